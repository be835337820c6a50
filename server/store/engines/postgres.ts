import {
  Kysely,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type SchemaMetadata,
  type TableMetadata,
  type Transaction,
} from "kysely";
import type { StoreDialect } from "./contract.js";
import { openPool } from "./postgres-pool.js";
import type { StoreSchema } from "../schema/schema.js";
import { TALLY_SHARDS } from "../queries/tally.js";

// The PostgreSQL side of the store, for a game that runs several server instances over one database.
// Nothing the instances share is kept in their memory: the in-play question table is an UNLOGGED
// table beside the others (not written to the write-ahead log, so serving a question costs no flush;
// emptied after a crash, which costs a player one unscored answer, as a restart does on SQLite), and
// every write that must not race relies on the database's row locks and unique indexes.

/**
 * Connections each instance keeps to the database when the settings name no other number. Answers
 * wait on their commit's flush, so the rate grows with the connections in flight (100 connections
 * answering without pause: 10 gave 4,600 answers a second, 20 gave 6,600); three instances of 20 still
 * fit PostgreSQL's default of 100 connections.
 */
export const DEFAULT_POOL_SIZE = 20;

/** True for the URLs that select PostgreSQL (postgres://… or postgresql://…). */
export function isPostgresUrl(text: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(text);
}

// One key for every change of the question bank, held for the change's transaction.
const CONTENT_LOCK = 0x71_75_6f_72;

const UNIQUE_VIOLATION = "23505";

/**
 * What the migrator asks about tables, answered for the connection's own schema only. The library's
 * own introspector reads every column of every schema, naming each schema as it goes: slow on a
 * database shared with other schemas, and an error when one of them is dropped meanwhile (tests drop
 * theirs all the time).
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const rows = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(this.db);
    return rows.rows.map((row) => ({ name: row.name }));
  }

  async getTables(): Promise<TableMetadata[]> {
    const rows = await sql<{ name: string; schema: string; kind: string }>`
      select c.relname as name, n.nspname as schema, c.relkind as kind
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'p')`.execute(this.db);
    return rows.rows.map((row) => ({ name: row.name, schema: row.schema, isView: row.kind === "v", columns: [] }));
  }

  async getMetadata(): Promise<{ tables: TableMetadata[] }> {
    return { tables: await this.getTables() };
  }
}

class StorePostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

export interface PostgresOptions {
  /** Connections this instance may hold at once. */
  poolSize?: number;
}

/**
 * Connects to the database at `url` and finds the schema the store's tables live in: the connection's
 * current one, `public` unless the URL's `options` sets a search path (tests give each server a
 * private schema that way).
 */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<StoreDialect> {
  const pool = openPool(url, options.poolSize ?? DEFAULT_POOL_SIZE);
  const db = new Kysely<StoreSchema>({ dialect: new StorePostgresDialect({ pool }) });
  let schema: string | null;
  try {
    const row = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
    schema = row.rows[0]?.schema ?? null;
  } catch (error) {
    await db.destroy();
    throw error;
  }
  if (schema === null) {
    await db.destroy();
    throw new Error("the PostgreSQL connection has no current schema: the search path names no schema that exists");
  }

  return {
    db,
    engine: "postgres",
    identityColumn: (column) => column.primaryKey().generatedAlwaysAsIdentity(),
    timeType: "bigint",
    locksRowsForUpdate: true,
    tallyShards: TALLY_SHARDS.postgres,
    migrationSchema: schema,
    async createInPlayTable(untyped) {
      await untyped.schema
        .createTable("in_play")
        .modifyFront(sql`unlogged`)
        .addColumn("account_id", "integer", (c) => c.primaryKey())
        .addColumn("question_id", "integer", (c) => c.notNull())
        .addColumn("served_at", "bigint", (c) => c.notNull())
        .execute();
    },
    async lockContent(trx: Transaction<StoreSchema>) {
      // Two instances seeding a new database at once, or an import during a seed, take turns: the
      // ordinals of new questions are one more than the highest, which a concurrent insert would repeat.
      await sql`select pg_advisory_xact_lock(${sql.lit(CONTENT_LOCK)})`.execute(trx);
    },
    async lockKeys(trx: Transaction<StoreSchema>, keys: readonly string[]) {
      // In one order, so that two transactions never each hold a key the other waits for. A key is
      // known by a 64-bit hash of its text: two keys that collide only take turns needlessly.
      for (const key of [...keys].sort()) await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
    },
    async contentChanged() {
      // Autovacuum gets there within a minute or so; until then every draw on a freshly seeded bank
      // was planned for a handful of questions (a scan of the whole deck, 6 ms a draw).
      await sql`analyze questions, answers`.execute(db);
    },
    grouped: null,
    isUniqueViolation: (error) => error instanceof Error && "code" in error && error.code === UNIQUE_VIOLATION,
    poolStats: () => pool.stats(),
    close: () => db.destroy(),
  };
}
