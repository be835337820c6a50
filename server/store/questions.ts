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
export function randomSpot(random: () => number = Math.random): number {
  return Math.floor(random() * DRAW_SCALE);
}

export interface DrawBindings {
  accountId: number;
  level: number;
  book: number;
  /** Where among the matching questions the search starts, in DRAW_SCALE-ths of the way: see randomSpot. */
  spot: number;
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
  // made for the filter's shape, so the cost does not grow with the bank.
  const drawQuery = (shape: FilterShape) =>
    prepareQuery((bind: Bind<DrawBindings>) => {
      const ordinal = ORDINAL_OF_SHAPE[shape];
      // The subqueries read `questions` unaliased; the outer query calls it `q`.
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
          .$if(fromStart, (q) => q.where(ordinal, ">=", start))
          .$if(unanswered, (q) =>
            q.where(({ not, exists, selectFrom }) =>
              not(
                exists(
                  selectFrom("answered")
                    .select("answered.question_id")
                    .whereRef("answered.question_id", "=", "questions.id")
                    .where("answered.account_id", "=", bind("accountId")),
                ),
              ),
            ),
          )
          .orderBy(ordinal)
          .limit(1);
      return questionRows()
        .where("q.id", "=", (eb) =>
          eb.fn.coalesce(candidate(true, true), candidate(false, true), candidate(true, false), candidate(false, false)),
        )
        .orderBy("r.position");
    });
  const draws = {
    any: drawQuery("any"),
    book: drawQuery("book"),
    level: drawQuery("level"),
    both: drawQuery("both"),
  } satisfies Record<FilterShape, PreparedQuery<DrawBindings, QuestionRow>>;

  const openBooksQuery = prepareQuery(() =>
    db.selectFrom("questions").select("book").distinct().where("deck", "=", "ranked").orderBy("book"),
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
    prepared: { draws },

    /** A random question matching the filter, one the account has not answered when there is one; null when nothing matches. */
    async pick(accountId: number, filter: QuestionFilter): Promise<StoredQuestion | null> {
      const rows = await draws[shapeOf(filter)].all(db, { accountId, level: filter.level, book: filter.book, spot: randomSpot() });
      return groupQuestions(rows)[0] ?? null;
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
