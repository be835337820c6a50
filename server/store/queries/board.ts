import { sql, type Kysely } from "kysely";
import { prepareQuery, type Bind } from "../engines/prepared.js";
import type { StoreSchema } from "../schema/schema.js";

export interface BoardRow {
  /** 1 for the top of the board. */
  position: number;
  username: string;
  totalScore: number;
}

interface Standing {
  id: number;
  username: string;
  total: number;
  reachedAt: number;
}

// The board order: higher total first; on a tie, whoever reached the total first; then the older
// account. A player's position is one more than the players ahead: those with a higher total, taken
// from the tally of players per total (a few hundred rows per shard, not one per player; see
// tally.ts), plus those ahead on the same total, counted over the board-order index. No query reads the whole accounts table.
// Closed accounts are off the board: out of the tally, and out of the board-order index, which
// covers open accounts only (every query over it says so, in the index's own words, or the database
// could not use it).
/** Ties larger than this are counted from their nearer end. */
const LARGE_TIE = 2000;

// "Open" in the index's own words, written into the SQL rather than bound: a planner matches a partial
// index's condition against the query's text, and a plan made once for many values (PostgreSQL's
// generic plan of a prepared statement) has no value to match.
const CLOSED = sql.lit(1);

export function boardQueries(db: Kysely<StoreSchema>, largeTie = LARGE_TIE) {
  const standingQuery = prepareQuery((bind: Bind<{ accountId: number }>) =>
    db
      .selectFrom("accounts")
      .select(["id", "username", "total_score as total", "score_reached_at as reachedAt"])
      .where("id", "=", bind("accountId")),
  );

  const higherTotalsQuery = prepareQuery((bind: Bind<{ total: number }>) =>
    db
      .selectFrom("score_tally")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("players"), eb.lit(0)).as("players"))
      .where("total_score", ">", bind("total")),
  );

  type SameTotal = Bind<{ total: number; reachedAt: number; id: number; count: number }>;
  const tieOrder = (bind: SameTotal) =>
    db.selectFrom("accounts").where("total_score", "=", bind("total")).where("closed", "<>", CLOSED);

  const tiesAheadQuery = prepareQuery((bind: SameTotal) =>
    tieOrder(bind)
      .select((eb) => eb.fn.countAll<number>().as("players"))
      .where((eb) => eb(eb.refTuple("score_reached_at", "id"), "<", eb.tuple(bind("reachedAt"), bind("id")))),
  );

  const tiesBehindQuery = prepareQuery((bind: SameTotal) =>
    tieOrder(bind)
      .select((eb) => eb.fn.countAll<number>().as("players"))
      .where((eb) => eb(eb.refTuple("score_reached_at", "id"), ">", eb.tuple(bind("reachedAt"), bind("id")))),
  );

  const tieSizeQuery = prepareQuery((bind: Bind<{ total: number }>) =>
    db
      .selectFrom("score_tally")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("players"), eb.lit(0)).as("players"))
      .where("total_score", "=", bind("total")),
  );

  // One aggregate per query: SQLite answers a lone min() or max() on an index with one seek, but
  // both together with a scan of the whole tie.
  const tieFirstQuery = prepareQuery((bind: Bind<{ total: number }>) =>
    db
      .selectFrom("accounts")
      .select((eb) => eb.fn.min<number>("score_reached_at").as("at"))
      .where("total_score", "=", bind("total"))
      .where("closed", "<>", CLOSED),
  );
  const tieLastQuery = prepareQuery((bind: Bind<{ total: number }>) =>
    db
      .selectFrom("accounts")
      .select((eb) => eb.fn.max<number>("score_reached_at").as("at"))
      .where("total_score", "=", bind("total"))
      .where("closed", "<>", CLOSED),
  );

  const rowColumns = ["username", "total_score as totalScore"] as const;

  // Nearest first in each of the four neighbour queries.
  const aheadOnTieQuery = prepareQuery((bind: SameTotal) =>
    tieOrder(bind)
      .select(rowColumns)
      .where((eb) => eb(eb.refTuple("score_reached_at", "id"), "<", eb.tuple(bind("reachedAt"), bind("id"))))
      .orderBy("score_reached_at", "desc")
      .orderBy("id", "desc")
      .limit(bind("count")),
  );

  const behindOnTieQuery = prepareQuery((bind: SameTotal) =>
    tieOrder(bind)
      .select(rowColumns)
      .where((eb) => eb(eb.refTuple("score_reached_at", "id"), ">", eb.tuple(bind("reachedAt"), bind("id"))))
      .orderBy("score_reached_at")
      .orderBy("id")
      .limit(bind("count")),
  );

  const aheadOnHigherQuery = prepareQuery((bind: Bind<{ total: number; count: number }>) =>
    db
      .selectFrom("accounts")
      .select(rowColumns)
      .where("total_score", ">", bind("total"))
      .where("closed", "<>", CLOSED)
      .orderBy("total_score")
      .orderBy("score_reached_at", "desc")
      .orderBy("id", "desc")
      .limit(bind("count")),
  );

  const behindOnLowerQuery = prepareQuery((bind: Bind<{ total: number; count: number }>) =>
    db
      .selectFrom("accounts")
      .select(rowColumns)
      .where("total_score", "<", bind("total"))
      .where("closed", "<>", CLOSED)
      .orderBy("total_score", "desc")
      .orderBy("score_reached_at")
      .orderBy("id")
      .limit(bind("count")),
  );

  const topQuery = prepareQuery((bind: Bind<{ count: number }>) =>
    db
      .selectFrom("accounts")
      .select(rowColumns)
      .where("closed", "<>", CLOSED)
      .orderBy("total_score", "desc")
      .orderBy("score_reached_at")
      .orderBy("id")
      .limit(bind("count")),
  );

  /**
   * Players on the same total who rank ahead. A large tie (every player still on 0) is counted from
   * whichever end of it the player is nearer, judged by when the first and last of it reached the
   * total, so that no count walks more than about half of the tie.
   */
  async function tiesAhead(standing: Standing): Promise<number> {
    const bindings = { total: standing.total, reachedAt: standing.reachedAt, id: standing.id, count: 0 };
    const size = Number((await tieSizeQuery.first(db, { total: standing.total }))?.players ?? 0);
    if (size > largeTie) {
      const first = (await tieFirstQuery.first(db, { total: standing.total }))?.at ?? standing.reachedAt;
      const last = (await tieLastQuery.first(db, { total: standing.total }))?.at ?? standing.reachedAt;
      if (standing.reachedAt - first > last - standing.reachedAt) {
        const behind = Number((await tiesBehindQuery.first(db, bindings))?.players ?? 0);
        return size - 1 - behind;
      }
    }
    return Number((await tiesAheadQuery.first(db, bindings))?.players ?? 0);
  }

  async function positionOf(standing: Standing): Promise<number> {
    const higher = await higherTotalsQuery.first(db, { total: standing.total });
    return Number(higher?.players ?? 0) + (await tiesAhead(standing)) + 1;
  }

  async function neighbours(standing: Standing, count: number, side: "ahead" | "behind") {
    const tied = await (side === "ahead" ? aheadOnTieQuery : behindOnTieQuery).all(db, {
      total: standing.total,
      reachedAt: standing.reachedAt,
      id: standing.id,
      count,
    });
    if (tied.length >= count) return tied;
    const further = await (side === "ahead" ? aheadOnHigherQuery : behindOnLowerQuery).all(db, {
      total: standing.total,
      count: count - tied.length,
    });
    return [...tied, ...further];
  }

  return {
    /** The queries themselves, for query plans. */
    prepared: {
      standing: standingQuery,
      higherTotals: higherTotalsQuery,
      tiesAhead: tiesAheadQuery,
      tiesBehind: tiesBehindQuery,
      tieSize: tieSizeQuery,
      tieFirst: tieFirstQuery,
      tieLast: tieLastQuery,
      aheadOnTie: aheadOnTieQuery,
      behindOnTie: behindOnTieQuery,
      aheadOnHigher: aheadOnHigherQuery,
      behindOnLower: behindOnLowerQuery,
      top: topQuery,
    },

    /**
     * The player's row with up to `reach` rows on either side, top first; null when there is no
     * such account.
     */
    async around(accountId: number, reach: number): Promise<BoardRow[] | null> {
      const standing = await standingQuery.first(db, { accountId });
      if (!standing) return null;
      const position = await positionOf(standing);
      const ahead = await neighbours(standing, reach, "ahead");
      const behind = await neighbours(standing, reach, "behind");
      const me = { username: standing.username, totalScore: standing.total };
      const rows = [...ahead.reverse(), me, ...behind];
      const first = position - ahead.length;
      return rows.map((row, index) => ({ position: first + index, username: row.username, totalScore: row.totalScore }));
    },

    /** Positions 1 to `count`. */
    async top(count: number): Promise<BoardRow[]> {
      const rows = await topQuery.all(db, { count });
      return rows.map((row, index) => ({ position: index + 1, username: row.username, totalScore: row.totalScore }));
    },

    /** The player's position on the board, or null when there is no such account. */
    async positionOf(accountId: number): Promise<number | null> {
      const standing = await standingQuery.first(db, { accountId });
      return standing ? positionOf(standing) : null;
    },
  };
}

export type BoardStore = ReturnType<typeof boardQueries>;
