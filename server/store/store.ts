import { accountQueries } from "./accounts.js";
import { boardQueries } from "./board.js";
import { counterQueries } from "./counters.js";
import { deviceQueries } from "./devices.js";
import { openSqlite } from "./dialect.js";
import { migrate } from "./migrations.js";
import { questionQueries } from "./questions.js";
import { scoreQueries } from "./scores.js";
import { throttleQueries } from "./throttle.js";

/** Opens the database file (":memory:" for a private one), brings its schema up to date and returns the queries. */
export async function openStore(file: string) {
  const dialect = openSqlite(file);
  try {
    await migrate(dialect);
  } catch (error) {
    await dialect.close();
    throw error;
  }
  return {
    accounts: accountQueries(dialect),
    devices: deviceQueries(dialect.db),
    questions: questionQueries(dialect.db),
    scores: scoreQueries(dialect),
    board: boardQueries(dialect.db),
    throttle: throttleQueries(dialect.db),
    counters: counterQueries(dialect.db),
    /** For tests and tools that look at the tables directly. */
    db: dialect.db,
    close: () => dialect.close(),
  };
}

export type Store = Awaited<ReturnType<typeof openStore>>;
