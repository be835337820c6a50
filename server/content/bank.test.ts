import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config.js";
import type { NewQuestion } from "../store/queries/question-rows.js";
import { checkContent, checkQuestion, describeProblem, textProblem } from "./bank.js";
import { describePair, nearDuplicates } from "./near-duplicates.js";

const good = {
  book: 3,
  level: 1,
  question: "Which river flows through Cairo?",
  answers: [{ text: "The Nile", correct: true }, { text: "The Congo" }, { text: "The Niger", correct: false }],
};

describe("checkQuestion", () => {
  it("accepts a good record, writing a plain ampersand as the entity the page shows as one", () => {
    const checked = checkQuestion({ ...good, question: "Which river flows through Cairo & Khartoum?" }, true);
    expect(checked).toEqual({
      ok: true,
      value: {
        book: 3,
        level: 1,
        text: "Which river flows through Cairo &amp; Khartoum?",
        answers: [
          { text: "The Nile", correct: true },
          { text: "The Congo", correct: false },
          { text: "The Niger", correct: false },
        ],
      },
    });
  });

  // columns: what is wrong, the record, a pattern of the reason
  const bad: [string, unknown, RegExp][] = [
    ["book 0", { ...good, book: 0 }, /book/],
    ["book 8", { ...good, book: 8 }, /book/],
    ["book as text", { ...good, book: "3" }, /book/],
    ["level 4", { ...good, level: 4 }, /level/],
    ["level 1.5", { ...good, level: 1.5 }, /level/],
    ["empty question", { ...good, question: "   " }, /question is empty/],
    ["long question", { ...good, question: "x".repeat(301) }, /longer than 300/],
    ["one answer", { ...good, answers: [{ text: "Only", correct: true }] }, /2 to 6 answers/],
    ["seven answers", { ...good, answers: [{ text: "R", correct: true }, ..."abcdef".split("").map((text) => ({ text }))] }, /2 to 6/],
    ["no correct answer", { ...good, answers: [{ text: "A" }, { text: "B" }] }, /exactly one answer must be correct, not 0/],
    ["two correct answers", { ...good, answers: [{ text: "A", correct: true }, { text: "B", correct: true }] }, /not 2/],
    ["correct as text", { ...good, answers: [{ text: "A", correct: "yes" }, { text: "B", correct: true }] }, /true or false/],
    ["long answer", { ...good, answers: [{ text: "y".repeat(121), correct: true }, { text: "B" }] }, /answer 1 is longer than 120/],
    ["repeated answer", { ...good, answers: [{ text: "Same", correct: true }, { text: "same" }] }, /same text/],
    ["script markup", { ...good, question: "Hi <script>alert(1)</script>?" }, /markup other than/],
    ["markup with attributes", { ...good, question: '<b onclick="x()">Bold</b>?' }, /markup other than/],
    ["a lone <", { ...good, question: "Is 3 < 5?" }, /"<" or ">" outside markup; write &lt;/],
    ["a lone > in an answer", { ...good, answers: [{ text: "5 > 3", correct: true }, { text: "B" }] }, /answer 1 has a "<" or ">"/],
    ["an entity other than the three", { ...good, question: "Caf&eacute;?" }, /entity &eacute;/],
    ["a numeric entity", { ...good, answers: [{ text: "&#60;b&#62;", correct: true }, { text: "B" }] }, /entity &#60;/],
    ["a tag left open", { ...good, question: "<b>Bold?" }, /leaves <b> open/],
    ["tags crossed", { ...good, question: "<b><i>Bold</b></i>?" }, /closes "<\/b>"/],
    ["a stray closing tag", { ...good, question: "Bold</i>?" }, /closes "<\/i>"/],
    ["spaces round the text", { ...good, question: " Which river? " }, /space at its start or end/],
    ["a doubled space", { ...good, answers: [{ text: "The  Nile", correct: true }, { text: "B" }] }, /doubled space/],
    ["a line break", { ...good, question: "Which\nriver?" }, /line break/],
    ["a space before a mark", { ...good, question: "Which river ?" }, /space before a punctuation mark/],
    ["an unknown field", { ...good, hint: "Egypt" }, /unknown field "hint"/],
    ["an unknown answer field", { ...good, answers: [{ text: "A", correct: true, why: "x" }, { text: "B" }] }, /answer 1 has unknown field "why"/],
    ["not an object", "question?", /not an object/],
  ];
  it.each(bad)("refuses a record with %s", (_what, record, reason) => {
    const checked = checkQuestion(record, true);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.problems.map((problem) => problem.reason).join(" ")).toMatch(reason);
  });

  it("allows the simple inline tags, the three entities, a plain ampersand and a leading dot", () => {
    const fine = [
      "H<sub>2</sub>O & CO<sub>2</sub>?",
      "E = mc<sup>2</sup>?",
      "<b>Bold</b>, <i>it</i>, <u>u</u><br>next<br/>?",
      "Is 3 &lt; 5 &amp;&amp; 5 &gt; 3?",
      "What was the first .hack game?",
    ];
    for (const question of fine) expect(textProblem(question, "question", 300)).toBeNull();
  });

  it("lets a quick-play record leave out its book", () => {
    const { book: _book, ...withoutBook } = good;
    expect(checkQuestion(withoutBook, false)).toMatchObject({ ok: true, value: { book: 0 } });
    expect(checkQuestion(withoutBook, true).ok).toBe(false);
  });
});

