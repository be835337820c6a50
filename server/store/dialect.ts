import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect, type ColumnDefinitionBuilder, type SqliteDatabase, type SqliteStatement, type Transaction } from "kysely";
import { groupCommit, type CommittedGroup, type GroupCommit, type GroupCommitOptions } from "./group-commit.js";
import { registerDirectRunner, type DirectRunner, type SyncRunner } from "./prepared.js";
import { writeThread } from "./write-thread.js";
import type { StoreSchema } from "./schema.js";
import { TALLY_SHARDS } from "./tally.js";

// Everything that differs between database engines lives here (SQLite) and in postgres.ts with
// postgres-pool.ts; the query modules are written once in Kysely's portable builder and see only this
// StoreDialect shape.

export type Engine = "sqlite" | "postgres";

/** A write on a request's path: it runs synchronously on the connection, using only what it is given. */
export type WriteWork<Args, Result> = (statements: SyncRunner, args: Args) => Result;

/**
 * The writes on a request's path, on an engine whose connection runs statements synchronously
 * (SQLite). Each is named once, when its module is built; its arguments and its value are plain data,
 * since they may cross to the write thread (write-thread.ts), which builds the same modules and so
 * knows the same names.
 */
export interface GroupedWrites {
  /** A write that runs inside the next group commit and settles once that commit is on disk. */
  define<Args, Result>(name: string, work: WriteWork<Args, Result>): (args: Args) => Promise<Result>;
  /**
   * A write of the in-memory in-play table, on the connection that holds it: it runs at once, outside
   * any group, and waits for no flush. Those that follow it see it done.
   */
  defineAtOnce<Args, Result>(name: string, work: WriteWork<Args, Result>): (args: Args) => Promise<Result>;
  /** Gets the writes ready to run (starts the write thread); the store waits for it after migrating. */
  open(): Promise<void>;
  /** Resolves once every write queued so far has been committed. */
  drain(): Promise<void>;
  readonly waiting: number;
  close(): Promise<void>;
}

export interface StoreDialect {
  readonly db: Kysely<StoreSchema>;
  readonly engine: Engine;
  /** Makes a column the table's generated integer key. */
  identityColumn(column: ColumnDefinitionBuilder): ColumnDefinitionBuilder;
  /** The column type of a time in milliseconds since the epoch (past 32 bits). */
  readonly timeType: "integer" | "bigint";
  /**
   * Whether a read of a row about to be changed must take a row lock (`for update`). SQLite runs one
   * writer at a time and rejects the clause; a server engine shared by several instances needs it.
   */
  readonly locksRowsForUpdate: boolean;
  /**
   * How many rows share each total in the tally that ranks the board (see tally.ts). Fixed per
   * engine: the rows a player is counted in follow from it, so a change needs a migration that
   * counts the tally again.
   */
  readonly tallyShards: number;
  /** The schema that holds the migrator's own tables; undefined for the engine's default. */
  readonly migrationSchema: string | undefined;
  /**
   * Creates the in-play table among the durable ones, for an engine shared by several instances; the
   * embedded engine keeps it in memory on its one connection instead, and does nothing here.
   */
  createInPlayTable(db: Kysely<unknown>): Promise<void>;
  /** Makes changes of the question bank take turns; held until the transaction ends. */
  lockContent(trx: Transaction<StoreSchema>): Promise<void>;
  /**
   * After the question bank changed: brings the planner's statistics of its tables up to date where
   * the engine plans by them, so that the first draws after a seed or an import are not planned for
   * the empty or smaller bank.
   */
  contentChanged(): Promise<void>;
  /**
   * SQLite's group commit; null on PostgreSQL, which groups the commits of its many connections
   * itself and whose writes go through the query builder as they come.
   */
  readonly grouped: GroupedWrites | null;
  /** True when the error is a unique-constraint violation (for example a username taken in a race). */
  isUniqueViolation(error: unknown): boolean;
  /** The connection pool's state, on an engine with a pool; null on the embedded one. */
  poolStats: (() => { total: number; idle: number; waiting: number }) | null;
  close(): Promise<void>;
}

/** The file name that asks for a private database that lives only as long as the process. */
export const IN_MEMORY = ":memory:";

// better-sqlite3 prepares a statement on every call that Kysely makes; preparing costs more than
// running a small query, so statements are kept by their SQL text. The store builds its SQL from a
// fixed set of queries, so the cache stays small; the bound is a guard against a runaway caller.
const STATEMENT_CACHE_LIMIT = 500;

function cachingDatabase(database: BetterSqlite3.Database): SqliteDatabase & { direct: DirectRunner; now: SyncRunner } {
  const statements = new Map<string, SqliteStatement>();
  const prepare = (text: string): SqliteStatement => {
    const cached = statements.get(text);
    if (cached) return cached;
    if (statements.size >= STATEMENT_CACHE_LIMIT) statements.clear();
    const statement = database.prepare(text);
    statements.set(text, statement);
    return statement;
  };
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare,
    // better-sqlite3 runs a statement synchronously, so a prepared query outside a transaction needs
    // none of Kysely's promise hops and connection queue: it runs whole before anything else can. An
    // open transaction (Kysely's, spanning awaits) must not take in other requests' statements, so
    // then the query waits its turn through Kysely.
    direct: {
      run(text, parameters) {
        if (database.inTransaction) return null;
        return runNow(text, parameters);
      },
    },
    // Inside a group commit's transaction, which this runner's caller holds for the moment it runs.
    now: { run: (text, parameters) => runNow(text, parameters) },
  };
  function runNow(text: string, parameters: readonly unknown[]): { rows: unknown[]; changes: number } {
    const statement = prepare(text);
    if (statement.reader) return { rows: statement.all(parameters), changes: 0 };
    return { rows: [], changes: Number(statement.run(parameters).changes) };
  }
}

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

