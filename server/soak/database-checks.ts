import BetterSqlite3 from "better-sqlite3";

// Looks at the database file while no server has it open (after a stop or a kill). Opening it
// replays the write-ahead log exactly as the next server start would.

export interface DatabaseState {
  /** "ok", or the problems PRAGMA integrity_check lists. */
  integrity: string[];
  /** Rows PRAGMA foreign_key_check lists (should be none). */
  foreignKeyFaults: number;
  /** Username → total_score. */
  totals: Map<string, number>;
  /** Username → how many distinct questions the account has answered. */
  answeredQuestions: Map<string, number>;
  /** Totals whose tally row disagrees with the accounts holding that total. */
  tallyMismatches: { total: number; tallied: number; holders: number }[];
}

export function readDatabaseState(file: string): DatabaseState {
  const database = new BetterSqlite3(file);
  // A killed server's file lock goes with its process; wait for that rather than fail.
  database.pragma("busy_timeout = 5000");
  try {
    const integrity = (database.pragma("integrity_check") as { integrity_check: string }[]).map((row) => row.integrity_check);
    const foreignKeyFaults = (database.pragma("foreign_key_check") as unknown[]).length;
    const totals = new Map(
      (database.prepare("SELECT username, total_score FROM accounts").all() as { username: string; total_score: number }[]).map(
        (row) => [row.username, row.total_score] as const,
      ),
    );
    const answeredQuestions = new Map(
      (
        database
          .prepare("SELECT a.username, count(q.question_id) AS answered FROM accounts a LEFT JOIN answered q ON q.account_id = a.id GROUP BY a.id")
          .all() as { username: string; answered: number }[]
      ).map((row) => [row.username, row.answered] as const),
    );
    const tallyMismatches = database
      .prepare(
        `SELECT total, tallied, holders FROM (
           SELECT t.total_score AS total, t.players AS tallied, (SELECT count(*) FROM accounts a WHERE a.total_score = t.total_score) AS holders
             FROM (SELECT total_score, sum(players) AS players FROM score_tally GROUP BY total_score) t
           UNION ALL
           SELECT a.total_score, 0, count(*) FROM accounts a
             WHERE a.total_score NOT IN (SELECT total_score FROM score_tally) GROUP BY a.total_score
         ) WHERE tallied <> holders`,
      )
      .all() as { total: number; tallied: number; holders: number }[];
    return { integrity, foreignKeyFaults, totals, answeredQuestions, tallyMismatches };
  } finally {
    database.close();
  }
}
