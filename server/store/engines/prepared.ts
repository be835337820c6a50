import type { Compilable, CompiledQuery, Kysely, Transaction } from "kysely";
import type { StoreSchema } from "../schema/schema.js";

// A query built once and compiled once, then run many times with new values. Building and compiling
// a Kysely query costs a few microseconds each time; on the hot paths (every request looks up its
// device) that was a large share of the whole request. The query is built with stand-ins for its
// values; the compiled parameter list is then filled from the bindings on every run.

export type Executor = Kysely<StoreSchema> | Transaction<StoreSchema>;

/**
 * Runs compiled SQL straight on the database connection, skipping Kysely's asynchronous executor;
 * answers null when it cannot (a transaction is open on the connection), and the query then goes
 * through Kysely, queued behind that transaction.
 */
export interface DirectRunner {
  run(sql: string, parameters: readonly unknown[]): { rows: unknown[]; changes: number } | null;
}

/**
 * Runs compiled SQL at once on the connection, inside whatever transaction it has open: what a write
 * running in a group commit uses (see group-commit.ts). SQLite only.
 */
export interface SyncRunner {
  run(sql: string, parameters: readonly unknown[]): { rows: unknown[]; changes: number };
}

const directRunners = new WeakMap<Executor, DirectRunner>();

/** Lets prepared queries on `db` (not on its transactions) run directly; see engines/sqlite.ts. */
export function registerDirectRunner(db: Kysely<StoreSchema>, runner: DirectRunner): void {
  directRunners.set(db, runner);
}

const STAND_IN = Symbol("binding");

interface StandIn {
  readonly [STAND_IN]: string;
}

function isStandIn(value: unknown): value is StandIn {
  return typeof value === "object" && value !== null && STAND_IN in value;
}

/** What `build` receives: `bind(name)` stands for `bindings[name]`. */
export type Bind<Bindings extends object> = <Name extends keyof Bindings & string>(name: Name) => Bindings[Name];

type Slot = { readonly binding: string } | { readonly constant: unknown };

export interface PreparedQuery<Bindings extends object, Row> {
  /** All rows. */
  all(executor: Executor, bindings: Bindings): Promise<Row[]>;
  /** The first row, or null when there is none. */
  first(executor: Executor, bindings: Bindings): Promise<Row | null>;
  /** Rows changed by a write without RETURNING. */
  changes(executor: Executor, bindings: Bindings): Promise<number>;
  /** All rows, run at once on a synchronous connection. */
  allNow(runner: SyncRunner, bindings: Bindings): Row[];
  /** The first row or null, run at once on a synchronous connection. */
  firstNow(runner: SyncRunner, bindings: Bindings): Row | null;
  /** Rows changed, run at once on a synchronous connection. */
  changesNow(runner: SyncRunner, bindings: Bindings): number;
  /** The compiled SQL and its parameter list for these bindings, for running it outside Kysely (the bench's bare baseline, query plans). */
  readonly sql: string;
  parametersFor(bindings: Bindings): unknown[];
}

/**
 * Prepares a query. `build` receives `bind(name)`, which stands for the value of `bindings[name]`
 * at run time; use it wherever the query takes a value (never inside an `in` list, whose length is
 * part of the SQL).
 */
export function prepareQuery<Bindings extends object, Row>(
  build: (bind: Bind<Bindings>) => Compilable<Row>,
): PreparedQuery<Bindings, Row> {
  const bind: Bind<Bindings> = (name) => {
    const standIn: StandIn = { [STAND_IN]: name };
    // The stand-in only travels through Kysely's parameter list, where it is swapped for the real value.
    return standIn as never;
  };
  const compiled: CompiledQuery<Row> = build(bind).compile();
  const slots: Slot[] = compiled.parameters.map((value) =>
    isStandIn(value) ? { binding: value[STAND_IN] } : { constant: value },
  );

  const parametersFor = (bindings: Bindings): unknown[] => {
    const values = bindings as Record<string, unknown>;
    return slots.map((slot) => ("binding" in slot ? values[slot.binding] : slot.constant));
  };
  const execute = async (executor: Executor, bindings: Bindings): Promise<{ rows: Row[]; changes: number }> => {
    const parameters = parametersFor(bindings);
    const direct = directRunners.get(executor)?.run(compiled.sql, parameters);
    // The rows are what the same statement gives through Kysely: no plugin reshapes them.
    if (direct) return { rows: direct.rows as Row[], changes: direct.changes };
    const result = await executor.executeQuery<Row>({ ...compiled, parameters });
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0n) };
  };

  return {
    sql: compiled.sql,
    parametersFor,
    async all(executor, bindings) {
      return (await execute(executor, bindings)).rows;
    },
    async first(executor, bindings) {
      return (await execute(executor, bindings)).rows[0] ?? null;
    },
    async changes(executor, bindings) {
      return (await execute(executor, bindings)).changes;
    },
    allNow(runner, bindings) {
      return runner.run(compiled.sql, parametersFor(bindings)).rows as Row[];
    },
    firstNow(runner, bindings) {
      return (runner.run(compiled.sql, parametersFor(bindings)).rows[0] as Row | undefined) ?? null;
    },
    changesNow(runner, bindings) {
      return runner.run(compiled.sql, parametersFor(bindings)).changes;
    },
  };
}
