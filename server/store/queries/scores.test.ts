import { describe, expect, it, type TestContext } from "vitest";
import type { StoredQuestion } from "./question-rows.js";
import { nextTotal } from "./scores.js";
import { TALLY_SHARDS } from "./tally.js";
import { tallyDisagreements } from "../../testing/tally-check.js";
import { storeAccount, testStore, TEST_DATABASE_URL } from "../../test-helper.js";
import { UNPACED, type Pace } from "./pace.js";
import type { Store } from "../store.js";

describe("nextTotal", () => {
  // columns: total before, level, right?, total after
  const cases: [number, number, boolean, number][] = [
    [0, 1, true, 1],
    [5, 3, true, 8],
    [5, 2, false, 4],
    [1, 3, false, 0],
    [0, 3, false, 0],
  ];
  it.each(cases)("takes %i with a level-%i answer (right: %s) to %i", (before, level, correct, after) => {
    expect(nextTotal(before, level, correct)).toBe(after);
  });
});

// The store on its one connection, or with its draws (and on SQLite its writes) on threads of their
// own, as in the server: the behaviour must not tell them apart.
const WHERE_IT_RUNS: { where: string; writeThread: boolean; readThreads: number }[] = TEST_DATABASE_URL
  ? [
      { where: "", writeThread: false, readThreads: 0 },
      { where: " (draws on threads of their own)", writeThread: false, readThreads: 2 },
    ]
  : [
      { where: " (on the store's connection)", writeThread: false, readThreads: 0 },
      { where: " (writes and draws on threads of their own)", writeThread: true, readThreads: 2 },
    ];

describe.each(WHERE_IT_RUNS)("scoring an answer$where", ({ writeThread, readThreads }) => {
  async function setUp(t: TestContext) {
    const store = await testStore(t, { writeThread, readThreads });
    await store.questions.addRanked([
      { book: 1, level: 3, text: "First?", answers: [{ text: "R", correct: true }, { text: "W", correct: false }] },
      { book: 1, level: 2, text: "Second?", answers: [{ text: "R", correct: true }, { text: "W", correct: false }] },
    ]);
    const { accountId, device } = await storeAccount(store);
    const [first, second] = await Promise.all([
      store.questions.draw(device, { level: 3, book: 0 }),
      store.questions.draw(device, { level: 2, book: 0 }),
    ]);
    const answerOf = (question: StoredQuestion, correct: boolean) => question.answers.find((a) => a.isCorrect === correct)!.id;
    return { store, accountId, device, first: first!.question!, second: second!.question!, answerOf };
  }

  it("scores the question in play once; a replay, a stale question or a foreign answer id score nothing", async (t) => {
    const { store, accountId, device, first, second, answerOf } = await setUp(t);
    expect(await store.scores.answer(device, first.id, answerOf(first, true), 2, UNPACED)).toBe(0);
    // Ids past the id columns' range are unknown ids, on every engine.
    expect(await store.scores.answer(device, 2 ** 31, 2 ** 53 - 1, 2, UNPACED)).toBe(0);
    // A device logged in to no account has no total, whatever it answers.
    expect(await store.scores.answer("digest-of-nobody", first.id, answerOf(first, true), 2, UNPACED)).toBeNull();
    expect(await store.scores.answer("digest-of-nobody", 2 ** 31, 1, 2, UNPACED)).toBeNull();

    await store.scores.serve(accountId, first.id, 2);
    // An answer id of another question leaves the question in play.
    expect(await store.scores.answer(device, first.id, answerOf(second, true), 3, UNPACED)).toBe(0);
    expect(await store.scores.answer(device, first.id, answerOf(first, true), 3, UNPACED)).toBe(3);
    expect(await store.scores.answer(device, first.id, answerOf(first, true), 4, UNPACED)).toBe(3);

    await store.scores.serve(accountId, first.id, 5);
    await store.scores.serve(accountId, second.id, 6);
    expect(await store.scores.answer(device, first.id, answerOf(first, true), 7, UNPACED)).toBe(3);
    expect(await store.scores.answer(device, second.id, answerOf(second, false), 7, UNPACED)).toBe(2);
    await store.close();
  });

  it("counts 50 simultaneous answers to one served question once", async (t) => {
    const { store, accountId, device, first, answerOf } = await setUp(t);
    await store.scores.serve(accountId, first.id, 2);
    const totals = await Promise.all(Array.from({ length: 50 }, () => store.scores.answer(device, first.id, answerOf(first, true), 3, UNPACED)));
    // Every answer reports the total after the one that counted.
    expect(new Set(totals)).toEqual(new Set([3]));
    expect(await store.scores.total(accountId)).toBe(3);
    await store.close();
  });

  it("remembers answered questions so that the draw offers the others first", async (t) => {
    const { store, accountId, device, first, second, answerOf } = await setUp(t);
    await store.scores.serve(accountId, first.id, 2);
    await store.scores.answer(device, first.id, answerOf(first, false), 3, UNPACED);
    for (let draw = 0; draw < 20; draw += 1) {
      expect((await store.questions.draw(device, { level: 0, book: 0 }))?.question?.id).toBe(second.id);
    }
    await store.scores.serve(accountId, second.id, 4);
    await store.scores.answer(device, second.id, answerOf(second, true), 5, UNPACED);
    // With everything answered, the draw repeats rather than giving nothing.
    expect((await store.questions.draw(device, { level: 3, book: 0 }))?.question).toMatchObject({ id: first.id });
    await store.close();
  });
});

