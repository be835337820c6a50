import { sql } from "kysely";
import { openStore, type Store } from "../../server/store/store.js";
import { time } from "./figures.js";

// The store's draw with a large bank: 100,000 ranked questions over the 21 books × levels, and a
// player who has answered 90% of one bucket. The draw probes random questions of the bucket at once;
// only when every probe lands on an answered one does it count what is left, so its cost should
// not grow with the bank or with how much of it the player has seen.

export const DRAW_BANK_SIZE = 100_000;
export const DRAW_ANSWERED_SHARE = 0.9;
export const DRAW_P99_TARGET_MS = 1;
const BUCKET = { book: 3, level: 2 };

/** Fills the bank straight in the tables, with the ordinals the importer would give. */
export async function fillBank(store: Store, size: number): Promise<void> {
  const ordinals = new Map<string, number>();
  const next = (key: string) => {
    const value = (ordinals.get(key) ?? 0) + 1;
    ordinals.set(key, value);
    return value;
  };
  const batch = 1000;
  await store.db.transaction().execute(async (trx) => {
    for (let start = 0; start < size; start += batch) {
      const rows = [];
      for (let index = start; index < Math.min(size, start + batch); index += 1) {
        const book = 1 + (index % 7);
        const level = 1 + (Math.floor(index / 7) % 3);
        const text = `Bench question ${index + 1}?`;
        rows.push({
          deck: "ranked" as const,
          position: 0,
          book,
          level,
          text,
          normalized_text: `benchquestion${index + 1}`,
          deck_ordinal: next("any"),
          book_ordinal: next(`b${book}`),
          level_ordinal: next(`l${level}`),
          book_level_ordinal: next(`b${book}l${level}`),
        });
      }
      const ids = await trx.insertInto("questions").values(rows).returning("id").execute();
      await trx
        .insertInto("answers")
        .values(ids.flatMap(({ id }) => [1, 2, 3, 4].map((position) => ({ question_id: id, position, text: `Answer ${position}`, is_correct: position === 1 ? 1 : 0 }))))
        .execute();
    }
  });
  if (store.engine === "postgres") await sql`vacuum (analyze) questions, answers`.execute(store.db);
}

export interface DrawFigures {
  p50: number;
  p99: number;
  bucket: number;
  answered: number;
}

/** Times the store's draw for the player, one draw at a time. */
export async function drawBench(store: Store, time: (samples: number, action: () => Promise<unknown>) => Promise<{ p50: number; p99: number }>): Promise<DrawFigures> {
  await fillBank(store, DRAW_BANK_SIZE);
  const accountId = await store.accounts.create({ username: "drawbench", email: "drawbench@example.org", passwordHash: "-" }, 1);
  if (accountId === null) throw new Error("the draw bench's player exists");
  await store.devices.link("draw-bench-device", accountId, 1);
  const bucket = await store.db
    .selectFrom("questions")
    .select("id")
    .where("deck", "=", "ranked")
    .where("book", "=", BUCKET.book)
    .where("level", "=", BUCKET.level)
    .execute();
  const answered = bucket.filter(() => Math.random() < DRAW_ANSWERED_SHARE);
  for (let start = 0; start < answered.length; start += 1000) {
    await store.db
      .insertInto("answered")
      .values(answered.slice(start, start + 1000).map(({ id }) => ({ account_id: accountId, question_id: id, correct: 1, answered_at: 1 })))
      .execute();
  }
  if (store.engine === "postgres") await sql`vacuum (analyze) answered`.execute(store.db);
  const draw = () => store.questions.draw("draw-bench-device", BUCKET);
  // Warm: every question of the bucket read once, as a running server has them in memory.
  await time(3000, draw);
  const timings = await time(10_000, draw);
  return { ...timings, bucket: bucket.length, answered: answered.length };
}

/** The draw part: its figures printed with their target. */
export async function drawFigures(location: string, engineName: string): Promise<number> {
  const store = await openStore(location);
  try {
    const figures = await drawBench(store, time);
    console.log(
      `\nThe store's draw on ${engineName}, ${DRAW_BANK_SIZE.toLocaleString("en")} questions, ${figures.answered} of the bucket's ${figures.bucket} answered:` +
        ` p50 ${figures.p50.toFixed(3)} ms, p99 ${figures.p99.toFixed(3)} ms (target p99 < ${DRAW_P99_TARGET_MS} ms: ${figures.p99 < DRAW_P99_TARGET_MS ? "met" : "NOT met"})`,
    );
    return figures.p99;
  } finally {
    await store.close();
  }
}
