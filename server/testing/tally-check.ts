import { sql, type Kysely } from "kysely";
import type { StoreSchema } from "../store/schema/schema.js";

/** A row of the tally that disagrees with the open accounts it should count (0 where a row is missing). */
export interface TallyDisagreement {
  total: number;
  shard: number;
  tallied: number;
  holders: number;
}

/**
 * Each tally row against the open accounts on its total and in its shard; empty when they agree. A
 * row of 0 players counts as no row.
 */
export async function tallyDisagreements(db: Kysely<StoreSchema>, shards: number): Promise<TallyDisagreement[]> {
  const shard = sql<number>`id % ${sql.lit(shards)}`;
  const [tally, holders] = await Promise.all([
    db.selectFrom("score_tally").select(["total_score as total", "shard", "players"]).execute(),
    db
      .selectFrom("accounts")
      .select(["total_score as total", shard.as("shard"), (eb) => eb.fn.countAll<number>().as("players")])
      .where("closed", "<>", 1)
      .groupBy(["total_score", shard])
      .execute(),
  ]);
  const key = (row: { total: number; shard: number }) => `${row.total}/${row.shard}`;
  const found = new Map<string, TallyDisagreement>();
  const at = (row: { total: number; shard: number }) => {
    const existing = found.get(key(row));
    if (existing) return existing;
    const fresh = { total: Number(row.total), shard: Number(row.shard), tallied: 0, holders: 0 };
    found.set(key(row), fresh);
    return fresh;
  };
  for (const row of tally) at(row).tallied += Number(row.players);
  for (const row of holders) at(row).holders += Number(row.players);
  return [...found.values()].filter((row) => row.tallied !== row.holders).sort((a, b) => a.total - b.total || a.shard - b.shard);
}
