import type { ColumnDefinitionBuilder, Kysely, Transaction } from "kysely";
import type { SyncRunner } from "./prepared.js";
import type { StoreSchema } from "../schema/schema.js";

// What the rest of the store needs of a database engine. SQLite (sqlite.ts) and PostgreSQL
// (postgres.ts) each give one StoreDialect; the query modules are written once in Kysely's portable
// builder and see only this shape.

export type Engine = "sqlite" | "postgres";

/** A write on a request's path: it runs synchronously on the connection, using only what it is given. */
export type WriteWork<Args, Result> = (statements: SyncRunner, args: Args) => Result;

/**
 * The writes on a request's path, on an engine whose connection runs statements synchronously
 * (SQLite). Each is named once, when its module is built; its arguments and its value are plain data,
 * since they may cross to the write thread (threads/write-thread.ts), which builds the same modules and so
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
   * Makes transactions that name a key in common take turns, held until the transaction ends: a
   * count read and then added to stays right with several instances on one database.
   */
  lockKeys(trx: Transaction<StoreSchema>, keys: readonly string[]): Promise<void>;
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

/** A write known by name: grouped ones give a promise, at-once ones their value. */
export type WriteProcedures = Map<string, { atOnce: boolean; call: (args: unknown) => unknown }>;
