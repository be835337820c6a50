import { CompiledQuery, sql } from "kysely";
import { describe, expect, it } from "vitest";
import { TEST_DATABASE_URL, testStore } from "../../test-helper.js";
import type { PreparedQuery } from "../engines/prepared.js";
import { drawBindings } from "./draw.js";
import { openStore, type Store } from "../store.js";

// The hot queries must stay seeks on their indexes: a full scan or a sort of the accounts table
// would be invisible with a test-sized board and ruinous with a million players.

async function planOf<B extends object>(store: Store, query: PreparedQuery<B, unknown>, bindings: B): Promise<string> {
  const result = await store.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${query.sql}`, query.parametersFor(bindings)),
  );
  return result.rows.map((row) => row.detail).join("\n");
}

describe("query plans", () => {
  it("seeks the board-order index in every score board query, with no table scan or sort", async () => {
    const store = await openStore(":memory:");
    const tie = { total: 5, reachedAt: 1, id: 1, count: 2 };
    const board = store.board.prepared;
    const plans = [
      await planOf(store, board.standing, { accountId: 1 }),
      await planOf(store, board.higherTotals, { total: 5 }),
      await planOf(store, board.tiesAhead, tie),
      await planOf(store, board.tiesBehind, tie),
      await planOf(store, board.tieSize, { total: 5 }),
      await planOf(store, board.tieFirst, { total: 5 }),
      await planOf(store, board.tieLast, { total: 5 }),
      await planOf(store, board.aheadOnTie, tie),
      await planOf(store, board.behindOnTie, tie),
      await planOf(store, board.aheadOnHigher, { total: 5, count: 2 }),
      await planOf(store, board.behindOnLower, { total: 5, count: 2 }),
      await planOf(store, board.top, { count: 5 }),
    ];
    for (const plan of plans) {
      expect(plan).not.toMatch(/SCAN accounts$|SCAN accounts\n|TEMP B-TREE/m);
      expect(plan).toMatch(/accounts_board_order|PRIMARY KEY|score_tally/);
    }
    // The counts over a tie (a hundred thousand players on 0) read the index alone, no player's row.
    for (const count of [plans[2], plans[3], plans[5], plans[6]]) expect(count).toMatch(/COVERING INDEX accounts_board_order/);
    await store.close();
  });

  it("draws questions through the index made for each filter shape", async () => {
    const store = await openStore(":memory:");
    const bindings = drawBindings("d", { level: 2, book: 3 });
    const exact = { accountId: 1, level: 2, book: 3, place: 0 };
    const expected = { any: "questions_draw_any", book: "questions_draw_book", level: "questions_draw_level", both: "questions_draw_book_level" };
    for (const [shape, index] of Object.entries(expected) as [keyof typeof expected, string][]) {
      const plan = await planOf(store, store.questions.prepared.draws[shape], bindings);
      expect(plan, shape).toContain(index);
      expect(plan, shape).not.toMatch(/SCAN (questions|devices|accounts|answered)$|TEMP B-TREE/m);
      expect(plan, shape).toMatch(/SEARCH devices USING INDEX/);
      const { unanswered, any } = store.questions.prepared.byPlace;
      for (const query of [unanswered.count[shape], unanswered.at[shape], any.count[shape], any.at[shape]]) {
        const exactPlan = await planOf(store, query, exact);
        expect(exactPlan, shape).not.toMatch(/SCAN (questions|answered)$|TEMP B-TREE/m);
      }
    }
    expect(await planOf(store, store.devices.prepared.session, { digest: "d" })).toMatch(/SEARCH devices USING INDEX/);
    expect(await planOf(store, store.questions.prepared.question, { id: 1 })).not.toMatch(/SCAN (questions|answers)$/m);
    await store.close();
  });
});

// PostgreSQL plans a tiny table as a scan whatever its indexes; with scans priced out, a plan that
// still scans or sorts has no index that serves the query.
async function postgresPlanOf<B extends object>(store: Store, query: PreparedQuery<B, unknown>, bindings: B): Promise<string> {
  return store.db.transaction().execute(async (trx) => {
    await sql`set local enable_seqscan = off`.execute(trx);
    const result = await trx.executeQuery<{ "QUERY PLAN": string }>(CompiledQuery.raw(`explain ${query.sql}`, query.parametersFor(bindings)));
    return result.rows.map((row) => row["QUERY PLAN"]).join("\n");
  });
}

describe.skipIf(TEST_DATABASE_URL === null)("query plans on PostgreSQL", () => {
  it("reads every score board query through an index, with no scan or sort of the accounts", async (t) => {
    const store = await testStore(t);
    const tie = { total: 5, reachedAt: 1, id: 1, count: 2 };
    const board = store.board.prepared;
    const queries: [string, Promise<string>][] = [
      ["standing", postgresPlanOf(store, board.standing, { accountId: 1 })],
      ["higherTotals", postgresPlanOf(store, board.higherTotals, { total: 5 })],
      ["tiesAhead", postgresPlanOf(store, board.tiesAhead, tie)],
      ["tiesBehind", postgresPlanOf(store, board.tiesBehind, tie)],
      ["tieSize", postgresPlanOf(store, board.tieSize, { total: 5 })],
      ["tieFirst", postgresPlanOf(store, board.tieFirst, { total: 5 })],
      ["tieLast", postgresPlanOf(store, board.tieLast, { total: 5 })],
      ["aheadOnTie", postgresPlanOf(store, board.aheadOnTie, tie)],
      ["behindOnTie", postgresPlanOf(store, board.behindOnTie, tie)],
      ["aheadOnHigher", postgresPlanOf(store, board.aheadOnHigher, { total: 5, count: 2 })],
      ["behindOnLower", postgresPlanOf(store, board.behindOnLower, { total: 5, count: 2 })],
      ["top", postgresPlanOf(store, board.top, { count: 5 })],
    ];
    for (const [name, planned] of queries) {
      const plan = await planned;
      expect(plan, name).not.toMatch(/Seq Scan|Sort/);
      expect(plan, name).toMatch(/accounts_board_order|accounts_pkey|score_tally_pkey/);
      if (["tiesAhead", "tiesBehind", "tieFirst", "tieLast"].includes(name)) expect(plan, name).toMatch(/Index Only Scan/);
    }
  });

  it("has the planner's statistics of a bank as soon as it is added, so the first draws are planned for its size", async (t) => {
    const store = await testStore(t);
    const bank = Array.from({ length: 300 }, (_, index) => ({
      book: 1 + (index % 4),
      level: 1 + (index % 3),
      text: `Planned ${index}?`,
      answers: [
        { text: "R", correct: true },
        { text: "W", correct: false },
      ],
    }));
    await store.questions.addRanked(bank);
    const tables = await sql<{ relname: string; reltuples: number }>`
      select relname, reltuples from pg_class where oid in ('questions'::regclass, 'answers'::regclass) order by relname`.execute(store.db);
    expect(tables.rows.map((row) => [row.relname, Number(row.reltuples)])).toEqual([
      ["answers", 600],
      ["questions", 300],
    ]);
  });

  it("draws questions through the index made for each filter shape", async (t) => {
    const store = await testStore(t);
    const bindings = drawBindings("d", { level: 2, book: 3 });
    const exact = { accountId: 1, level: 2, book: 3, place: 0 };
    const expected = { any: "questions_draw_any", book: "questions_draw_book", level: "questions_draw_level", both: "questions_draw_book_level" };
    for (const [shape, index] of Object.entries(expected) as [keyof typeof expected, string][]) {
      const plan = await postgresPlanOf(store, store.questions.prepared.draws[shape], bindings);
      expect(plan, shape).toContain(index);
      expect(plan, shape).not.toMatch(/Seq Scan|Sort Key: .*ordinal/);
      expect(plan, shape).toMatch(/Index Scan using devices_pkey/);
      const { unanswered } = store.questions.prepared.byPlace;
      for (const query of [unanswered.count[shape], unanswered.at[shape]]) {
        expect(await postgresPlanOf(store, query, exact), shape).not.toMatch(/Seq Scan|Sort Key: .*ordinal/);
      }
    }
    expect(await postgresPlanOf(store, store.devices.prepared.session, { digest: "d" })).toMatch(/Index Scan using devices_pkey/);
  });
});
