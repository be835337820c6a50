import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";

// Opening the SQLite file: the store's engine and each of its threads open their own connection the
// same way, with the same settings.

/** The file name that asks for a private database that lives only as long as the process. */
export const IN_MEMORY = ":memory:";

/**
 * Makes the folder and any missing parents, one level at a time. Node's own recursive mkdir never
 * returns under a folder that refuses new entries with ENOENT (such as /proc), so a bad setting would
 * hang the start instead of failing it.
 */
export function makeFolder(folder: string): void {
  if (existsSync(folder)) return;
  const parent = dirname(folder);
  if (parent !== folder) makeFolder(parent);
  mkdirSync(folder);
}

/**
 * Opens one connection to the database file (creating it when needed) with the store's settings and
 * its in-memory `live` schema. The store uses one such connection; the bench's bare baseline opens its own.
 */
export function openSqliteConnection(file: string): BetterSqlite3.Database {
  if (file !== IN_MEMORY) makeFolder(dirname(file));
  const database = new BetterSqlite3(file);
  database.pragma("journal_mode = WAL");
  database.pragma("synchronous = FULL");
  database.pragma("foreign_keys = ON");
  // A second process (the question importer) may hold the write lock for a moment.
  database.pragma("busy_timeout = 5000");
  // A 64 MiB page cache: ranking a player counts index entries, which at a million players spans
  // thousands of pages; with the default 2 MiB every count would read them again.
  database.pragma("cache_size = -65536");
  database.exec("ATTACH DATABASE ':memory:' AS live");
  // The queries name it `in_play` unqualified, as on PostgreSQL; SQLite finds it in `live`, since no
  // table of that name exists in the main database.
  database.exec(
    "CREATE TABLE live.in_play (account_id INTEGER PRIMARY KEY, question_id INTEGER NOT NULL, served_at INTEGER NOT NULL)",
  );
  return database;
}
