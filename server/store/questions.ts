import { sql, type Expression, type ExpressionBuilder } from "kysely";
import type { StoreDialect } from "./dialect.js";
import { prepareQuery, type Bind, type Executor, type PreparedQuery } from "./prepared.js";
import type { Deck, Mood, StoreSchema } from "./schema.js";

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

/** How finely a draw picks a spot among the matching questions. */
export const DRAW_SCALE = 2 ** 24;

/**
 * How many random spots one draw tries at once. Each is a seek; with 90% of the filter answered,
 * all 64 miss one time in about 850, and only then does the draw count what is left.
 */
export const DRAW_PROBES = 64;

/** A random spot for a draw: a whole number, 0 ≤ spot < DRAW_SCALE. */
export function randomSpot(random: () => number = Math.random): number {
  return Math.floor(random() * DRAW_SCALE);
}

type ProbeName = `spot${number}`;
const PROBE_NAMES: readonly ProbeName[] = Array.from({ length: DRAW_PROBES }, (_, index): ProbeName => `spot${index}`);

export type DrawBindings = {
  /** The device's key digest: the draw is for the account the device is logged in to. */
  digest: string;
  level: number;
  book: number;
} & {
  /** Where each probe looks among the matching questions, in DRAW_SCALE-ths of the way: see randomSpot. */
  [name in ProbeName]: number;
};

/** The bindings of one probing draw, with fresh random spots. */
export function drawBindings(digest: string, filter: QuestionFilter, random: () => number = Math.random): DrawBindings {
  const bindings: Record<string, number | string> = { digest, level: filter.level, book: filter.book };
  for (const name of PROBE_NAMES) bindings[name] = randomSpot(random);
  return bindings as DrawBindings;
}

export interface DrawRow {
  accountId: number;
  /** A probed question the account has not answered; null on the one row when every probe missed. */
  questionId: number | null;
}

/**
 * One of the unanswered questions the probes found, each with the same chance, or null when they
 * found none. The probes are independent and alike, so whichever unanswered question they hit is
 * equally likely to be any of the unanswered ones.
 */
export function pickProbed(rows: readonly DrawRow[], random: () => number = Math.random): number | null {
  const found = [...new Set(rows.flatMap((row) => (row.questionId === null ? [] : [row.questionId])))];
  if (found.length === 0) return null;
  return found[Math.floor(random() * found.length)] ?? null;
}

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
 * Folds lower-case letters and digits out of a question, dropping markup, the three entities, marks
 * and spacing, so that "What is H<sub>2</sub>O?" and "what is h2o" count as the same question.
 */
