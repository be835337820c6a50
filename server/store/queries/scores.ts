import type { StoreDialect } from "../engines/contract.js";
import { judgePace, type Pace } from "./pace.js";
import { prepareQuery, type Bind, type Executor, type SyncRunner } from "../engines/prepared.js";
import { tallyQueries } from "./tally.js";

/** Points for an answer: the question's level when right, one off when wrong. A total never drops below 0. */
export function nextTotal(total: number, level: number, correct: boolean): number {
  return correct ? total + level : Math.max(0, total - 1);
}

/** The highest id a row can have: ids are 32-bit integer columns on PostgreSQL (SQLite's never get near). */
export const MAX_ROW_ID = 2 ** 31 - 1;

/** What the store tells its owner as it works, for counting. */
export interface StoreEvents {
  /** An answer to the question in play was scored (after its commit). */
  answerScored?(correct: boolean): void;
  /** An answer to the question in play was declined as humanly impossible: too soon, or past the account's pace. */
  answerDeclined?(reason: DeclineReason): void;
}

export type DeclineReason = "soon" | "pace";

/**
 * An answer's outcome: the total afterwards (null without an account), whether it was right when it
 * scored, and why not when it answered the question in play but was declined.
 */
export interface Answered {
  total: number | null;
  scored: boolean | null;
  declined?: DeclineReason;
}

const NOT_SCORED: Answered = { total: null, scored: null };

/** Tells the events of an answer that scored or was declined, and gives the total afterwards. */
export function toldOf(outcome: Answered, events: StoreEvents): number | null {
  if (outcome.scored !== null) events.answerScored?.(outcome.scored);
  else if (outcome.declined !== undefined) events.answerDeclined?.(outcome.declined);
  return outcome.total;
}

/** What an answer is called with: the device's digest, the ids as sent, the time and the pace it is judged by. */
export interface AnswerCall {
  digest: string;
  questionId: number;
  answerId: number;
  now: number;
  pace: Pace;
}

