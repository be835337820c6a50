import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect, type SqliteDatabase, type SqliteStatement } from "kysely";
import { groupCommit, type CommittedGroup, type GroupCommit, type GroupCommitOptions } from "../threads/group-commit.js";
import { writeThread } from "../threads/write-thread.js";
import type { StoreSchema } from "../schema/schema.js";
import { TALLY_SHARDS } from "../queries/tally.js";
import type { GroupedWrites, StoreDialect, WriteProcedures } from "./contract.js";
import { registerDirectRunner, type DirectRunner, type SyncRunner } from "./prepared.js";
import { IN_MEMORY, openSqliteConnection } from "./sqlite-connection.js";

// The embedded engine: one SQLite file, its writes grouped into commits (on a thread of their own
// when the store asks), its in-play table in memory.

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
    lockKeys: async () => {},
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
