import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIXTURE_CONTENT, testDatabase } from "../test-helper.js";
import { openStore } from "../store/store.js";
import { insertAnswered, loadBank, playBank, playedFromRows, simulatedBank, type AnsweredRow, type Fault } from "../testing/simulated-play.js";
import { runCli } from "./cli.js";
import { analyse, type FlagName } from "./item-analysis.js";
import { csvField } from "./item-report.js";

// The report held to faults planted in simulated play, through the store's queries and the command,
// on the test's engine (SQLite, or PostgreSQL with TEST_DATABASE_URL).

const EXPECTED: Readonly<Record<Fault, readonly FlagName[]>> = {
  "mis-levelled": ["too-easy", "too-hard"],
  "wrong-key": ["possible-wrong-key"],
  "dead-distractor": ["dead-distractor"],
  "negative-discrimination": ["possible-wrong-key"],
};

describe("questions -- report on simulated play", () => {
  it("flags every planted fault and few clean questions, leaving out unscored answers and counting unrecorded choices only for share right", async (t) => {
    const { location, remove } = await testDatabase({ onDisk: true });
    const folder = mkdtempSync(join(tmpdir(), "quorlin-report-"));
    t.onTestFinished(async () => {
      rmSync(folder, { recursive: true, force: true });
      await remove();
    });
    const store = await openStore(location, { poolSize: 4 });
    // 120 questions, 600 players of 70 answers each: some 350 answers a question.
    const bank = simulatedBank(20261224, 120, 600, true);
    const loaded = await loadBank(store, bank);
    const rows: AnsweredRow[] = [];
    playBank(bank, 5, 70, (answer) =>
      rows.push({
        accountId: loaded.accountIds[answer.player]!,
        questionId: loaded.questionIds[answer.question]!,
        correct: answer.correct,
        // The first hundred players answered before choices were recorded.
        chosenAnswerId: answer.player < 100 ? null : loaded.answerIds[answer.question]![answer.chosen]!,
        scored: true,
      }),
    );
    // Eighty scripts that read the marked answer of every hard question, declined as too fast: counted,
    // they would make the hard questions look easy.
    const scripts = await store.db
      .insertInto("accounts")
      .values(Array.from({ length: 80 }, (_, index) => ({ username: `script${index}`, username_key: `script${index}`, email: `s${index}@example.org`, password_hash: "-", score_reached_at: 1, created_at: 1 })))
      .returning("id")
      .execute();
    for (const { id } of scripts) {
      for (const [index, question] of bank.questions.entries()) {
        if (question.level !== 3) continue;
        rows.push({ accountId: id, questionId: loaded.questionIds[index]!, correct: true, chosenAnswerId: loaded.answerIds[index]![question.key]!, scored: false });
      }
    }
    await insertAnswered(store, rows);

    // The store counts what the plain reckoning in memory counts.
    const played = await store.items.played();
    const reference = playedFromRows(played.map(({ answered, right, paired, ...question }) => ({ ...question, answers: question.answers.map((answer) => ({ ...answer, chosen: 0 })) })), rows);
    expect(played.map(({ paired, ...rest }) => rest)).toEqual(reference.map(({ paired, ...rest }) => rest));
    for (const [index, question] of played.entries()) {
      const expected = reference[index]!.paired;
      expect(question.paired.n).toBe(expected.n);
      for (const sum of ["sumX", "sumY", "sumYY", "sumXY"] as const) expect(question.paired[sum]).toBeCloseTo(expected[sum], 6);
    }
    expect(played[0]!.answered).toBeGreaterThan(played[0]!.answers.reduce((sum, answer) => sum + answer.chosen, 0));
    await store.close();

    const analysis = analyse(played);
    const flagsOf = (index: number) => new Set(analysis.items[index]!.flags.map((flag) => flag.name));
    const planted = bank.questions.flatMap((question, index) => (question.fault ? [{ index, fault: question.fault }] : []));
    expect(planted).toHaveLength(8);
    for (const { index, fault } of planted) expect(EXPECTED[fault].some((name) => flagsOf(index).has(name)), `${fault} at ${index}: ${[...flagsOf(index)].join(", ")}`).toBe(true);
    const falselyFlagged = bank.questions.filter((question, index) => question.fault === null && flagsOf(index).size > 0);
    expect(falselyFlagged.length).toBeLessThanOrEqual(2);
    // The bands come out ordered, easy above hard.
    expect(analysis.bands).toMatchObject({ ok: true });

    // The command prints the same, and writes the CSV.
    const out: string[] = [];
    const err: string[] = [];
    const csv = join(folder, "report.csv");
    const sink = { out: (line: string) => out.push(line), err: (line: string) => err.push(line) };
    expect(await runCli(["report", "--csv", csv], location, sink, FIXTURE_CONTENT)).toBe(0);
    expect(err).toEqual([]);
    const text = out.join("\n");
    if (process.env.SHOW_REPORT) console.log(text);
    expect(text).toMatch(/^Item analysis of 120 ranked questions: 120 judged, 0 with fewer than 50 scored answers/m);
    expect(text).toContain("point-biserial");
    const wrongKey = loaded.questionIds[10]!;
    expect(text).toMatch(new RegExp(`^ +${wrongKey} .*\\n( {11}.*\\n)* {11}possible wrong key: "A" chosen \\d+ times against the key "C"'s \\d+`, "m"));
    const dead = loaded.questionIds[16]!;
    expect(text).toMatch(new RegExp(`^ +${dead} .*\\n( {11}.*\\n)* {11}dead distractor: "C" chosen \\d of \\d+ wrong answers`, "m"));
    const lines = readFileSync(csv, "utf8").trimEnd().split("\r\n");
    expect(lines[0]).toBe("id,book,level,answers,share_right,discrimination,discrimination_answers,answers_with_choice,share_1,share_2,share_3,share_4,share_5,share_6,key,judged,flags,question");
    expect(lines).toHaveLength(121);
    const deadRow = lines.find((line) => line.startsWith(`${dead},`))!.split(",");
    expect(deadRow.slice(12, 17)).toEqual(["", "", "1", "1", "dead-distractor"]);
    expect(deadRow[17]).toBe("Simulated question 17?");

    // Filtered to one level: only its questions, judged against the whole bank's bands.
    const hard: string[] = [];
    expect(await runCli(["report", "--level", "hard", "--min-answers", "1000"], location, { out: (line) => hard.push(line), err: sink.err }, FIXTURE_CONTENT)).toBe(0);
    const hardCount = bank.questions.filter((question) => question.level === 3).length;
    expect(hard).toContain(`Item analysis of ${hardCount} ranked questions: 0 judged, ${hardCount} with fewer than 1000 scored answers (in --csv only).`);

    // stats sums it up in a line.
    const stats: string[] = [];
    expect(await runCli(["stats"], location, { out: (line) => stats.push(line), err: sink.err }, FIXTURE_CONTENT)).toBe(0);
    expect(stats.at(-1)).toMatch(/^Item analysis \(npm run questions -- report\): 120 questions judged \(50 or more scored answers\), \d+ flagged: .*possible wrong keys.*dead distractors?/);
  });

  // columns: arguments, what it says
  const refusals: [string[], RegExp][] = [
    [["report", "--level", "4"], /--level must be 1, 2, 3, easy, medium or hard/],
    [["report", "--min-answers", "3.5"], /--min-answers must be a whole number/],
    [["report", "--book", "9"], /--book must be a whole number from 1 to 7/],
    [["report", "extra"], /^Usage:/],
  ];
  it.each(refusals)("refuses %j", async (args, message) => {
    const err: string[] = [];
    expect(await runCli(args, ":memory:", { out: () => {}, err: (line) => err.push(line) }, FIXTURE_CONTENT)).toBe(2);
    expect(err.join("\n")).toMatch(message);
  });
});

describe("csvField", () => {
  // columns: value, field
  const cases: [string | number | null, string][] = [
    [null, ""],
    [3, "3"],
    [0.123456, "0.1235"],
    [-0.5, "-0.5000"],
    ["Plain?", "Plain?"],
    ['Say "when", please', '"Say ""when"", please"'],
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["-1+1", "'-1+1"],
    ["@sum, then", `"'@sum, then"`],
  ];
  it.each(cases)("%j is written %s", (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});
