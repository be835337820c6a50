import { sql, type Kysely } from "kysely";
import type { StoreSchema } from "../store/schema/schema.js";

// Every row of every table, for comparing a database before and after a request. Rows are plain
// objects; a comparison sorts them by their text, so the order rows come back in does not matter.

export type Row = Record<string, unknown>;
export type TableDump = Record<string, Row[]>;

// The in-play table lives in the attached in-memory schema, outside sqlite_master.
const LIVE_TABLES = ["live.in_play"];
// Password hashes are salted: a new one is told apart by its form, never by its value.
const HASHED = /^\$argon2id\$/;

export async function dumpTables(db: Kysely<StoreSchema>): Promise<TableDump> {
  const names = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`.execute(db);
  const dump: TableDump = {};
  for (const name of [...names.rows.map((row) => row.name), ...LIVE_TABLES]) {
    const rows = await sql<Row>`SELECT * FROM ${sql.table(name)}`.execute(db);
    dump[name] = rows.rows.map((row) =>
      typeof row.password_hash === "string" && HASHED.test(row.password_hash) ? { ...row, password_hash: "(argon2id hash)" } : row,
    );
  }
  return dump;
}

function rowText(row: Row): string {
  return JSON.stringify(Object.fromEntries(Object.entries(row).sort(([a], [b]) => a.localeCompare(b))));
}

/** Each table's rows as sorted text: equal dumps give equal results. */
export function comparable(dump: TableDump): Record<string, string[]> {
  return Object.fromEntries(Object.entries(dump).map(([table, rows]) => [table, rows.map(rowText).sort()]));
}

export function copyDump(dump: TableDump): TableDump {
  return Object.fromEntries(Object.entries(dump).map(([table, rows]) => [table, rows.map((row) => ({ ...row }))]));
}

/** Inserts a row into a table whose `id` is AUTOINCREMENT, as SQLite numbers it; returns the id. */
export function insertWithNextId(dump: TableDump, table: string, row: Row): number {
  const sequences = (dump.sqlite_sequence ??= []);
  const sequence = sequences.find((entry) => entry.name === table);
  const id = Number(sequence?.seq ?? 0) + 1;
  if (sequence) sequence.seq = id;
  else sequences.push({ name: table, seq: id });
  (dump[table] ??= []).push({ id, ...row });
  return id;
}

export function removeRows(dump: TableDump, table: string, doomed: (row: Row) => boolean): void {
  dump[table] = (dump[table] ?? []).filter((row) => !doomed(row));
}

/** Inserts the row, or replaces the one with the same values in the key columns. */
export function upsertRow(dump: TableDump, table: string, keyColumns: readonly string[], row: Row): void {
  removeRows(dump, table, (existing) => keyColumns.every((column) => existing[column] === row[column]));
  (dump[table] ??= []).push(row);
}
