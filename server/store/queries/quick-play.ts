import type { Kysely } from "kysely";
import { prepareQuery, type Bind } from "../engines/prepared.js";
import type { Deck, StoreSchema } from "../schema/schema.js";
import { groupQuestions, questionRows, type QuestionOf, type StoredQuestion } from "./question-rows.js";

// Quick play's pool and the batches dealt from it.

/** How many questions one quick-play game brings. */
export const DEMO_BATCH_SIZE = 10;

export interface PoolEntry {
  id: number;
  /** 0 when the question names no book. */
  book: number;
}

/**
 * A quick-play batch: `size` distinct questions of the pool in a random order, mixing books. Each book
 * gives at most its fair share (the batch spread over the pool's books, and never fewer than 2) before
 * any book gives more, so that a batch is not all one subject while the pool has others.
 */
export function dealBatch(pool: readonly PoolEntry[], size: number, random: () => number = Math.random): number[] {
  const deck = [...pool];
  for (let index = deck.length - 1; index > 0; index -= 1) {
    const other = Math.floor(random() * (index + 1));
    [deck[index], deck[other]] = [deck[other]!, deck[index]!];
  }
  const books = new Set(deck.map((entry) => entry.book)).size;
  const share = Math.max(2, Math.ceil(size / Math.max(1, books)));
  const taken: number[] = [];
  const perBook = new Map<number, number>();
  const left: PoolEntry[] = [];
  for (const entry of deck) {
    const count = perBook.get(entry.book) ?? 0;
    if (taken.length < size && count < share) {
      taken.push(entry.id);
      perBook.set(entry.book, count + 1);
    } else {
      left.push(entry);
    }
  }
  for (const entry of left) if (taken.length < size) taken.push(entry.id);
  return taken;
}

export function quickPlayQueries(db: Kysely<StoreSchema>, questionOf: QuestionOf, random: () => number = Math.random) {
  const poolQuery = prepareQuery(() =>
    db.selectFrom("questions").select(["id", "book"]).where("deck", "=", "demo").orderBy("position").orderBy("id"),
  );

  const deckQuery = prepareQuery((bind: Bind<{ deck: Deck }>) =>
    questionRows(db)
      .where("q.deck", "=", bind("deck"))
      .orderBy("q.position")
      .orderBy("q.id")
      .orderBy("r.position"),
  );

  return {
    /** The whole quick-play pool, in the order it was given. */
    async demoPool(): Promise<StoredQuestion[]> {
      return groupQuestions(await deckQuery.all(db, { deck: "demo" }));
    },

    /** How many questions the quick-play pool holds. */
    async demoPoolSize(): Promise<number> {
      return (await poolQuery.all(db, {})).length;
    },

    /** A fresh quick-play batch: DEMO_BATCH_SIZE distinct questions dealt from the pool (fewer only when the pool is smaller). */
    async demoBatch(): Promise<StoredQuestion[]> {
      const ids = dealBatch(await poolQuery.all(db, {}), DEMO_BATCH_SIZE, random);
      const questions = await Promise.all(ids.map((id) => questionOf(id)));
      return questions.filter((question): question is StoredQuestion => question !== null);
    },
  };
}
