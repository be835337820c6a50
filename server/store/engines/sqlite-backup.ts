import { existsSync, statSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";

// A consistent copy of the SQLite database while the server runs: SQLite's online backup, copying
// every page in one step from one read snapshot (so that writes meanwhile neither tear the copy nor
// restart it), then the copy checked with integrity_check.

export interface BackupReport {
  bytes: number;
  players: number;
  answers: number;
  /** "ok", or the problems integrity_check lists. */
  integrity: string[];
}

export class BackupRefusal extends Error {
  override name = "BackupRefusal";
}

// Pages per step: all of them at once.
const WHOLE_FILE = 0x7fffffff;

export async function backupSqlite(source: string, target: string): Promise<BackupReport> {
  if (!existsSync(source)) throw new BackupRefusal(`There is no database at ${source}: check DATABASE_FILE.`);
  if (existsSync(target)) throw new BackupRefusal(`${target} exists already: name a new file.`);
  if (!existsSync(dirname(target))) throw new BackupRefusal(`The folder ${dirname(target)} does not exist.`);

  const database = new BetterSqlite3(source, { fileMustExist: true });
  try {
    // The server may hold the write lock for a moment.
    database.pragma("busy_timeout = 5000");
    await database.backup(target, { progress: () => WHOLE_FILE });
  } finally {
    database.close();
  }

  const copy = new BetterSqlite3(target, { fileMustExist: true });
  try {
    // The copy is one self-contained file; the server turns the write-ahead log on again when it opens it.
    copy.pragma("journal_mode = DELETE");
    const integrity = (copy.pragma("integrity_check") as { integrity_check: string }[]).map((row) => row.integrity_check);
    const count = (table: string) => (copy.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { bytes: statSync(target).size, players: count("accounts"), answers: count("answered"), integrity };
  } finally {
    copy.close();
  }
}
