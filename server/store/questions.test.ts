import { describe, expect, it } from "vitest";
import { keptQuestions, normalizeQuestionText, type NewQuestion } from "./questions.js";
import { storeAccount, testStore } from "../test-helper.js";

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
    expect((await store.questions.demoDeck()).map((question) => question.text)).toEqual(
      Array.from({ length: 10 }, (_, index) => `Demo ${index}?`),
    );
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
});