describe.each(WHERE_IT_RUNS)("an answer's pace$where", ({ writeThread, readThreads }) => {
  const PACE: Pace = { soonestMs: 950, everyMs: 3000, aheadMs: 6000 };
  const recorded = (store: Store, accountId: number) =>
    store.db
      .selectFrom("answered")
      .select(["question_id", "correct", "chosen_answer_id", "elapsed_ms", "scored"])
      .where("account_id", "=", accountId)
      .orderBy("answered_at")
      .execute();

  it("declines an answer sooner than the question shows or past the account's budget: recorded with its choice, scoring nothing", async (t) => {
    const store = await testStore(t, { writeThread, readThreads });
    const bank = Array.from({ length: 8 }, (_, index) => ({ book: 1, level: 2, text: `Paced ${index}?`, answers: [{ text: "R", correct: true }, { text: "W", correct: false }] }));
    await store.questions.addRanked(bank);
    const { accountId, device } = await storeAccount(store);
    const right = async (at: number, after: number) => {
      const question = (await store.questions.draw(device, { level: 0, book: 0 }))!.question!;
      await store.scores.serve(accountId, question.id, at);
      const answerId = question.answers.find((answer) => answer.isCorrect)!.id;
      return { id: question.id, answerId, total: await store.scores.answer(device, question.id, answerId, at + after, PACE) };
    };
    const soon = await right(10_000, 949);
    expect(soon.total).toBe(0);
    // The question is taken out of play all the same: a second try scores nothing either.
    expect(await store.scores.answer(device, soon.id, soon.answerId, 20_000, PACE)).toBe(0);
    // One each 3 s and 6 s ahead: of answers a second apart, the first and three ahead score, the fifth is past the budget.
    const paced = [];
    for (let index = 0; index < 5; index += 1) paced.push(await right(30_000 + index * 1000, 950));
    expect(paced.map((answer) => answer.total)).toEqual([2, 4, 6, 8, 8]);
    // Once the budget is back, answers score again.
    expect((await right(60_000, 5000)).total).toBe(10);
    expect(await store.scores.total(accountId)).toBe(10);

    const rows = await recorded(store, accountId);
    expect(rows).toEqual([soon, ...paced, null].map((answer, index) => ({
      question_id: answer?.id ?? expect.any(Number),
      correct: 1,
      chosen_answer_id: answer?.answerId ?? expect.any(Number),
      elapsed_ms: [949, 950, 950, 950, 950, 950, 5000][index],
      scored: [0, 1, 1, 1, 1, 0, 1][index],
    })));
  });

  it("keeps the first answer to a question when it is drawn again, and a wrong answer's choice", async (t) => {
    const store = await testStore(t, { writeThread, readThreads });
    await store.questions.addRanked([{ book: 1, level: 3, text: "Once?", answers: [{ text: "R", correct: true }, { text: "W", correct: false }] }]);
    const { accountId, device } = await storeAccount(store);
    const question = (await store.questions.draw(device, { level: 0, book: 0 }))!.question!;
    const wrong = question.answers.find((answer) => !answer.isCorrect)!.id;
    const right = question.answers.find((answer) => answer.isCorrect)!.id;
    await store.scores.serve(accountId, question.id, 1000);
    expect(await store.scores.answer(device, question.id, wrong, 3500, PACE)).toBe(0);
    // Every question answered: the draw gives the same one again, and its answer scores.
    expect((await store.questions.draw(device, { level: 0, book: 0 }))!.question!.id).toBe(question.id);
    await store.scores.serve(accountId, question.id, 10_000);
    expect(await store.scores.answer(device, question.id, right, 12_000, PACE)).toBe(3);
    expect(await recorded(store, accountId)).toEqual([{ question_id: question.id, correct: 0, chosen_answer_id: wrong, elapsed_ms: 2500, scored: 1 }]);
  });
});

