import { sql } from "kysely";
import type { StoreDialect } from "./dialect.js";
import { prepareQuery, type Bind, type Executor, type PreparedQuery } from "./prepared.js";
import type { Deck, Mood } from "./schema.js";

export interface StoredAnswer {
  id: number;
  text: string;
  isCorrect: boolean;
}

export interface StoredQuestion {
  id: number;
  text: string;
  level: number;
  /** In the order they were written; serving shuffles them. */
  answers: StoredAnswer[];
}

/** A question as the importer hands it over, already checked. */
export interface NewQuestion {
  book: number;
  level: number;
  text: string;
  answers: { text: string; correct: boolean }[];
}

export interface Remarks {
  wrong: string[];
  right: string[];
}

export interface BankCount {
  book: number;
  level: number;
  questions: number;
}

/** 0 stands for "any" in both. */
export interface QuestionFilter {
  level: number;
  book: number;
}

export type FilterShape = "any" | "book" | "level" | "both";

const ORDINAL_OF_SHAPE = {
  any: "deck_ordinal",
  book: "book_ordinal",
  level: "level_ordinal",
  both: "book_level_ordinal",
} as const satisfies Record<FilterShape, string>;

export function shapeOf(filter: QuestionFilter): FilterShape {
  if (filter.book !== 0) return filter.level !== 0 ? "both" : "book";
  return filter.level !== 0 ? "level" : "any";
}

/** How finely a draw picks its starting point among the matching questions. */
export const DRAW_SCALE = 2 ** 24;

/** A random starting point for a draw: a whole number, 0 ≤ spot < DRAW_SCALE. */
export function randomSpot(): number {
  return Math.floor(Math.random() * DRAW_SCALE);
}

export interface DrawBindings {
  /** The device's key digest: the draw is for the account the device is logged in to. */
  digest: string;
  level: number;
  book: number;
  /** Where among the matching questions the search starts, in DRAW_SCALE-ths of the way: see randomSpot. */
  spot: number;
}

export interface DrawRow {
  accountId: number;
  /** Null when no question matches the filter. */
  questionId: number | null;
}

/** What a draw gives: the device's account and its question, or null when the device is not logged in. */
export interface Draw {
  accountId: number;
  question: StoredQuestion | null;
}

export interface QuestionRow {
  questionId: number;
  questionText: string;
  level: number;
  answerId: number;
  answerText: string;
  isCorrect: number;
}

/**
 * Folds lower-case letters and digits out of a question, dropping markup, marks and spacing, so that
 * "What is H<sub>2</sub>O?" and "what is h2o" count as the same question.
 */
export function normalizeQuestionText(text: string): string {
  return text
    .replace(/<[^>]*>/g, "")
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "");
}

/** Rows of question × answer, ordered by question, as questions with their answers. */
export function groupQuestions(rows: readonly QuestionRow[]): StoredQuestion[] {
  const questions: StoredQuestion[] = [];
  let current: StoredQuestion | undefined;
  for (const row of rows) {
    if (current?.id !== row.questionId) {
      current = { id: row.questionId, text: row.questionText, level: row.level, answers: [] };
      questions.push(current);
    }
    current.answers.push({ id: row.answerId, text: row.answerText, isCorrect: row.isCorrect === 1 });
  }
  return questions;
}

// A question and its answers never change once written: a change of the bank only adds questions, or
// replaces the quick-play batch with questions under new ids, and ids are never reused. So a question
// read once is kept by id and served from memory, by every instance on its own, without going stale.
// A bank larger than the bound only reads more of its questions again.
const KEPT_QUESTIONS_LIMIT = 20_000;

export interface KeptQuestions {
  get(id: number): StoredQuestion | undefined;
  keep(question: StoredQuestion): void;
}

export function keptQuestions(limit = KEPT_QUESTIONS_LIMIT): KeptQuestions {
  const byId = new Map<number, StoredQuestion>();
  return {
    get: (id) => byId.get(id),
    keep(question) {
      if (byId.size >= limit) {
        // The oldest first: a Map iterates in insertion order.
        const oldest = byId.keys().next();
        if (!oldest.done) byId.delete(oldest.value);
      }
      byId.set(question.id, question);
    },
  };
}

