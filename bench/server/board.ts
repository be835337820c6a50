import { sql } from "kysely";
import { BOARD_REACH, BOARD_TOP_ROWS } from "../../server/routes/trivia.js";
import { countTallyAgain, TALLY_SHARDS } from "../../server/store/queries/tally.js";
import { openStore, type Store } from "../../server/store/store.js";
import { time } from "./figures.js";
import { type EngineFigures } from "./report.js";

// The board part: the score boards at up to a million players.

/** Adds players with a spread of totals: a tenth at 0, the rest falling off like real boards do. */
async function growBoard(store: Store, from: number, to: number): Promise<void> {
  const batch = 2000;
  await store.db.transaction().execute(async (trx) => {
    for (let start = from; start < to; start += batch) {
      const rows = [];
      for (let index = start; index < Math.min(to, start + batch); index += 1) {
        const total = Math.random() < 0.1 ? 0 : Math.floor(-Math.log(1 - Math.random()) * 150);
        rows.push({
          username: `p${index}`,
          username_key: `p${index}`,
          email: `p${index}@example.org`,
          password_hash: "-",
          total_score: total,
          score_reached_at: 1_700_000_000_000 + Math.floor(Math.random() * 1e10),
          created_at: 1_700_000_000_000,
        });
      }
      await trx.insertInto("accounts").values(rows).execute();
    }
    await countTallyAgain(trx, TALLY_SHARDS[store.engine]);
  });
  // A live PostgreSQL database is vacuumed and analysed by its autovacuum as it grows; here it grew in
  // one go, so that is done at once (it also lets the tie counts read the index alone).
  if (store.engine === "postgres") await sql`vacuum (analyze) accounts, score_tally`.execute(store.db);
}

export async function boardBench(location: string, engineName: string): Promise<EngineFigures["board"]> {
  console.log(`\nScore board on ${engineName}, one query at a time through the store, random players (ms):\n`);
  console.log(`${"players".padStart(10)}   ${"around me p50".padStart(13)} ${"p99".padStart(7)} ${"max".padStart(7)}   ${"top 5 p50".padStart(9)} ${"p99".padStart(7)}`);
  const store = await openStore(location);
  const figures: EngineFigures["board"] = new Map();
  let players = 0;
  let aroundAtMillion = Number.NaN;
  for (const size of [10_000, 100_000, 1_000_000]) {
    await growBoard(store, players, size);
    players = size;
    const around = await time(2000, () => store.board.around(1 + Math.floor(Math.random() * players), BOARD_REACH));
    const top = await time(500, () => store.board.top(BOARD_TOP_ROWS));
    const f = (value: number) => value.toFixed(2).padStart(7);
    console.log(`${String(size).padStart(10)}   ${f(around.p50).padStart(13)} ${f(around.p99)} ${f(around.max)}   ${f(top.p50).padStart(9)} ${f(top.p99)}`);
    if (size === 1_000_000) aroundAtMillion = around.p99;
    figures.set(size, { around: around.p99, top: top.p99 });
  }
  const distinct = await store.db.selectFrom("score_tally").select((eb) => eb.fn.count<number>("total_score").distinct().as("n")).executeTakeFirstOrThrow();
  console.log(`\n(${Number(distinct.n)} distinct totals at 1,000,000 players; around me p99 target ≤ 10 ms: ${aroundAtMillion <= 10 ? "met" : "NOT met"})`);
  await store.close();
  return figures;
}