describe("checkContent", () => {
  it("reports every bad record of a bank file with its position", () => {
    const checked = checkContent({
      format: "quorlin-bank/1",
      questions: [good, { ...good, level: 9 }, good, { ...good, answers: [] }],
    });
    expect(checked.ok).toBe(false);
    if (checked.ok) return;
    expect(checked.problems.map((problem) => problem.position)).toEqual([2, 4]);
    expect(describeProblem(checked.problems[0]!)).toMatch(/^record 2: level/);
  });

  it("takes a quick-play pool of ten or more, and no fewer", () => {
    const pool = (size: number) => Array.from({ length: size }, (_, index) => ({ ...good, question: `Pool ${index}?` }));
    const nine = checkContent({ format: "quorlin-demo/1", questions: pool(9) });
    expect(nine.ok).toBe(false);
    if (!nine.ok) expect(nine.problems[0]?.reason).toMatch(/at least 10 questions .*not 9/);
    for (const size of [10, 150]) expect(checkContent({ format: "quorlin-demo/1", questions: pool(size) }).ok, `${size}`).toBe(true);
  });

  it("refuses unknown fields of a file", () => {
    const checked = checkContent({ format: "quorlin-remarks/1", wrong: [], right: [], tone: "kind" });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.problems[0]?.reason).toMatch(/the file has unknown field "tone"/);
  });

  it("wants at least twelve remarks of each kind, each short and of simple markup", () => {
    const twelve = Array.from({ length: 12 }, (_, index) => `Remark ${index}`);
    expect(checkContent({ format: "quorlin-remarks/1", wrong: twelve, right: twelve }).ok).toBe(true);
    const checked = checkContent({ format: "quorlin-remarks/1", wrong: twelve.slice(1), right: [...twelve, "r".repeat(121), 7, "remark <i>3</i>!"] });
    expect(checked.ok).toBe(false);
    if (checked.ok) return;
    expect(checked.problems.map(describeProblem)).toEqual([
      '"wrong" needs at least 12 remarks, not 11',
      '"right" record 13: the remark is longer than 120 characters',
      '"right" record 14: the remark must be a text',
      '"right" record 15: the remark repeats record 4',
    ]);
  });

  it("names the formats it knows when the format tag is unknown", () => {
    const checked = checkContent({ format: "bank/2", questions: [] });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.problems[0]?.reason).toMatch(/quorlin-bank\/1/);
  });
});

describe("the shipped content", () => {
  const read = (name: string): unknown => JSON.parse(readFileSync(join(REPO_ROOT, "server", "content", name), "utf8"));
  const questionsOf = (name: string, kind: "ranked" | "demo"): NewQuestion[] => {
    const checked = checkContent(read(name));
    if (!checked.ok) expect(checked.problems.map(describeProblem)).toEqual([]);
    if (!checked.ok || checked.value.kind !== kind) throw new Error(`${name} is no ${kind} file`);
    return checked.value.questions;
  };
  const comparable = (questions: readonly NewQuestion[], where: string) =>
    questions.map((question, index) => ({ at: `${where} ${index + 1}`, text: question.text, rightAnswer: question.answers.find((answer) => answer.correct)?.text ?? "" }));

  it("has at least 100 valid four-answer questions for every book and level, and no near-duplicates", () => {
    const questions = questionsOf("questions.json", "ranked");
    expect(questions.length).toBeGreaterThanOrEqual(2100);
    for (let book = 1; book <= 7; book += 1) {
      for (let level = 1; level <= 3; level += 1) {
        expect(questions.filter((q) => q.book === book && q.level === level).length, `book ${book} level ${level}`).toBeGreaterThanOrEqual(100);
      }
    }
    expect(questions.filter((question) => question.answers.length !== 4).map((question) => question.text)).toEqual([]);
    expect(nearDuplicates(comparable(questions, "bank question")).map(describePair)).toEqual([]);
  });

  it("has a quick-play pool of at least 100 easy and medium questions, apart from the ranked bank", () => {
    const pool = questionsOf("demo.json", "demo");
    expect(pool.length).toBeGreaterThanOrEqual(100);
    expect(pool.filter((question) => question.level > 2 || question.book === 0)).toEqual([]);
    const ranked = questionsOf("questions.json", "ranked");
    expect(nearDuplicates(comparable(pool, "pool question"), comparable(ranked, "bank question")).map(describePair)).toEqual([]);
  });

  it("has at least 40 remarks of each kind", () => {
    const checked = checkContent(read("remarks.json"));
    expect(checked.ok ? [] : checked.problems.map(describeProblem)).toEqual([]);
    if (!checked.ok || checked.value.kind !== "remarks") throw new Error("remarks.json is no remarks file");
    expect(checked.value.remarks.right.length).toBeGreaterThanOrEqual(40);
    expect(checked.value.remarks.wrong.length).toBeGreaterThanOrEqual(40);
  });
});