export function normalizeQuestionText(text: string): string {
  return text
    .replace(/<[^>]*>/g, "")
    .replace(/&(lt|gt|amp);/gi, " ")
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

// A question's text and answers never change once written: a change of the bank only adds questions,
// or replaces the quick-play batch with questions under new ids, and ids are never reused. Its level
// can change (an operator's relevel, from another process), so a question read once is kept by id
// and served from memory, by every instance on its own, for a minute at most: a question moved to
// another level is served with its new level within that minute. A bank larger than the bound only
// reads more of its questions again.
const KEPT_QUESTIONS_LIMIT = 20_000;
export const KEPT_QUESTION_MS = 60_000;

export interface KeptQuestions {
  get(id: number): StoredQuestion | undefined;
  keep(question: StoredQuestion): void;
}

export function keptQuestions(limit = KEPT_QUESTIONS_LIMIT, now: () => number = Date.now): KeptQuestions {
  const byId = new Map<number, { question: StoredQuestion; until: number }>();
  return {
    get(id) {
      const kept = byId.get(id);
      if (kept === undefined) return undefined;
      if (now() < kept.until) return kept.question;
      byId.delete(id);
      return undefined;
    },
    keep(question) {
      if (byId.size >= limit) {
        // The oldest first: a Map iterates in insertion order.
        const oldest = byId.keys().next();
        if (!oldest.done) byId.delete(oldest.value);
      }
      byId.set(question.id, { question, until: now() + KEPT_QUESTION_MS });
    },
  };
}

export function questionQueries(dialect: StoreDialect, random: () => number = Math.random) {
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
  // The questions of a filter carry the ordinals 1..N of its shape, so a random ordinal is a random
  // question and each probe is a seek on the index made for that shape. A draw probes DRAW_PROBES
  // random ordinals at once and keeps those the account has not answered; that is a uniform choice
  // among the unanswered questions, whatever runs of answered ones lie between them. Only when every
  // probe lands on an answered question does the draw count the unanswered ones and take one of them
  // by its place; when there are none it takes any question of the filter. The device's login is read
  // in the probing statement: one read on the busiest request.
  const inFilter = (shape: FilterShape, bookOf: () => number, levelOf: () => number) =>
    db
      .selectFrom("questions")
      .where("questions.deck", "=", "ranked")
      .$if(shape === "book" || shape === "both", (q) => q.where("questions.book", "=", bookOf()))
      .$if(shape === "level" || shape === "both", (q) => q.where("questions.level", "=", levelOf()));
  // A retired question is never drawn. "<> 1" rather than "= 0", the same rows: see the board-order
  // index in migrations.ts.
  const matching = (shape: FilterShape, bookOf: () => number, levelOf: () => number) =>
    inFilter(shape, bookOf, levelOf).where("questions.retired", "<>", 1);
  const notAnsweredBy = (accountId: Expression<number>) => (eb: ExpressionBuilder<StoreSchema, "questions">) =>
    eb.not(
      eb.exists(
        eb
          .selectFrom("answered")
          .select("answered.question_id")
          .whereRef("answered.question_id", "=", "questions.id")
          .where("answered.account_id", "=", accountId),
      ),
    );

  const probeQuery = (shape: FilterShape) =>
    prepareQuery((bind: Bind<DrawBindings>) => {
      const ordinal = ORDINAL_OF_SHAPE[shape];
      // Retired questions keep their ordinals, so the highest is read over all of them: one seek.
      const highest = inFilter(shape, () => bind("book"), () => bind("level"))
        .select((eb) => eb.cast<number>(eb.fn.max(ordinal), "bigint").as("n"))
        .as("highest");
      // Ordinals run 1..N, so N × spot / DRAW_SCALE + 1, in whole numbers, is each of them with the
      // same chance.
      const probedOrdinals = (eb: ExpressionBuilder<StoreSchema, "questions">) =>
        PROBE_NAMES.map((name) =>
          eb(eb(eb(sql.ref<number>("highest.n"), "*", eb.cast<number>(eb.val(bind(name)), "bigint")), "/", eb.lit(DRAW_SCALE)), "+", eb.lit(1)),
        );
      // A device's account always exists (deleting an account deletes its devices), so the draw needs
      // no read of the account itself. Every probe is a seek on the shape's index, worked out from
      // the highest ordinal, read once. PostgreSQL seeks them all in one index scan when the probes are
      // a lateral subquery of their own; SQLite, which has no lateral join, seeks them from the join.
      const base = db.selectFrom("devices").crossJoin(highest);
      if (dialect.engine === "postgres") {
        const probed = matching(shape, () => bind("book"), () => bind("level"))
          .select("questions.id")
          .where((eb) => eb(ordinal, "in", probedOrdinals(eb)))
          .where(notAnsweredBy(sql.ref<number>("devices.account_id")));
        return base
          .leftJoinLateral(probed.as("probed"), (join) => join.onTrue())
          .select(["devices.account_id as accountId", "probed.id as questionId"])
          .where("devices.key_digest", "=", bind("digest"));
      }
      return base
        .leftJoin("questions", (join) =>
          join
            .on("questions.deck", "=", "ranked")
            .on("questions.retired", "<>", 1)
            .$call((on) => (shape === "book" || shape === "both" ? on.on("questions.book", "=", bind("book")) : on))
            .$call((on) => (shape === "level" || shape === "both" ? on.on("questions.level", "=", bind("level")) : on))
            .on((eb) => eb(`questions.${ordinal}`, "in", probedOrdinals(eb)))
            .on(notAnsweredBy(sql.ref<number>("devices.account_id"))),
        )
        .select(["devices.account_id as accountId", "questions.id as questionId"])
        .where("devices.key_digest", "=", bind("digest"));
    });
  const draws = {
    any: probeQuery("any"),
    book: probeQuery("book"),
    level: probeQuery("level"),
    both: probeQuery("both"),
  } satisfies Record<FilterShape, PreparedQuery<DrawBindings, DrawRow>>;

  type ExactBindings = { accountId: number; level: number; book: number; place: number };
  const byShape = <Row>(build: (shape: FilterShape) => PreparedQuery<ExactBindings, Row>) =>
    ({ any: build("any"), book: build("book"), level: build("level"), both: build("both") }) satisfies Record<FilterShape, PreparedQuery<ExactBindings, Row>>;
  // The filter's questions, all of them or only those the account has not answered: counted, and
  // taken one by its place in ordinal order.
  const byPlaceOf = (unansweredOnly: boolean) => {
    const candidates = (shape: FilterShape, bind: Bind<ExactBindings>) =>
      matching(shape, () => bind("book"), () => bind("level")).$if(unansweredOnly, (q) => q.where(notAnsweredBy(sql.val(bind("accountId")))));
    return {
      count: byShape((shape) => prepareQuery((bind: Bind<ExactBindings>) => candidates(shape, bind).select((eb) => eb.fn.countAll<number>().as("count")))),
      at: byShape((shape) =>
        prepareQuery((bind: Bind<ExactBindings>) =>
          candidates(shape, bind).select("questions.id").orderBy(ORDINAL_OF_SHAPE[shape]).limit(1).offset(bind("place")),
        ),
      ),
    };
  };
  const byPlace = { unanswered: byPlaceOf(true), any: byPlaceOf(false) };

  /** The id at a random place among `count` rows, or null when there are none. */
  async function atRandomPlace(
    count: PreparedQuery<ExactBindings, { count: number | string | bigint }>,
    at: PreparedQuery<ExactBindings, { id: number }>,
    bindings: Omit<ExactBindings, "place">,
  ): Promise<number | null> {
    const counted = Number((await count.first(db, { ...bindings, place: 0 }))?.count ?? 0);
    if (counted === 0) return null;
    const row = await at.first(db, { ...bindings, place: Math.floor(random() * counted) });
    return row?.id ?? null;
  }

  /** When every probe missed: a uniform choice among the unanswered by counting, else among all. */
  async function exactDraw(accountId: number, filter: QuestionFilter): Promise<number | null> {
    const shape = shapeOf(filter);
    const bindings = { accountId, level: filter.level, book: filter.book };
    return (
      (await atRandomPlace(byPlace.unanswered.count[shape], byPlace.unanswered.at[shape], bindings)) ??
      (await atRandomPlace(byPlace.any.count[shape], byPlace.any.at[shape], bindings))
    );
  }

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

  const poolQuery = prepareQuery(() =>
    db.selectFrom("questions").select(["id", "book"]).where("deck", "=", "demo").orderBy("position").orderBy("id"),
  );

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
    prepared: { draws, byPlace, question: questionQuery },

    /**
     * For the account the device (by key digest) is logged in to, a random question matching the
     * filter, one the account has not answered when there is one, or null when nothing matches;
     * null as a whole when the device is not logged in.
     */
    async draw(digest: string, filter: QuestionFilter): Promise<Draw | null> {
      const rows = await draws[shapeOf(filter)].all(db, drawBindings(digest, filter, random));
      const accountId = rows[0]?.accountId;
      if (accountId === undefined) return null;
      const questionId = pickProbed(rows, random) ?? (await exactDraw(accountId, filter));
      return { accountId, question: questionId === null ? null : await questionOf(questionId) };
    },

    /** The books (1..7) that have at least one ranked question. */
    async openBooks(): Promise<number[]> {
      const rows = await openBooksQuery.all(db, {});
      return rows.map((row) => row.book);
    },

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

    async remarks(): Promise<Remarks> {
      const remarks: Remarks = { wrong: [], right: [] };
      for (const row of await remarksQuery.all(db, {})) remarks[row.mood].push(row.text);
      return remarks;
    },

    /** Adds ranked questions in one transaction; a question already in the bank is skipped. */
    async addRanked(questions: readonly NewQuestion[]): Promise<{ added: number; skipped: number }> {
      const outcome = await db.transaction().execute(async (trx) => {
        await dialect.lockContent(trx);
        const skipped = await insertQuestions(trx, "ranked", questions);
        return { added: questions.length - skipped, skipped };
      });
      if (outcome.added > 0) await dialect.contentChanged();
      return outcome;
    },

    /** Replaces the quick-play pool; questions are kept in the given order. */
    async replaceDemo(questions: readonly NewQuestion[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await dialect.lockContent(trx);
        await trx.deleteFrom("questions").where("deck", "=", "demo").execute();
        const skipped = await insertQuestions(trx, "demo", questions);
        if (skipped > 0) throw new Error("the quick-play pool repeats a question");
      });
      await dialect.contentChanged();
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

    /** Every question of a deck with the text of its right answer, for spotting near-duplicates. */
    async withRightAnswers(deck: Deck): Promise<{ id: number; text: string; rightAnswer: string }[]> {
      return db
        .selectFrom("questions as q")
        .innerJoin("answers as r", "r.question_id", "q.id")
        .select(["q.id as id", "q.text as text", "r.text as rightAnswer"])
        .where("q.deck", "=", deck)
        .where("r.is_correct", "=", 1)
        .orderBy("q.id")
        .execute();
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
