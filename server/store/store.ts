import { IN_MEMORY } from "./engines/sqlite-connection.js";
import { openSqlite } from "./engines/sqlite.js";
import { type StoreDialect } from "./engines/contract.js";
import type { CommittedGroup } from "./threads/group-commit.js";
import { migrate } from "./schema/migrations.js";
import { DEFAULT_POOL_SIZE, isPostgresUrl, openPostgres } from "./engines/postgres.js";
import { storeQueries } from "./queries/all.js";
import { onReadThreads, readThreads } from "./threads/read-threads.js";
import type { StoreEvents } from "./queries/scores.js";

export interface StoreOptions {
  /** Connections to PostgreSQL this process may hold at once; SQLite has its one. */
  poolSize?: number;
  /** Where the question draws take their chances from; tests pass a seeded one. */
  random?: () => number;
  /** Told of what the store did, for the server's metrics. */
  events?: StoreEvents;
  /**
   * Hears each group commit on SQLite: how many writes it held and how long it took (a metrics
   * histogram, for example). PostgreSQL groups commits itself and calls nothing here.
   */
  onCommit?: (group: CommittedGroup) => void;
  /**
   * On a SQLite file, runs the writes on a request's path on a thread of their own (write-thread.ts),
   * as the server does; tools that open the store for a moment write on their one connection.
   */
  writeThread?: boolean;
  /**
   * Threads that run the draw and the score boards side by side, each on its own connection
   * (read-threads.ts): to the SQLite file, or a share of the PostgreSQL pool. 0 (the default) reads on
   * the store's connection, as a private in-memory database always does.
   */
  readThreads?: number;
}

/**
 * How an instance's PostgreSQL pool is shared between the store and its read threads, so that the
 * instance never holds more than its pool size (but for the one each, should the pool be smaller
 * than the threads). The threads carry the ranked game's every round trip (the draw, the question in
 * play, the answer, the boards), so they share all of it but one connection; the store keeps that
 * one, or what is left, for logins, registrations and the rest. Shared equally, the game had six
 * connections of ten while the store sat on four it hardly used.
 */
export function poolShares(poolSize: number, threadCount: number): { store: number; eachThread: number } {
  if (threadCount <= 0) return { store: poolSize, eachThread: 0 };
  const eachThread = Math.max(1, Math.floor((poolSize - 1) / threadCount));
  return { store: Math.max(1, poolSize - threadCount * eachThread), eachThread };
}

/**
 * Opens the database at `location`, brings its schema up to date and returns the queries. The
 * location is a SQLite file (":memory:" for a private one) or a postgres:// URL.
 */
export async function openStore(location: string, options: StoreOptions = {}) {
  const onPostgres = isPostgresUrl(location);
  const threadCount = location === IN_MEMORY ? 0 : (options.readThreads ?? 0);
  const shares = poolShares(options.poolSize ?? DEFAULT_POOL_SIZE, threadCount);
  const dialect: StoreDialect = onPostgres
    ? await openPostgres(location, { poolSize: shares.store })
    : openSqlite(location, {
        ...(options.onCommit ? { onCommit: options.onCommit } : {}),
        ...(options.writeThread ? { writes: "thread" } : {}),
      });
  const readers = threadCount > 0 ? readThreads(location, threadCount, shares.eachThread) : null;
  const closeAll = async () => {
    await readers?.close();
    await dialect.close();
  };
  try {
    await migrate(dialect);
    await Promise.all([dialect.grouped?.open(), readers?.open()]);
  } catch (error) {
    await closeAll();
    throw error;
  }
  const queries = storeQueries(dialect, options);
  let closing: Promise<void> | undefined;
  return {
    ...(readers ? onReadThreads(queries, readers, dialect.engine, options.events) : queries),
    engine: dialect.engine,
    /** Runs a trivial query on a table of ours: resolves when the database answers. */
    ping: async (): Promise<void> => {
      await dialect.db.selectFrom("counters").select("name").limit(1).execute();
    },
    poolStats: dialect.poolStats,
    /** The writes waiting for their commit; `drain` settles once they are all on disk (at shutdown, say). */
    writes: {
      drain: (): Promise<void> => dialect.grouped?.drain() ?? Promise.resolve(),
      waiting: (): number => dialect.grouped?.waiting ?? 0,
    },
    /** For tests and tools that look at the tables directly. */
    db: dialect.db,
    /** Closes the database; a second call waits for the first. */
    close: () => (closing ??= closeAll()),
  };
}

export type Store = Awaited<ReturnType<typeof openStore>>;