describe.each(WHERE_IT_RUNS)("answers of many players at once$where", ({ writeThread, readThreads }) => {
  it("scores each once and keeps the tally whole; a registration refused in the same moment undoes nothing else", async (t) => {
    const store = await testStore(t, { writeThread, readThreads });
    await store.questions.addRanked([{ book: 1, level: 2, text: "Many?", answers: [{ text: "R", correct: true }, { text: "W", correct: false }] }]);
    const players = await Promise.all(Array.from({ length: 40 }, () => storeAccount(store)));
    const drawn = await Promise.all(players.map(({ device }) => store.questions.draw(device, { level: 0, book: 0 })));
    const question = drawn[0]!.question!;
    const right = question.answers.find((answer) => answer.isCorrect)!.id;
    const wrong = question.answers.find((answer) => !answer.isCorrect)!.id;
    await Promise.all(players.map(({ accountId }) => store.scores.serve(accountId, question.id, 2)));
    const twin = { username: "twin", email: "x@example.org", passwordHash: "h" };
    const [totals, ...twins] = await Promise.all([
      Promise.all(players.map(({ device }, index) => store.scores.answer(device, question.id, index % 2 === 0 ? right : wrong, 3, UNPACED))),
      store.accounts.create(twin, 3),
      store.accounts.create({ ...twin, username: "TWIN" }, 3),
    ]);
    expect(twins.filter((id) => id === null)).toHaveLength(1);
    expect(totals).toEqual(players.map((_, index) => (index % 2 === 0 ? 2 : 0)));
    expect(await tallyDisagreements(store.db, TALLY_SHARDS[store.engine])).toEqual([]);
    const onTwo = await store.db.selectFrom("accounts").select((eb) => eb.fn.countAll<number>().as("n")).where("total_score", "=", 2).executeTakeFirstOrThrow();
    expect(Number(onTwo.n)).toBe(20);
    await store.writes.drain();
    expect(store.writes.waiting()).toBe(0);
  });

  it("waits for an import's transaction instead of writing inside it", async (t) => {
    const store = await testStore(t, { writeThread, readThreads });
    await store.questions.addRanked([{ book: 1, level: 1, text: "Old?", answers: [{ text: "R", correct: true }, { text: "W", correct: false }] }]);
    const { accountId, device } = await storeAccount(store);
    const question = (await store.questions.draw(device, { level: 0, book: 0 }))!.question!;
    await store.scores.serve(accountId, question.id, 2);
    const importing = store.questions.addRanked(
      Array.from({ length: 200 }, (_, index) => ({ book: 2, level: 1, text: `New ${index}?`, answers: [{ text: "R", correct: true }, { text: "W", correct: false }] })),
    );
    const answered = store.scores.answer(device, question.id, question.answers.find((answer) => answer.isCorrect)!.id, 3, UNPACED);
    expect(await importing).toEqual({ added: 200, skipped: 0 });
    expect(await answered).toBe(1);
  });
});
