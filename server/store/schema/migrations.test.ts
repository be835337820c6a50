import { sql } from "kysely";
import { expect, it } from "vitest";
import { tallyDisagreements } from "../../testing/tally-check.js";
import { storeAccount, testDatabase } from "../../test-helper.js";
import { openSqlite } from "../engines/sqlite.js";
import { type StoreDialect } from "../engines/contract.js";
import { migrate } from "./migrations.js";
import { isPostgresUrl, openPostgres } from "../engines/postgres.js";
import { openStore } from "../store.js";
import { TALLY_SHARDS } from "../queries/tally.js";
import { HUMAN_PACE, UNPACED } from "../queries/pace.js";

const openDialect = (location: string): Promise<StoreDialect> | StoreDialect =>
  isPostgresUrl(location) ? openPostgres(location, { poolSize: 2 }) : openSqlite(location);

it("a database from before the tally's shards has its tally counted again into them, and keeps scoring", async (t) => {
  const { location, remove } = await testDatabase({ onDisk: true });
  t.onTestFinished(remove);

  // A database as the server left it before the change: one tally row per total, open accounts only.
  const before = await openDialect(location);
  await migrate(before, "0007_board_order_carries_closed");
  const accounts = Array.from({ length: 40 }, (_, index) => ({
    username: `old${index}`,
    username_key: `old${index}`,
    email: `old${index}@example.org`,
    password_hash: "h",
    total_score: index % 5,
    score_reached_at: index,
    created_at: index,
    closed: index % 7 === 0 ? 1 : 0,
  }));
  await before.db.insertInto("accounts").values(accounts).execute();
  await sql`insert into score_tally (total_score, players)
            select total_score, count(*) from accounts where closed = 0 group by total_score`.execute(before.db);
  await before.close();

  const store = await openStore(location);
  t.onTestFinished(() => store.close());
  const shards = TALLY_SHARDS[store.engine];
  expect(await tallyDisagreements(store.db, shards)).toEqual([]);
  const used = await store.db.selectFrom("score_tally").select("shard").distinct().execute();
  expect(used).toHaveLength(shards);

  // Players counted by the recount move within their own shard: an answer, a close and a reopen.
  await store.questions.addRanked([{ book: 1, level: 3, text: "Still?", answers: [{ text: "R", correct: true }, { text: "W", correct: false }] }]);
  const [player] = await store.db.selectFrom("accounts").select("id").where("username", "=", "old13").execute();
  await store.devices.link("old-device", player!.id, 50);
  const question = (await store.questions.draw("old-device", { level: 0, book: 0 }))!.question!;
  await store.scores.serve(player!.id, question.id, 51);
  const right = question.answers.find((answer) => answer.isCorrect)!.id;
  expect(await store.scores.answer("old-device", question.id, right, 52, UNPACED)).toBe(3 + 3);
  expect(await store.moderation.close("old27", 53)).toMatchObject({ outcome: "closed" });
  expect(await store.moderation.reopen("old14")).toMatchObject({ outcome: "reopened" });
  expect(await tallyDisagreements(store.db, shards)).toEqual([]);
});

it("a database from before the pace gets it: old answers keep their flag with no choice, and the new answers are judged", async (t) => {
  const { location, remove } = await testDatabase({ onDisk: true });
  t.onTestFinished(remove);
  const before = await openDialect(location);
  await migrate(before, "0009_answer_choice_and_pace");
  if (before.engine === "postgres") {
    // What the server left there then: the scoring function of four arguments (its body does not matter here).
    await sql`create function score_answer(p_digest text, p_question integer, p_answer integer, p_now bigint)
      returns table (out_account integer, out_total integer, out_scored integer) language sql as $$ select 0, 0, 0 $$`.execute(before.db);
  }
  await before.close();

  const store = await openStore(location);
  t.onTestFinished(() => store.close());
  if (store.engine === "postgres") {
    // The old function is gone, not left beside the new one as an overload.
    const functions = await sql<{ n: string }>`select count(*) as n from pg_proc p join pg_namespace s on s.oid = p.pronamespace
      where p.proname = 'score_answer' and s.nspname = current_schema()`.execute(store.db);
    expect(Number(functions.rows[0]?.n)).toBe(1);
  }
  await store.questions.addRanked([
    { book: 1, level: 2, text: "Old?", answers: [{ text: "R", correct: true }, { text: "W", correct: false }] },
    { book: 1, level: 2, text: "New?", answers: [{ text: "R", correct: true }, { text: "W", correct: false }] },
  ]);
  const { accountId, device } = await storeAccount(store);
  const [old, fresh] = await store.db.selectFrom("questions").select("id").where("deck", "=", "ranked").orderBy("id").execute();
  await store.db.insertInto("answered").values({ account_id: accountId, question_id: old!.id, correct: 1, answered_at: 5 }).execute();
  const question = (await store.questions.draw(device, { level: 2, book: 0 }))!.question!;
  expect(question.id).toBe(fresh!.id);
  const right = question.answers.find((answer) => answer.isCorrect)!.id;
  await store.scores.serve(accountId, question.id, 10_000);
  expect(await store.scores.answer(device, question.id, right, 10_100, HUMAN_PACE)).toBe(0);
  const rows = await store.db.selectFrom("answered").select(["question_id", "correct", "chosen_answer_id", "elapsed_ms", "scored"]).orderBy("answered_at").execute();
  expect(rows).toEqual([
    { question_id: old!.id, correct: 1, chosen_answer_id: null, elapsed_ms: null, scored: 1 },
    { question_id: fresh!.id, correct: 1, chosen_answer_id: right, elapsed_ms: 100, scored: 0 },
  ]);
});
