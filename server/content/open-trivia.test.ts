import { describe, expect, it } from "vitest";
import { fromOpenTrivia, isOpenTriviaFile } from "./open-trivia.js";

const record = {
  category: "Entertainment: Books",
  type: "multiple",
  difficulty: "medium",
  question: "Who wrote &quot;Don Quixote&quot;?",
  correct_answer: "Miguel de Cervantes",
  incorrect_answers: ["Lope de Vega", "Garc&iacute;a Lorca", "Calder&oacute;n &amp; friends"],
};

describe("fromOpenTrivia", () => {
  it("decodes entities and maps difficulty to level and category to book", () => {
    const converted = fromOpenTrivia({ results: [record] });
    expect(converted).toEqual({
      ok: true,
      value: [
        {
          book: 4,
          level: 2,
          text: 'Who wrote "Don Quixote"?',
          answers: [
            { text: "Miguel de Cervantes", correct: true },
            { text: "Lope de Vega", correct: false },
            { text: "García Lorca", correct: false },
            { text: "Calderón &amp; friends", correct: false },
          ],
        },
      ],
    });
  });

  it("takes true/false questions as two answers", () => {
    const converted = fromOpenTrivia({
      results: [{ ...record, type: "boolean", difficulty: "easy", category: "Sports", correct_answer: "True", incorrect_answers: ["False"] }],
    });
    expect(converted).toMatchObject({ ok: true, value: [{ book: 5, level: 1, answers: [{ text: "True" }, { text: "False" }] }] });
  });

  it("reports an unknown category, a bad difficulty and a bad answer list by position", () => {
    const converted = fromOpenTrivia({
      results: [record, { ...record, category: "Knitting" }, { ...record, difficulty: "brutal" }, { ...record, incorrect_answers: "x" }],
    });
    expect(converted.ok).toBe(false);
    if (converted.ok) return;
    expect(converted.problems.map((problem) => [problem.position, problem.reason])).toEqual([
      [2, expect.stringMatching(/no book for the category "Knitting"/)],
      [3, expect.stringMatching(/difficulty/)],
      [4, expect.stringMatching(/incorrect_answers/)],
    ]);
  });

  it("puts every question in the book named by the option, whatever its category", () => {
    const converted = fromOpenTrivia({ results: [record, { ...record, category: "Knitting", question: "Another?" }] }, { book: 7 });
    expect(converted.ok && converted.value.map((question) => question.book)).toEqual([7, 7]);
  });

  it("checks the decoded texts like any bank record", () => {
    const converted = fromOpenTrivia({ results: [{ ...record, question: "x".repeat(301) }] });
    expect(converted.ok).toBe(false);
  });

  it("keeps a decoded < as a character, never as markup, and closes up their spacing", () => {
    const converted = fromOpenTrivia({
      results: [{ ...record, question: "  Which tag  is &lt;b&gt;? ", correct_answer: "&lt;marquee&gt;&lt;/marquee&gt;", incorrect_answers: ["<i>x</i>"] }],
    });
    expect(converted).toMatchObject({
      ok: true,
      value: [{ text: "Which tag is &lt;b&gt;?", answers: [{ text: "&lt;marquee&gt;&lt;/marquee&gt;" }, { text: "&lt;i&gt;x&lt;/i&gt;" }] }],
    });
  });
});

describe("isOpenTriviaFile", () => {
  it("knows the shape by its results list and no format tag", () => {
    expect(isOpenTriviaFile({ response_code: 0, results: [] })).toBe(true);
    expect(isOpenTriviaFile({ format: "quorlin-bank/1", results: [] })).toBe(false);
    expect(isOpenTriviaFile({ questions: [] })).toBe(false);
  });
});
