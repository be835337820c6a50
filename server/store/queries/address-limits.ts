import type { StoreDialect } from "../engines/contract.js";
import { prepareQuery, type Bind } from "../engines/prepared.js";

export interface WindowCount {
  /** Hits counted in the current window, this one included. */
  hits: number;
  /** When the current window ends, in milliseconds since the epoch. */
  resetsAt: number;
}

// How often one process clears the rows whose windows have ended, beside a hit.
const SWEEP_EVERY_MS = 60 * 1000;

// The limits per client address that several instances must share are counted in the database: one
// row a limit and address, counted up in one statement, so that two instances hitting the same row
// at once take turns on its lock and neither's hit is lost. A window starts at its first hit, as the
// in-memory counts of the other limits do.
export function addressLimitQueries(dialect: StoreDialect) {
  const db = dialect.db;
  const grouped = dialect.grouped;
  const hitQuery = prepareQuery((bind: Bind<{ key: string; now: number; resetsAt: number }>) =>
    db
      .insertInto("address_limits")
      .values({ key: bind("key"), hits: 1, resets_at: bind("resetsAt") })
      .onConflict((conflict) =>
        conflict.column("key").doUpdateSet((eb) => {
          const ended = eb("address_limits.resets_at", "<=", bind("now"));
          return {
            hits: eb.case().when(ended).then(1).else(eb("address_limits.hits", "+", 1)).end(),
            resets_at: eb.case().when(ended).then(bind("resetsAt")).else(eb.ref("address_limits.resets_at")).end(),
          };
        }),
      )
      .returning(["hits", "resets_at"]),
  );
  const sweepQuery = prepareQuery((bind: Bind<{ now: number }>) => db.deleteFrom("address_limits").where("resets_at", "<=", bind("now")));

  type HitArgs = { key: string; now: number; windowMs: number; sweep: boolean };
  const hitInGroup = grouped?.define("addressLimits.hit", (statements, { key, now, windowMs, sweep }: HitArgs) => {
    if (sweep) sweepQuery.changesNow(statements, { now });
    return hitQuery.firstNow(statements, { key, now, resetsAt: now + windowMs });
  });

  let sweptAt = Number.NEGATIVE_INFINITY;
  return {
    /** Counts one hit of `key` in its window of `windowMs` (a new one when the last has ended). */
    async hit(key: string, now: number, windowMs: number): Promise<WindowCount> {
      const sweep = now - sweptAt >= SWEEP_EVERY_MS;
      if (sweep) sweptAt = now;
      let row: { hits: number; resets_at: number } | null;
      if (hitInGroup) row = await hitInGroup({ key, now, windowMs, sweep });
      else {
        if (sweep) await sweepQuery.changes(db, { now });
        row = await hitQuery.first(db, { key, now, resetsAt: now + windowMs });
      }
      if (!row) throw new Error("address limit hit returned no row");
      return { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
    },
  };
}

export type AddressLimitStore = ReturnType<typeof addressLimitQueries>;
