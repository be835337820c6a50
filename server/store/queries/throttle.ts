import type { Transaction } from "kysely";
import type { StoreDialect } from "../engines/contract.js";
import { prepareQuery, type Bind, type SyncRunner } from "../engines/prepared.js";
import type { StoreSchema } from "../schema/schema.js";

export interface FailureCount {
  failures: number;
  /** When the oldest failure still counted happened; null when there is none. */
  oldestAt: number | null;
}

/** A bound on the failed logins of one subject (a name, a name and address, a device). */
export interface FailureBound {
  subject: string;
  /** The failures counted are those of the last `windowMs`. */
  windowMs: number;
  /** A login is held back once this many failures are counted. */
  allowed: number;
  /** The bound holds only while this other subject has at least `failures` failures in the same window. */
  onlyWhile?: { subject: string; failures: number };
}

export interface LoginAttempt {
  bounds: readonly FailureBound[];
  /** The subjects the attempt is counted against, as a failure, until it is forgiven. */
  subjects: readonly string[];
  now: number;
  /** Failures older than this are forgotten. */
  forgetBefore: number;
}

/** Either the attempt is held back until a time, or it is counted as a failure under these rows. */
export type AttemptOutcome = { heldUntil: number } | { rows: number[] };

export interface Forgiveness {
  /** Subjects whose failures are all forgotten. */
  subjects: readonly string[];
  /** Rows of an attempt (see `attempt`) that are forgotten. */
  rows: readonly number[];
}

/** The counts a set of bounds needs, in a fixed order, so that a synchronous and an asynchronous run share one decision. */
function countsNeeded(attempt: LoginAttempt): { subject: string; since: number }[] {
  return attempt.bounds.flatMap((bound) => {
    const since = attempt.now - bound.windowMs;
    const own = { subject: bound.subject, since };
    return bound.onlyWhile ? [own, { subject: bound.onlyWhile.subject, since }] : [own];
  });
}

/** When the first bound that holds the attempt back lets it in again, or null when none does. */
function heldUntil(attempt: LoginAttempt, counts: readonly FailureCount[]): number | null {
  let index = 0;
  for (const bound of attempt.bounds) {
    const own = counts[index++] ?? { failures: 0, oldestAt: null };
    const condition = bound.onlyWhile ? (counts[index++] ?? { failures: 0, oldestAt: null }) : null;
    if (bound.onlyWhile && condition && condition.failures < bound.onlyWhile.failures) continue;
    if (own.failures >= bound.allowed) return (own.oldestAt ?? attempt.now) + bound.windowMs;
  }
  return null;
}

// Failed logins are rows in the database, not counters in memory, so that every instance sharing the
// database sees the same count and a restart does not reset it.
//
// An attempt is counted as a failure before its password is checked, in the same step that reads the
// counts, and forgiven afterwards if the password was right: a burst of logins sent at once would
// otherwise all read the count from before any of them failed, and each have its password checked.
// The step is one write of SQLite's (one writer at a time); on PostgreSQL it holds a lock on each
// subject it reads, so that attempts on one name or from one device, on any instance, take turns.
export function throttleQueries(dialect: StoreDialect) {
  const db = dialect.db;
  const grouped = dialect.grouped;
  const countQuery = prepareQuery((bind: Bind<{ subject: string; since: number }>) =>
    db
      .selectFrom("login_failures")
      .select((eb) => [eb.fn.countAll<number>().as("failures"), eb.fn.min<number | null>("failed_at").as("oldestAt")])
      .where("subject", "=", bind("subject"))
      .where("failed_at", ">=", bind("since")),
  );

  const recordQuery = prepareQuery((bind: Bind<{ subject: string; now: number }>) =>
    db.insertInto("login_failures").values({ subject: bind("subject"), failed_at: bind("now") }).returning("id"),
  );

  const forgetBeforeQuery = prepareQuery((bind: Bind<{ before: number }>) =>
    db.deleteFrom("login_failures").where("failed_at", "<", bind("before")),
  );

  const clearQuery = prepareQuery((bind: Bind<{ subject: string }>) =>
    db.deleteFrom("login_failures").where("subject", "=", bind("subject")),
  );

  const forgetRowQuery = prepareQuery((bind: Bind<{ id: number }>) => db.deleteFrom("login_failures").where("id", "=", bind("id")));

  const countOf = (row: { failures: number | string; oldestAt: number | string | null } | null): FailureCount => ({
    failures: Number(row?.failures ?? 0),
    oldestAt: row?.oldestAt === null || row?.oldestAt === undefined ? null : Number(row.oldestAt),
  });

  const attemptInGroup = grouped?.define("throttle.attempt", (statements: SyncRunner, attempt: LoginAttempt): AttemptOutcome => {
    const counts = countsNeeded(attempt).map((needed) => countOf(countQuery.firstNow(statements, needed)));
    const held = heldUntil(attempt, counts);
    if (held !== null) return { heldUntil: held };
    const rows = attempt.subjects.map((subject) => Number(recordQuery.firstNow(statements, { subject, now: attempt.now })?.id));
    forgetBeforeQuery.changesNow(statements, { before: attempt.forgetBefore });
    return { rows };
  });
  const forgiveInGroup = grouped?.define("throttle.forgive", (statements: SyncRunner, { subjects, rows }: Forgiveness) => {
    for (const subject of subjects) clearQuery.changesNow(statements, { subject });
    for (const id of rows) forgetRowQuery.changesNow(statements, { id });
  });

  const attemptIn = async (trx: Transaction<StoreSchema>, attempt: LoginAttempt): Promise<AttemptOutcome> => {
    await dialect.lockKeys(trx, [...new Set(countsNeeded(attempt).map((needed) => `login:${needed.subject}`))]);
    const counts: FailureCount[] = [];
    for (const needed of countsNeeded(attempt)) counts.push(countOf(await countQuery.first(trx, needed)));
    const held = heldUntil(attempt, counts);
    if (held !== null) return { heldUntil: held };
    const rows: number[] = [];
    for (const subject of attempt.subjects) rows.push(Number((await recordQuery.first(trx, { subject, now: attempt.now }))?.id));
    await forgetBeforeQuery.changes(trx, { before: attempt.forgetBefore });
    return { rows };
  };

  return {
    /**
     * Checks a login attempt against its bounds and, when none holds it back, counts it as a failure
     * of each of its subjects at once; `forgive` takes the count back when the password was right.
     * Old failures are forgotten on the way.
     */
    async attempt(attempt: LoginAttempt): Promise<AttemptOutcome> {
      if (attemptInGroup) return attemptInGroup(attempt);
      return db.transaction().execute((trx) => attemptIn(trx, attempt));
    },

    /** Forgets every failure of some subjects, and some rows of an attempt. */
    async forgive(forgiveness: Forgiveness): Promise<void> {
      if (forgiveInGroup) return forgiveInGroup(forgiveness);
      await db.transaction().execute(async (trx) => {
        for (const subject of forgiveness.subjects) await clearQuery.changes(trx, { subject });
        for (const id of forgiveness.rows) await forgetRowQuery.changes(trx, { id });
      });
    },
  };
}

export type ThrottleStore = ReturnType<typeof throttleQueries>;
