import pg from "pg";

// A schema of its own in a shared PostgreSQL database, for a test or a benchmark run: the store's
// tables go there through the connection's search path, so that many runs share one database (and
// run at the same time) without seeing each other's rows.

export interface PrivateSchema {
  readonly name: string;
  /** The database URL with the schema as its search path: a store opened on it lives in the schema. */
  readonly url: string;
  /** Drops the schema and everything in it. */
  drop(): Promise<void>;
}

let created = 0;

/** The URL with `schema` as the search path of its connections (after any options it already sets). */
export function withSearchPath(url: string, schema: string): string {
  const parsed = new URL(url);
  const options = parsed.searchParams.get("options");
  parsed.searchParams.set("options", `${options === null ? "" : `${options} `}-c search_path=${schema}`);
  return parsed.toString();
}

async function onConnection<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty schema named `prefix_…` (unique to this call) in the database at `url`. */
export async function createPrivateSchema(url: string, prefix: string): Promise<PrivateSchema> {
  created += 1;
  const name = `${prefix}_${process.pid}_${created}_${Math.random().toString(36).slice(2, 8)}`;
  if (!/^[a-z0-9_]+$/.test(name)) throw new Error(`schema prefix ${JSON.stringify(prefix)} must be lower-case letters, digits and _`);
  // Identifiers cannot be parameters; the name was checked above to hold nothing but [a-z0-9_].
  await onConnection(url, (client) => client.query(`create schema ${name}`));
  let dropped: Promise<unknown> | undefined;
  return {
    name,
    url: withSearchPath(url, name),
    drop: async () => {
      dropped ??= onConnection(url, (client) => client.query(`drop schema if exists ${name} cascade`));
      await dropped;
    },
  };
}

/** Every row of every table in the schema named by the URL's search path, as text, for looking for what must not be stored. */
export async function schemaText(schemaUrl: string): Promise<string> {
  return onConnection(schemaUrl, async (client) => {
    const tables = await client.query<{ name: string }>(
      "select table_name as name from information_schema.tables where table_schema = current_schema() order by table_name",
    );
    const parts: string[] = [];
    for (const { name } of tables.rows) {
      const rows = await client.query<{ row: string }>(`select t::text as row from ${pg.escapeIdentifier(name)} t`);
      parts.push(...rows.rows.map((row) => row.row));
    }
    return parts.join("\n");
  });
}
