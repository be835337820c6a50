import { sql, type Kysely, type QueryExecutorProvider } from "kysely";
import { prepareQuery, type Bind } from "../engines/prepared.js";
import type { StoreDialect } from "../engines/contract.js";
import type { StoreSchema } from "../schema/schema.js";

// The tally of players per total, which ranks the board. Each total's count is split over a few
// rows (shards), a player counted in the row its account id picks, and the board sums them. Every
// scored answer moves its player between two totals, and fresh players crowd the same low totals; a
// row lock on a total's one row is held until the commit's flush, so on an engine where many
// connections write at once the answers passing a hot total went one flush at a time, however many
// instances sent them. SQLite writes one group at a time and has one row per total.

/** Rows per total, per engine. */
export const TALLY_SHARDS = { sqlite: 1, postgres: 16 } as const;

/** The shard of the tally that counts this account. */
export function tallyShard(accountId: number, shards: number): number {
  return accountId % shards;
}

export interface Place {
  total: number;
  shard: number;
}

/** The tally's writes: a player joins a total's row and leaves one; an emptied row goes. */
export function tallyQueries(dialect: StoreDialect) {
  const db: Kysely<StoreSchema> = dialect.db;
  /** The row that counts this account on this total. */
  const placeOf = (accountId: number, total: number): Place => ({ total, shard: tallyShard(accountId, dialect.tallyShards) });

  const join = prepareQuery((bind: Bind<Place>) =>
    db
      .insertInto("score_tally")
      .values({ total_score: bind("total"), shard: bind("shard"), players: 1 })
      .onConflict((conflict) =>
        conflict.columns(["total_score", "shard"]).doUpdateSet((eb) => ({ players: eb("score_tally.players", "+", 1) })),
      ),
  );

  const leave = prepareQuery((bind: Bind<Place>) =>
    db
      .updateTable("score_tally")
      .set((eb) => ({ players: eb("players", "-", 1) }))
      .where("total_score", "=", bind("total"))
      .where("shard", "=", bind("shard")),
  );

  const dropEmpty = prepareQuery((bind: Bind<Place>) =>
    db.deleteFrom("score_tally").where("total_score", "=", bind("total")).where("shard", "=", bind("shard")).where("players", "<=", 0),
  );

  return { placeOf, join, leave, dropEmpty };
}

export type TallyQueries = ReturnType<typeof tallyQueries>;

/**
 * Counts the tally again from the open accounts, each into its shard: for a migration that changes
 * the tally's shape, or a bench that fills the accounts in bulk.
 */
export async function countTallyAgain(db: QueryExecutorProvider, shards: number): Promise<void> {
  const shard = sql`id % ${sql.lit(shards)}`;
  await sql`delete from score_tally`.execute(db);
  await sql`insert into score_tally (total_score, shard, players)
            select total_score, ${shard}, count(*) from accounts where closed <> 1 group by total_score, ${shard}`.execute(db);
}