/**
 * Opens (creating when needed) the SQLite database file. Writes go through a write-ahead log that is
 * flushed to the disk on every commit (synchronous=FULL): an acknowledged answer survives a power cut.
 *
 * The question each player has in play is kept in an attached in-memory database instead: it is
 * written on every question served, and waiting for the disk there would cap the serving rate at the
 * disk's flush rate for data whose loss costs a player one unscored answer after a restart.
 */
export interface SqliteOptions {
  /** Hears each group commit's size and time. */
  onCommit?: (group: CommittedGroup) => void;
  /**
   * Where the writes run: on this connection, or on a thread of their own with its own connection to
   * the file, so that a group's statements and flush never hold up the event loop. A private
   * in-memory database has only this connection, so its writes always run here.
   */
  writes?: "here" | "thread";
  /** The write thread's side: every write defined here is also entered in this table by name. */
  procedures?: WriteProcedures;
}

/** A write known by name: grouped ones give a promise, at-once ones their value. */
export type WriteProcedures = Map<string, { atOnce: boolean; call: (args: unknown) => unknown }>;

export function openSqlite(file: string, options: SqliteOptions = {}): StoreDialect {
  const database = openSqliteConnection(file);
  const connection = cachingDatabase(database);
  const db = new Kysely<StoreSchema>({ dialect: new SqliteDialect({ database: connection }) });
  registerDirectRunner(db, connection.direct);
  // Kysely's connection lock: a group waits for a transaction of the query builder (an import, a
  // migration) to end rather than start inside it.
  const exclusive = (use: () => void) => db.connection().execute(async () => use());
  const grouped =
    options.writes === "thread" && file !== IN_MEMORY
      ? writeThread(file, options.onCommit)
      : writesHere(database, connection.now, { exclusive, ...(options.onCommit ? { onCommit: options.onCommit } : {}) }, options.procedures);
  return {
    grouped,
    db,
    engine: "sqlite",
    identityColumn: (column) => column.primaryKey().autoIncrement(),
    timeType: "integer",
    locksRowsForUpdate: false,
    tallyShards: TALLY_SHARDS.sqlite,
    migrationSchema: undefined,
    createInPlayTable: async () => {},
    // One writer at a time already: a transaction that writes holds the file's write lock.
    lockContent: async () => {},
    // SQLite's planner keeps no statistics here; the draw's plans do not depend on the bank's size.
    contentChanged: async () => {},
    isUniqueViolation: (error) =>
      error instanceof Error && "code" in error && (error.code === "SQLITE_CONSTRAINT_UNIQUE" || error.code === "SQLITE_CONSTRAINT_PRIMARYKEY"),
    poolStats: null,
    close: async () => {
      await grouped.close();
      // Folds the write-ahead log into the file (PASSIVE: never waits for, nor holds up, another
      // process on the file, such as a running server beside a command-line tool).
      if (database.open && file !== IN_MEMORY) database.pragma("wal_checkpoint(PASSIVE)");
      await db.destroy();
      // Kysely closes the file only once it has run a query; a store closed before that closes it here.
      if (database.open) database.close();
    },
  };
}

function writesHere(
  database: BetterSqlite3.Database,
  now: SyncRunner,
  options: GroupCommitOptions & { exclusive: NonNullable<GroupCommitOptions["exclusive"]> },
  procedures: WriteProcedures | undefined,
): GroupedWrites {
  const commits: GroupCommit = groupCommit(database, options);
  const enter = (name: string, atOnce: boolean, call: (args: never) => unknown) => {
    if (!procedures) return;
    if (procedures.has(name)) throw new Error(`two writes are named ${name}`);
    procedures.set(name, { atOnce, call: call as (args: unknown) => unknown });
  };
  return {
    define(name, work) {
      const call = (args: Parameters<typeof work>[1]) => commits.run(() => work(now, args));
      enter(name, false, call);
      return call;
    },
    defineAtOnce(name, work) {
      enter(name, true, (args: Parameters<typeof work>[1]) => work(now, args));
      // A transaction of the query builder spans awaits; the write then waits for it to end.
      return (args) => {
        if (database.inTransaction) return new Promise((resolve, reject) => options.exclusive(() => resolve(work(now, args))).catch(reject));
        try {
          return Promise.resolve(work(now, args));
        } catch (error) {
          return Promise.reject(error);
        }
      };
    },
    open: async () => {},
    drain: () => commits.drain(),
    get waiting() {
      return commits.waiting;
    },
    close: () => commits.drain(),
  };
}
