import { accountQueries } from "./accounts.js";
import { boardQueries } from "./board.js";
import { counterQueries } from "./counters.js";
import { deviceQueries } from "./devices.js";
import { openSqlite, type StoreDialect } from "./dialect.js";
import type { CommittedGroup } from "./group-commit.js";
import { migrate } from "./migrations.js";
import { moderationQueries } from "./moderation.js";
import { isPostgresUrl, openPostgres } from "./postgres.js";
import { questionQueries } from "./questions.js";
import { scoreQueries, type StoreEvents } from "./scores.js";
import { throttleQueries } from "./throttle.js";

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
}

/**
 * Opens the database at `location`, brings its schema up to date and returns the queries. The
 * location is a SQLite file (":memory:" for a private one) or a postgres:// URL.
 */
export async function openStore(location: string, options: StoreOptions = {}) {
  const dialect: StoreDialect = isPostgresUrl(location)
    ? await openPostgres(location, options.poolSize === undefined ? {} : { poolSize: options.poolSize })
    : openSqlite(location, options.onCommit ? { onCommit: options.onCommit } : {});
  try {
    await migrate(dialect);
  } catch (error) {
    await dialect.close();
    throw error;
  }
  let closing: Promise<void> | undefined;
  return {
    accounts: accountQueries(dialect),
    devices: deviceQueries(dialect),
    questions: questionQueries(dialect, options.random),
    scores: scoreQueries(dialect, options.events),
    board: boardQueries(dialect.db),
    throttle: throttleQueries(dialect),
    counters: counterQueries(dialect),
    moderation: moderationQueries(dialect),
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
    close: () => (closing ??= dialect.close()),
  };
}

export type Store = Awaited<ReturnType<typeof openStore>>;
