import { sql } from "kysely";
import { expect, it } from "vitest";
import { tallyDisagreements } from "../testing/tally-check.js";
import { testDatabase } from "../test-helper.js";
import { openSqlite, type StoreDialect } from "./dialect.js";
import { migrate } from "./migrations.js";
import { isPostgresUrl, openPostgres } from "./postgres.js";
import { openStore } from "./store.js";
import { TALLY_SHARDS } from "./tally.js";
import { UNPACED } from "./pace.js";

const openDialect = (location: string): Promise<StoreDialect> | StoreDialect =>
  isPostgresUrl(location) ? openPostgres(location, { poolSize: 2 }) : openSqlite(location);

it("a database from before the tally's shards has its tally counted again into them, and keeps scoring", async (t) => {
  const { location, remove } = await testDatabase({ onDisk: true });
  t.onTestFinished(remove);

  // A database as the server left it before the change: one tally row per total, open accounts only.
  const before = await openDialect(location);
  await migrate(before, "0007_board_order_carries_closed");
  const accounts = Array.from({ length: 40 }, (_, index) => ({
    username: `old${index}`,
    username_key: `old${index}`,
    email: `old${index}@example.org`,
    password_hash: "h",
    total_score: index % 5,
    score_reached_at: index,
    created_at: index,
    closed: index % 7 === 0 ? 1 : 0,
  }));
  await before.db.insertInto("accounts").values(accounts).execute();
  await sql`insert into score_tally (total_score, players)
            select total_score, count(*) from accounts where closed = 0 group by total_score`.execute(before.db);
  await before.close();

  const store = await openStore(location);
  t.onTestFinished(() => store.close());
  const shards = TALLY_SHARDS[store.engine];
  expect(await tallyDisagreements(store.db, shards)).toEqual([]);
  const used = await store.db.selectFrom("score_tally").select("shard").distinct().execute();
  expect(used).toHaveLength(shards);

  // Players counted by the recount move within their own shard: an answer, a close and a reopen.
  await store.questions.addRanked([{ book: 1, level: 3, text: "Still?", answers: [{ text: "R", correct: true }, { text: "W", correct: false }] }]);
  const [player] = await store.db.selectFrom("accounts").select("id").where("username", "=", "old13").execute();
  await store.devices.link("old-device", player!.id, 50);
  const question = (await store.questions.draw("old-device", { level: 0, book: 0 }))!.question!;
  await store.scores.serve(player!.id, question.id, 51);
  const right = question.answers.find((answer) => answer.isCorrect)!.id;
  expect(await store.scores.answer("old-device", question.id, right, 52, UNPACED)).toBe(3 + 3);
  expect(await store.moderation.close("old27", 53)).toMatchObject({ outcome: "closed" });
  expect(await store.moderation.reopen("old14")).toMatchObject({ outcome: "reopened" });
  expect(await tallyDisagreements(store.db, shards)).toEqual([]);
});
