import { describe, expect, it } from "vitest";
import { drawBindings } from "./draw.js";
import { KEPT_QUESTION_MS, keptQuestions, normalizeQuestionText, type NewQuestion } from "./question-rows.js";
import { openStore, type Store } from "../store.js";
import { storeAccount, testStore } from "../../test-helper.js";
import { seededRandom } from "../../../tools/seeded-random.js";

const make = (book: number, level: number, text: string): NewQuestion => ({
  book,
  level,
  text,
  answers: [{ text: "R", correct: true }, { text: "W", correct: false }],
});

describe("normalizeQuestionText", () => {
  it("keeps only lower-case letters and digits", () => {
    expect(normalizeQuestionText("  What is <b>H<sub>2</sub>O</b>, café?! ")).toBe("whatish2ocafe");
  });
});

describe("drawing a question", () => {
  it("draws only from the filter's book and level, and from every question in it about evenly", async (t) => {
    const store = await testStore(t);
    // Interleaved on purpose: the matching questions are not neighbours by id.
    const bank: NewQuestion[] = [];
    for (let index = 0; index < 12; index += 1) {
      bank.push(make(2, 3, `Match ${index}?`), make(2, 1, `Other level ${index}?`), make(5, 3, `Other book ${index}?`));
    }
    await store.questions.addRanked(bank);
    const { device } = await storeAccount(store);
    const seen = new Map<string, number>();
    const draws = 2400;
    for (let draw = 0; draw < draws; draw += 1) {
      const question = (await store.questions.draw(device, { book: 2, level: 3 }))?.question;
      seen.set(question!.text, (seen.get(question!.text) ?? 0) + 1);
    }
    expect([...seen.keys()].every((text) => text.startsWith("Match"))).toBe(true);
    expect(seen.size).toBe(12);
    // 200 expected each; a draw biased by id gaps would be far outside this band.
    for (const count of seen.values()) expect(count).toBeGreaterThan(130);
    await store.close();
  });

  it("finds nothing when no question matches and reports only books with questions as open", async (t) => {
    const store = await testStore(t);
    await store.questions.addRanked([make(1, 1, "One?"), make(4, 2, "Four?")]);
    const { accountId, device } = await storeAccount(store);
    expect(await store.questions.draw(device, { book: 1, level: 2 })).toEqual({ accountId, question: null });
    expect(await store.questions.draw(device, { book: 7, level: 0 })).toEqual({ accountId, question: null });
    expect(await store.questions.draw(device, { book: 0, level: 2 })).toMatchObject({ accountId, question: { text: "Four?" } });
    expect(await store.questions.openBooks()).toEqual([1, 4]);
    await store.close();
  });

  it("never draws a quick-play question in the ranked game", async (t) => {
    const store = await testStore(t);
    await store.questions.replaceDemo(Array.from({ length: 10 }, (_, index) => make(0, 1, `Demo ${index}?`)));
    const { device } = await storeAccount(store);
    expect((await store.questions.draw(device, { book: 0, level: 0 }))?.question).toBeNull();
    expect((await store.questions.demoPool()).map((question) => question.text)).toEqual(
      Array.from({ length: 10 }, (_, index) => `Demo ${index}?`),
    );
    await store.close();
  });
});

/** Marks every question whose text passes `answered` as answered by the account. */
async function answerWhere(store: Store, accountId: number, answered: (text: string) => boolean): Promise<void> {
  const rows = await store.db.selectFrom("questions").select(["id", "text"]).where("deck", "=", "ranked").execute();
  const values = rows.filter((row) => answered(row.text)).map((row) => ({ account_id: accountId, question_id: row.id, correct: 1, answered_at: 1 }));
  for (let start = 0; start < values.length; start += 200) await store.db.insertInto("answered").values(values.slice(start, start + 200)).execute();
}

/** How often each text comes up in `draws` draws for the device, on the filter. */
async function drawCounts(store: Store, device: string, filter: { book: number; level: number }, draws: number): Promise<Map<string, number>> {
  const seen = new Map<string, number>();
  for (let draw = 0; draw < draws; draw += 1) {
    const text = (await store.questions.draw(device, filter))?.question?.text ?? "none";
    seen.set(text, (seen.get(text) ?? 0) + 1);
  }
  return seen;
}

/** Pearson's chi-square of the observed counts against the same count for each of `cells` texts. */
function chiSquare(seen: Map<string, number>, cells: number, draws: number): number {
  const expected = draws / cells;
  let sum = (cells - seen.size) * expected;
  for (const count of seen.values()) sum += (count - expected) ** 2 / expected;
  return sum;
}