export function questionQueries(dialect: StoreDialect) {
  const db = dialect.db;
  /** Question × answer rows in the shape groupQuestions reads. */
  const questionRows = () =>
    db
      .selectFrom("questions as q")
      .innerJoin("answers as r", "r.question_id", "q.id")
      .select([
        "q.id as questionId",
        "q.text as questionText",
        "q.level as level",
        "r.id as answerId",
        "r.text as answerText",
        "r.is_correct as isCorrect",
      ]);
  // A draw takes a random ordinal among the matching questions and then the first match at or after
  // it that the account has not answered, wrapping round to the start; when every match has been
  // answered it takes the match at or after the ordinal regardless. Each step is a seek on the index
  // made for the filter's shape, so the cost does not grow with the bank. The device's login is read
  // in the same statement: one read instead of two on the busiest request.
  const drawQuery = (shape: FilterShape) =>
    prepareQuery((bind: Bind<DrawBindings>) => {
      const ordinal = ORDINAL_OF_SHAPE[shape];
      const matching = () =>
        db
          .selectFrom("questions")
          .where("questions.deck", "=", "ranked")
          .$if(shape === "book" || shape === "both", (q) => q.where("questions.book", "=", bind("book")))
          .$if(shape === "level" || shape === "both", (q) => q.where("questions.level", "=", bind("level")));
      // Ordinals run 1..N, so N × spot / DRAW_SCALE + 1, in whole numbers, is each of them with the same
      // chance. Whole numbers on both engines: a fractional bound would keep PostgreSQL off the index.
      const start = matching().select((eb) =>
        eb(eb(eb(eb.cast<number>(eb.fn.max(ordinal), "bigint"), "*", bind("spot")), "/", eb.lit(DRAW_SCALE)), "+", eb.lit(1)).as("start"),
      );
      const candidate = (fromStart: boolean, unanswered: boolean) =>
        matching()
          .select("questions.id")
          // "<> 1" rather than "= 0", the same rows: see the board-order index in migrations.ts.
          .where("questions.retired", "<>", 1)
          .$if(fromStart, (q) => q.where(ordinal, ">=", start))
          .$if(unanswered, (q) =>
            q.where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom("answered")
                    .select("answered.question_id")
                    .whereRef("answered.question_id", "=", "questions.id")
                    // The outer query's account: the candidates are built on their own, so Kysely does not know it.
                    .where("answered.account_id", "=", sql.ref<number>("devices.account_id")),
                ),
              ),
            ),
          )
          .orderBy(ordinal)
          .limit(1);
      // A device's account always exists (deleting an account deletes its devices), so the draw needs
      // no read of the account itself.
      return db
        .selectFrom("devices")
        .select((eb) => [
          "devices.account_id as accountId",
          eb.fn
            .coalesce(candidate(true, true), candidate(false, true), candidate(true, false), candidate(false, false))
            .$castTo<number | null>()
            .as("questionId"),
        ])
        .where("devices.key_digest", "=", bind("digest"));
    });
  const draws = {
    any: drawQuery("any"),
    book: drawQuery("book"),
    level: drawQuery("level"),
    both: drawQuery("both"),
  } satisfies Record<FilterShape, PreparedQuery<DrawBindings, DrawRow>>;

  const questionQuery = prepareQuery((bind: Bind<{ id: number }>) =>
    questionRows().where("q.id", "=", bind("id")).orderBy("r.position"),
  );
  const kept = keptQuestions();

  /** A ranked or quick-play question with its answers, from memory once read; null when there is none of that id. */
  async function questionOf(id: number): Promise<StoredQuestion | null> {
    const known = kept.get(id);
    if (known) return known;
    const question = groupQuestions(await questionQuery.all(db, { id }))[0] ?? null;
    if (question) kept.keep(question);
    return question;
  }

  const openBooksQuery = prepareQuery(() =>
    db.selectFrom("questions").select("book").distinct().where("deck", "=", "ranked").where("retired", "<>", 1).orderBy("book"),
  );

  const deckQuery = prepareQuery((bind: Bind<{ deck: Deck }>) =>
    questionRows()
      .where("q.deck", "=", bind("deck"))
      .orderBy("q.position")
      .orderBy("q.id")
      .orderBy("r.position"),
  );

  const remarksQuery = prepareQuery(() =>
    db.selectFrom("remarks").select(["mood", "text"]).orderBy("mood").orderBy("position").orderBy("id"),
  );

  const textTakenQuery = prepareQuery((bind: Bind<{ deck: Deck; normalized: string }>) =>
    db
      .selectFrom("questions")
      .select("id")
      .where("deck", "=", bind("deck"))
      .where("normalized_text", "=", bind("normalized")),
  );

  type InsertBindings = { deck: Deck; position: number; book: number; level: number; text: string; normalized: string };
  // Each ordinal is one more than the highest in its group; every change of the bank runs in one
  // transaction under the dialect's content lock, so no other insert can take the same number.
  const insertQuestionQuery = prepareQuery((bind: Bind<InsertBindings>) => {
    const next = (ordinal: (typeof ORDINAL_OF_SHAPE)[FilterShape], byBook: boolean, byLevel: boolean) =>
      db
        .selectFrom("questions")
        .select((eb) => eb(eb.fn.coalesce(eb.fn.max(ordinal), eb.lit(0)), "+", eb.lit(1)).as("next"))
        .where("deck", "=", bind("deck"))
        .$if(byBook, (q) => q.where("book", "=", bind("book")))
        .$if(byLevel, (q) => q.where("level", "=", bind("level")));
    return db
      .insertInto("questions")
      .values({
        deck: bind("deck"),
        position: bind("position"),
        book: bind("book"),
        level: bind("level"),
        text: bind("text"),
        normalized_text: bind("normalized"),
        deck_ordinal: next("deck_ordinal", false, false),
        book_ordinal: next("book_ordinal", true, false),
        level_ordinal: next("level_ordinal", false, true),
        book_level_ordinal: next("book_level_ordinal", true, true),
      })
      .returning("id");
  });

  const insertAnswerQuery = prepareQuery(
    (bind: Bind<{ questionId: number; position: number; text: string; isCorrect: number }>) =>
      db.insertInto("answers").values({
        question_id: bind("questionId"),
        position: bind("position"),
        text: bind("text"),
        is_correct: bind("isCorrect"),
      }),
  );

  async function insertQuestions(trx: Executor, deck: Deck, questions: readonly NewQuestion[]): Promise<number> {
    let skipped = 0;
    for (const [index, question] of questions.entries()) {
      const normalized = normalizeQuestionText(question.text);
      if (await textTakenQuery.first(trx, { deck, normalized })) {
        skipped += 1;
        continue;
      }
      const position = deck === "demo" ? index + 1 : 0;
      const inserted = await insertQuestionQuery.first(trx, {
        deck,
        position,
        book: question.book,
        level: question.level,
        text: question.text,
        normalized,
      });
      if (!inserted) throw new Error("question insert returned no id");
      for (const [answerIndex, answer] of question.answers.entries()) {
        await insertAnswerQuery.changes(trx, {
          questionId: inserted.id,
          position: answerIndex + 1,
          text: answer.text,
          isCorrect: answer.correct ? 1 : 0,
        });
      }
    }
    return skipped;
  }

  return {
    /** The hot-path queries themselves, for query plans and the bench's bare baseline. */
    prepared: { draws, question: questionQuery },

    /**
     * For the account the device (by key digest) is logged in to, a random question matching the
     * filter, one the account has not answered when there is one, or null when nothing matches;
     * null as a whole when the device is not logged in.
     */
    async draw(digest: string, filter: QuestionFilter): Promise<Draw | null> {
      const row = await draws[shapeOf(filter)].first(db, { digest, level: filter.level, book: filter.book, spot: randomSpot() });
      if (!row) return null;
      return { accountId: row.accountId, question: row.questionId === null ? null : await questionOf(row.questionId) };
    },

    /** The books (1..7) that have at least one ranked question. */
    async openBooks(): Promise<number[]> {
      const rows = await openBooksQuery.all(db, {});
      return rows.map((row) => row.book);
    },

    /** The quick-play batch in playing order. */
    async demoDeck(): Promise<StoredQuestion[]> {
      return groupQuestions(await deckQuery.all(db, { deck: "demo" }));
    },

    async remarks(): Promise<Remarks> {
      const remarks: Remarks = { wrong: [], right: [] };
      for (const row of await remarksQuery.all(db, {})) remarks[row.mood].push(row.text);
      return remarks;
    },

    /** Adds ranked questions in one transaction; a question already in the bank is skipped. */
    async addRanked(questions: readonly NewQuestion[]): Promise<{ added: number; skipped: number }> {
      return db.transaction().execute(async (trx) => {
        await dialect.lockContent(trx);
        const skipped = await insertQuestions(trx, "ranked", questions);
        return { added: questions.length - skipped, skipped };
      });
    },

    /** Replaces the quick-play batch; questions are kept in the given order. */
    async replaceDemo(questions: readonly NewQuestion[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await dialect.lockContent(trx);
        await trx.deleteFrom("questions").where("deck", "=", "demo").execute();
        const skipped = await insertQuestions(trx, "demo", questions);
        if (skipped > 0) throw new Error("the quick-play batch repeats a question");
      });
    },

    async replaceRemarks(remarks: Remarks): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await dialect.lockContent(trx);
        await trx.deleteFrom("remarks").execute();
        const rows = (["wrong", "right"] as const satisfies readonly Mood[]).flatMap((mood) =>
          remarks[mood].map((text, index) => ({ mood, position: index + 1, text })),
        );
        if (rows.length > 0) await trx.insertInto("remarks").values(rows).execute();
      });
    },

    /** Ranked questions counted by book and level. */
    async counts(): Promise<BankCount[]> {
      const rows = await db
        .selectFrom("questions")
        .select(["book", "level", (eb) => eb.fn.countAll<number>().as("questions")])
        .where("deck", "=", "ranked")
        .groupBy(["book", "level"])
        .orderBy("book")
        .orderBy("level")
        .execute();
      return rows.map((row) => ({ book: row.book, level: row.level, questions: Number(row.questions) }));
    },
  };
}

export type QuestionStore = ReturnType<typeof questionQueries>;