export function scoreQueries(dialect: StoreDialect, events: StoreEvents = {}) {
  const db = dialect.db;

  const totalQuery = prepareQuery((bind: Bind<{ accountId: number }>) =>
    db
      .selectFrom("accounts")
      .select(["total_score", "closed"])
      .where("id", "=", bind("accountId"))
      // Several instances on one database read the total they are about to change under a row lock.
      .$if(dialect.locksRowsForUpdate, (query) => query.forUpdate()),
  );

  // The account an answer is about to change, with its pace (SQLite only: PostgreSQL's function reads
  // it under a row lock).
  const answeringAccountQuery = prepareQuery((bind: Bind<{ accountId: number }>) =>
    db.selectFrom("accounts").select(["total_score", "closed", "pace_due_at"]).where("id", "=", bind("accountId")),
  );

  const serveQuery = prepareQuery((bind: Bind<{ accountId: number; questionId: number; now: number }>) =>
    db
      .insertInto("in_play")
      .values({ account_id: bind("accountId"), question_id: bind("questionId"), served_at: bind("now") })
      .onConflict((conflict) =>
        conflict.column("account_id").doUpdateSet((eb) => ({
          question_id: eb.ref("excluded.question_id"),
          served_at: eb.ref("excluded.served_at"),
        })),
      ),
  );

  const answerQuery = prepareQuery((bind: Bind<{ questionId: number; answerId: number }>) =>
    db
      .selectFrom("answers")
      .innerJoin("questions", "questions.id", "answers.question_id")
      .select(["answers.is_correct as isCorrect", "questions.level as level"])
      .where("answers.id", "=", bind("answerId"))
      .where("answers.question_id", "=", bind("questionId"))
      .where("questions.deck", "=", "ranked"),
  );

  // Taking the question out of play is the claim: of two requests answering it, one deletes the row,
  // and learns when the question was served.
  const claimQuery = prepareQuery((bind: Bind<{ accountId: number; questionId: number }>) =>
    db
      .deleteFrom("in_play")
      .where("account_id", "=", bind("accountId"))
      .where("question_id", "=", bind("questionId"))
      .returning("served_at"),
  );

  const setTotalQuery = prepareQuery((bind: Bind<{ accountId: number; total: number; now: number; dueAt: number }>) =>
    db
      .updateTable("accounts")
      .set({ total_score: bind("total"), score_reached_at: bind("now"), pace_due_at: bind("dueAt") })
      .where("id", "=", bind("accountId")),
  );

  const tally = tallyQueries(dialect);

  type Recorded = { accountId: number; questionId: number; correct: number; now: number; answerId: number; elapsedMs: number; scored: number };
  // The first answer to a question stays: a question is drawn again only once the account has
  // answered every question of its choice, and what the bank learns from is how it played first.
  const recordAnswerQuery = prepareQuery((bind: Bind<Recorded>) =>
    db
      .insertInto("answered")
      .values({
        account_id: bind("accountId"),
        question_id: bind("questionId"),
        correct: bind("correct"),
        answered_at: bind("now"),
        chosen_answer_id: bind("answerId"),
        elapsed_ms: bind("elapsedMs"),
        scored: bind("scored"),
      })
      .onConflict((conflict) => conflict.columns(["account_id", "question_id"]).doNothing()),
  );

  // PostgreSQL: the whole answer, the device's session included, in one call (see postgres-answer.ts).
  const scoreAnswerQuery = prepareQuery((bind: Bind<Omit<AnswerCall, "pace"> & Pace>) =>
    db
      .selectFrom((eb) =>
        eb.fn<{ out_account: number; out_total: number | null; out_scored: number | null; out_declined: DeclineReason | null }>("score_answer", [
          eb.val(bind("digest")),
          eb.val(bind("questionId")),
          eb.val(bind("answerId")),
          eb.val(bind("now")),
          eb.val(bind("soonestMs")),
          eb.val(bind("everyMs")),
          eb.val(bind("aheadMs")),
        ]).as("scored"),
      )
      .select(["scored.out_account as accountId", "scored.out_total as total", "scored.out_scored as scored", "scored.out_declined as declined"]),
  );

  // SQLite: the device's session, read inside the answer's group.
  const accountOfDeviceQuery = prepareQuery((bind: Bind<{ digest: string }>) =>
    db.selectFrom("devices").select("account_id as accountId").where("key_digest", "=", bind("digest")),
  );

  async function currentTotal(executor: Executor, accountId: number): Promise<number | null> {
    const row = await totalQuery.first(executor, { accountId });
    return row ? row.total_score : null;
  }

  /**
   * Moves a player from one total to another in the tally that ranks the board. The two tally rows are
   * changed lower total first, as the PostgreSQL function does (there two players moving past each
   * other in opposite directions then take the row locks in the same order and cannot deadlock).
   */
  function moveInTallyNow(statements: SyncRunner, accountId: number, from: number, to: number): void {
    const leave = () => {
      tally.leave.changesNow(statements, tally.placeOf(accountId, from));
      tally.dropEmpty.changesNow(statements, tally.placeOf(accountId, from));
    };
    if (from < to) leave();
    tally.join.changesNow(statements, tally.placeOf(accountId, to));
    if (from > to) leave();
  }

  function answerNow(statements: SyncRunner, accountId: number, { questionId, answerId, now, pace }: AnswerCall): Answered {
    const accountNow = () => answeringAccountQuery.firstNow(statements, { accountId });
    const answer = answerQuery.firstNow(statements, { questionId, answerId });
    const claimed = answer ? claimQuery.firstNow(statements, { accountId, questionId }) : null;
    if (!answer || !claimed) return { total: accountNow()?.total_score ?? null, scored: null };
    const account = accountNow();
    if (account === null) return NOT_SCORED;
    // An answer in flight while the account was closed scores nothing: a closed account is out of
    // the tally, and moving it there would miscount everyone else's rank.
    if (account.closed !== 0) return { total: account.total_score, scored: null };
    const correct = answer.isCorrect === 1;
    const verdict = judgePace(pace, claimed.served_at, account.pace_due_at, now);
    const record = { accountId, questionId, correct: correct ? 1 : 0, now, answerId, elapsedMs: verdict.elapsedMs };
    if (!verdict.scored) {
      // Recorded, so that the question counts as answered and the operator sees it; scored nothing.
      recordAnswerQuery.changesNow(statements, { ...record, scored: 0 });
      return { total: account.total_score, scored: null, declined: verdict.reason };
    }
    const before = account.total_score;
    const after = nextTotal(before, answer.level, correct);
    // Only an answer that moves the total spends the budget: one that leaves it (wrong at 0) gained
    // nothing, and the answer path keeps its one update.
    if (after !== before) {
      setTotalQuery.changesNow(statements, { accountId, total: after, now, dueAt: verdict.dueAt });
      moveInTallyNow(statements, accountId, before, after);
    }
    recordAnswerQuery.changesNow(statements, { ...record, scored: 1 });
    return { total: after, scored: correct };
  }

  // On SQLite: the answer, with the device's session read inside the same group, and the question
  // put in play (see engines/sqlite.ts on where each runs).
  async function outcomeOf(digest: string, questionId: number, answerId: number, now: number, pace: Pace): Promise<Answered> {
    if (answerInGroup) return answerInGroup({ digest, questionId, answerId, now, pace });
    // An id past what the id columns hold is no id of ours, and PostgreSQL refuses to compare it:
    // such an answer scores nothing there, as on SQLite, and only the total is read.
    if (questionId > MAX_ROW_ID || answerId > MAX_ROW_ID) {
      const session = await accountOfDeviceQuery.first(db, { digest });
      return { total: session ? await currentTotal(db, session.accountId) : null, scored: null };
    }
    const row = await scoreAnswerQuery.first(db, { digest, questionId, answerId, now, ...pace });
    const outcome: Answered = { total: row?.total ?? null, scored: row?.scored === null || row?.scored === undefined ? null : row.scored === 1 };
    if (row?.declined === "soon" || row?.declined === "pace") outcome.declined = row.declined;
    return outcome;
  }

  const grouped = dialect.grouped;
  const answerInGroup = grouped?.define("scores.answer", (statements, call: AnswerCall) => {
    const session = accountOfDeviceQuery.firstNow(statements, { digest: call.digest });
    return session ? answerNow(statements, session.accountId, call) : NOT_SCORED;
  });
  const serveAtOnce = grouped?.defineAtOnce("scores.serve", (statements, bindings: { accountId: number; questionId: number; now: number }) =>
    serveQuery.changesNow(statements, bindings),
  );

  return {
    prepared: { serve: serveQuery },

    /** The account's total, or null when there is no such account. */
    total(accountId: number): Promise<number | null> {
      return currentTotal(db, accountId);
    },

    /** Makes the question the account's one question in play, replacing any unanswered one. */
    async serve(accountId: number, questionId: number, now: number): Promise<void> {
      if (serveAtOnce) await serveAtOnce({ accountId, questionId, now });
      else await serveQuery.changes(db, { accountId, questionId, now });
    },

    /**
     * Scores an answer to the question in play of the account the device is logged in to, and takes
     * the question out of play. An answer that does not belong to it (a replay, a stale or unknown id)
     * changes nothing; one that belongs to it but comes sooner or oftener than `pace` allows is
     * recorded as declined and scores nothing. Returns the total afterwards, or null when the device
     * is not logged in to an account.
     */
    async answer(digest: string, questionId: number, answerId: number, now: number, pace: Pace): Promise<number | null> {
      // Told only once the answer is committed (on SQLite, once its group is on disk).
      return toldOf(await outcomeOf(digest, questionId, answerId, now, pace), events);
    },

    /** The answer's outcome as `answer` scores it, without telling anyone: the store's threads run this. */
    outcome: outcomeOf,
  };
}

export type ScoreStore = ReturnType<typeof scoreQueries>;