describe("drawing among the unanswered questions", () => {
  // 39 degrees of freedom: 72.05 is the 0.1% point, where a fair draw lands above once in a thousand runs.
  const CHI_SQUARE_39_AT_0_1_PERCENT = 72.05;

  it("draws each of the 40 unanswered questions of a bucket of 100 with the same chance", async () => {
    const store = await openStore(":memory:", { random: seededRandom(20261223) });
    const bank = Array.from({ length: 100 }, (_, index) => make(3, 2, `Bucket ${index}?`));
    await store.questions.addRanked([...bank, make(3, 1, "Other level?"), make(4, 2, "Other book?")]);
    const { accountId, device } = await storeAccount(store);
    // Answered in runs, so that a draw that favours the question after a run of answered ones shows.
    const answered = (index: number) => index % 10 < 6;
    await answerWhere(store, accountId, (text) => text.startsWith("Bucket") && answered(Number(text.slice(7, -1))));
    const draws = 10_000;
    const seen = await drawCounts(store, device, { book: 3, level: 2 }, draws);
    const drawnAnswered = [...seen.keys()].filter((text) => !text.startsWith("Bucket") || answered(Number(text.slice(7, -1))));
    expect(drawnAnswered).toEqual([]);
    expect(seen.size).toBe(40);
    expect(chiSquare(seen, 40, draws)).toBeLessThan(CHI_SQUARE_39_AT_0_1_PERCENT);
    await store.close();
  });

  it("finds unanswered questions with the probes alone, without counting", async (t) => {
    const store = await testStore(t);
    await store.questions.addRanked(Array.from({ length: 100 }, (_, index) => make(2, 2, `Probe ${index}?`)));
    const { device } = await storeAccount(store);
    for (const filter of [{ book: 2, level: 2 }, { book: 0, level: 0 }, { book: 2, level: 0 }, { book: 0, level: 2 }]) {
      const shape = filter.book ? (filter.level ? "both" : "book") : filter.level ? "level" : "any";
      const rows = await store.questions.prepared.draws[shape].all(store.db, drawBindings(device, filter));
      // 48 probes of 100 unanswered questions find about 38 distinct ones.
      expect(new Set(rows.map((row) => row.questionId).filter((id) => id !== null)).size, shape).toBeGreaterThan(25);
    }
  });

  it("counts what is left when every probe misses, and falls back to all once everything is answered", async () => {
    const store = await openStore(":memory:", { random: seededRandom(7) });
    await store.questions.addRanked(Array.from({ length: 1000 }, (_, index) => make(1, 1, `Big ${index}?`)));
    const { accountId, device } = await storeAccount(store);
    // 996 of 1000 answered: most draws miss with every probe and take the counted path.
    const left = new Set(["Big 3?", "Big 500?", "Big 501?", "Big 999?"]);
    await answerWhere(store, accountId, (text) => !left.has(text));
    const seen = await drawCounts(store, device, { book: 1, level: 1 }, 2000);
    expect(new Set(seen.keys())).toEqual(left);
    for (const count of seen.values()) expect(count).toBeGreaterThan(400);

    await answerWhere(store, accountId, (text) => left.has(text));
    const all = await drawCounts(store, device, { book: 0, level: 1 }, 3000);
    expect(all.size).toBeGreaterThan(900);
    expect([...all.keys()].every((text) => text.startsWith("Big"))).toBe(true);
    await store.close();
  });
});

describe("keptQuestions", () => {
  it("keeps questions by id and forgets the oldest past its bound", () => {
    const kept = keptQuestions(2);
    const question = (id: number) => ({ id, text: `Q${id}?`, level: 1, answers: [] });
    kept.keep(question(1));
    kept.keep(question(2));
    kept.keep(question(3));
    expect([1, 2, 3].map((id) => kept.get(id)?.text)).toEqual([undefined, "Q2?", "Q3?"]);
  });

  it("reads a question again once it has been kept for a minute, so that a new level shows", () => {
    let now = 0;
    const kept = keptQuestions(10, () => now);
    kept.keep({ id: 1, text: "Q1?", level: 1, answers: [] });
    now = KEPT_QUESTION_MS - 1;
    expect(kept.get(1)?.level).toBe(1);
    now = KEPT_QUESTION_MS;
    expect(kept.get(1)).toBeUndefined();
  });
});
