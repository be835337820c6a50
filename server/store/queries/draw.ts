import { sql, type Expression, type ExpressionBuilder } from "kysely";
import type { StoreDialect } from "../engines/contract.js";
import { prepareQuery, type Bind, type PreparedQuery } from "../engines/prepared.js";
import type { StoreSchema } from "../schema/schema.js";
import type { QuestionOf, StoredQuestion } from "./question-rows.js";

// The ranked draw: a random question of the filter that the account has not answered.

/** 0 stands for "any" in both. */
export interface QuestionFilter {
  level: number;
  book: number;
}

export type FilterShape = "any" | "book" | "level" | "both";

export const ORDINAL_OF_SHAPE = {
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

/** What a draw gives: the device's account and its question, or null when the device is not logged in. */
export interface Draw {
  accountId: number;
  question: StoredQuestion | null;
}

export function drawQueries(dialect: StoreDialect, questionOf: QuestionOf, random: () => number = Math.random) {
  const db = dialect.db;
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

  const openBooksQuery = prepareQuery(() =>
    db.selectFrom("questions").select("book").distinct().where("deck", "=", "ranked").where("retired", "<>", 1).orderBy("book"),
  );

  return {
    /** The hot-path queries themselves, for query plans and the bench's bare baseline. */
    prepared: { draws, byPlace },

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
  };
}
