import { createHash } from "node:crypto";
import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import pg from "pg";

// How the store talks to PostgreSQL through node-postgres: values read and written the way the
// queries expect them, and each query prepared once per connection.

// Times are milliseconds since the epoch and counts come back as bigint, which node-postgres gives as
// text by default; every such value of ours fits a double exactly, so they are read as numbers.
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;
const readNumber = (text: string): number => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === BIGINT_OID || oid === NUMERIC_OID ? readNumber : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
};

// PostgreSQL text cannot hold U+0000, which SQLite stores like any other character; a field with one
// would fail the whole request. Such a value is written with U+FFFD in its place instead: no valid
// username, key digest or subject holds either character, so it still matches nothing it should not.
const NUL = /\u0000/g;
const storable = (value: unknown): unknown => (typeof value === "string" && value.includes("\u0000") ? value.replace(NUL, "\ufffd") : value);

// The store runs a small fixed set of queries, each many times: each is prepared once per connection
// under a name made from its text, so that the database parses and plans it once instead of on every
// run. Only queries of rows are named; schema changes and maintenance go as they come.
const NAMED_KINDS = /^\s*(?:select|insert|update|delete|with)\b/i;
const statementNames = new Map<string, string>();
const STATEMENT_NAME_LIMIT = 1000;

function statementName(text: string): string | null {
  if (!NAMED_KINDS.test(text)) return null;
  let name = statementNames.get(text);
  if (name === undefined) {
    // Past the limit (a caller building endless ad hoc queries) the rest go unnamed.
    if (statementNames.size >= STATEMENT_NAME_LIMIT) return null;
    name = `q_${createHash("sha1").update(text).digest("hex").slice(0, 20)}`;
    statementNames.set(text, name);
  }
  return name;
}

/** A pooled connection as Kysely sees it, with every query's values made storable. */
class StorableClient implements PostgresPoolClient {
  // A connection that the database ends while it is checked out between two queries (a transaction's,
  // say) tells so by an error event, with no query to fail: unheard, that event would end the process.
  // Its next query fails instead, and it is not handed out again.
  private failed = false;
  private readonly onError = (): void => {
    this.failed = true;
  };

  constructor(private readonly client: pg.PoolClient) {
    client.on("error", this.onError);
  }

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query<R>(sqlOrCursor: string | PostgresCursor<R>, parameters: ReadonlyArray<unknown> = []): Promise<PostgresQueryResult<R>> | PostgresCursor<R> {
    // Kysely asks for a cursor only when a query is streamed, which the store never does.
    if (typeof sqlOrCursor !== "string") throw new Error("the store streams no query");
    const values = parameters.map(storable);
    const name = statementName(sqlOrCursor);
    const result = name === null ? this.client.query(sqlOrCursor, values) : this.client.query({ name, text: sqlOrCursor, values });
    // node-postgres's result carries the command as any string; Kysely reads only rows and rowCount.
    return result as Promise<unknown> as Promise<PostgresQueryResult<R>>;
  }

  release(destroy?: boolean): void {
    this.client.off("error", this.onError);
    this.client.release(destroy === true || this.failed ? true : undefined);
  }
}

// A database that cannot be reached at all (a network cut, not a refusal) would otherwise hold each
// request until the operating system gives up on the connection, minutes later.
const CONNECT_TIMEOUT_MS = 10_000;

export interface CountedPool extends PostgresPool {
  /** Connections open, idle among them, and requests waiting for one. */
  stats(): { total: number; idle: number; waiting: number };
}

/** A pool of up to `size` connections to the database at `url`, as Kysely's PostgreSQL dialect takes it. */
export function openPool(url: string, size: number): CountedPool {
  const pool = new pg.Pool({ connectionString: url, max: size, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // A connection that fails while idle in the pool is dropped by the pool; the error must not end the process.
  pool.on("error", () => {});
  return {
    connect: async () => new StorableClient(await pool.connect()),
    end: () => pool.end(),
    stats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
  };
}
