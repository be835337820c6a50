import type { StoreDialect } from "../engines/contract.js";
import { prepareQuery, type Bind } from "../engines/prepared.js";

export interface FailureCount {
  failures: number;
  /** When the oldest failure still counted happened; null when there is none. */
  oldestAt: number | null;
}

// Failed logins are rows in the database, not counters in memory, so that every instance sharing the
// database sees the same count and a restart does not reset it.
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
    db.insertInto("login_failures").values({ subject: bind("subject"), failed_at: bind("now") }),
  );

  const forgetBeforeQuery = prepareQuery((bind: Bind<{ before: number }>) =>
    db.deleteFrom("login_failures").where("failed_at", "<", bind("before")),
  );

  const clearQuery = prepareQuery((bind: Bind<{ subject: string }>) =>
    db.deleteFrom("login_failures").where("subject", "=", bind("subject")),
  );

  const recordInGroup = grouped?.define(
    "throttle.record",
    (statements, { subjects, now, forgetBefore }: { subjects: readonly string[]; now: number; forgetBefore: number }) => {
      for (const subject of subjects) recordQuery.changesNow(statements, { subject, now });
      forgetBeforeQuery.changesNow(statements, { before: forgetBefore });
    },
  );
  const clearInGroup = grouped?.define("throttle.clear", (statements, { subjects }: { subjects: readonly string[] }) => {
    for (const subject of subjects) clearQuery.changesNow(statements, { subject });
  });

  return {
    /** Failures of this subject at or after `since`. */
    async count(subject: string, since: number): Promise<FailureCount> {
      const row = await countQuery.first(db, { subject, since });
      return { failures: Number(row?.failures ?? 0), oldestAt: row?.oldestAt ?? null };
    },

    /** Records one failure for each subject and forgets failures older than `forgetBefore`. */
    async record(subjects: readonly string[], now: number, forgetBefore: number): Promise<void> {
      if (recordInGroup) return recordInGroup({ subjects, now, forgetBefore });
      await db.transaction().execute(async (trx) => {
        for (const subject of subjects) await recordQuery.changes(trx, { subject, now });
        await forgetBeforeQuery.changes(trx, { before: forgetBefore });
      });
    },

    async clear(subjects: readonly string[]): Promise<void> {
      if (clearInGroup) return clearInGroup({ subjects });
      await db.transaction().execute(async (trx) => {
        for (const subject of subjects) await clearQuery.changes(trx, { subject });
      });
    },
  };
}

export type ThrottleStore = ReturnType<typeof throttleQueries>;
