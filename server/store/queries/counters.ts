import type { StoreDialect } from "../engines/contract.js";
import { prepareQuery, type Bind } from "../engines/prepared.js";

// Named running counts (app starts).
export function counterQueries(dialect: StoreDialect) {
  const db = dialect.db;
  const grouped = dialect.grouped;
  const bumpQuery = prepareQuery((bind: Bind<{ name: string }>) =>
    db
      .insertInto("counters")
      .values({ name: bind("name"), value: 1 })
      .onConflict((conflict) => conflict.column("name").doUpdateSet((eb) => ({ value: eb("counters.value", "+", 1) })))
      .returning("value"),
  );

  const readQuery = prepareQuery((bind: Bind<{ name: string }>) =>
    db.selectFrom("counters").select("value").where("name", "=", bind("name")),
  );

  const bumpInGroup = grouped?.define("counters.bump", (statements, bindings: { name: string }) => bumpQuery.firstNow(statements, bindings));

  return {
    /** Adds one and returns the new count. */
    async bump(name: string): Promise<number> {
      const row = bumpInGroup ? await bumpInGroup({ name }) : await bumpQuery.first(db, { name });
      return row?.value ?? 0;
    },

    async read(name: string): Promise<number> {
      const row = await readQuery.first(db, { name });
      return row?.value ?? 0;
    },
  };
}

export type CounterStore = ReturnType<typeof counterQueries>;
