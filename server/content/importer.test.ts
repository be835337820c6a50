import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config.js";
import { TSX } from "../cluster/instances.js";
import { testStore } from "../test-helper.js";
import { runCli, SKIPPED_BAD_EXIT } from "./cli.js";
import { importContent } from "./importer.js";
import { describePair } from "./near-duplicates.js";
import { FIXTURE_CONTENT } from "../test-helper.js";

const question = (text: string, book = 1, level = 1) => ({
  book,
  level,
  question: text,
  answers: [{ text: "Right", correct: true }, { text: "Wrong" }],
});

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), "quorlin-import-"));
  folders.push(folder);
  return folder;
}

describe("importContent", () => {
  it("imports nothing when any record is bad", async (t) => {
    const store = await testStore(t);
    const outcome = await importContent(store, {
      format: "quorlin-bank/1",
      questions: [question("First?"), question("Second?", 9), question("Third?")],
    });
    expect(outcome).toMatchObject({ ok: false, problems: [{ position: 2 }] });
    expect(await store.questions.counts()).toEqual([]);
  });

  it("skips questions already in the bank, however they are spaced, cased or marked up", async (t) => {
    const store = await testStore(t);
    await importContent(store, { format: "quorlin-bank/1", questions: [question("What is H<sub>2</sub>O?")] });
    const outcome = await importContent(store, {
      format: "quorlin-bank/1",
      questions: [question("what is h2o"), question("What is CO<sub>2</sub>?"), question("WHAT IS H2O!")],
    });
    expect(outcome).toMatchObject({ ok: true, summary: "Added 1 question; skipped 2 already in the bank.", skipped: [] });
    expect(outcome.ok && outcome.near.map(describePair)).toEqual([
      "record 1 is the same question as bank question 1",
      "record 3 is the same question as bank question 1",
    ]);
    expect(await store.questions.counts()).toEqual([{ book: 1, level: 1, questions: 2 }]);
  });

  it("skips open trivia-bank questions whose decoded text is already in the bank", async (t) => {
    const store = await testStore(t);
    await importContent(store, { format: "quorlin-bank/1", questions: [question('Who wrote "Emma"?', 4, 2)] });
    const outcome = await importContent(store, {
      results: [
        { category: "Entertainment: Books", type: "multiple", difficulty: "medium", question: "Who wrote &quot;Emma&quot;?", correct_answer: "Austen", incorrect_answers: ["Bront&euml;"] },
        { category: "Geography", type: "multiple", difficulty: "hard", question: "Highest lake?", correct_answer: "Titicaca", incorrect_answers: ["Baikal"] },
      ],
    });
    expect(outcome).toMatchObject({ ok: true, summary: "Added 1 question; skipped 1 already in the bank." });
    expect(await store.questions.counts()).toEqual([
      { book: 3, level: 3, questions: 1 },
      { book: 4, level: 2, questions: 1 },
    ]);
  });

  it("replaces the quick-play batch and the remarks as wholes", async (t) => {
    const store = await testStore(t);
    const batch = (prefix: string) => ({
      format: "quorlin-demo/1",
      questions: Array.from({ length: 10 }, (_, index) => question(`${prefix} ${index}?`)),
    });
    await importContent(store, batch("Old"));
    await importContent(store, batch("New"));
    const deck = await store.questions.demoPool();
    expect(deck.map((q) => q.text)).toEqual(Array.from({ length: 10 }, (_, index) => `New ${index}?`));
    const twelve = (word: string) => Array.from({ length: 12 }, (_, index) => `${word} ${index}`);
    await importContent(store, { format: "quorlin-remarks/1", wrong: twelve("miss"), right: twelve("hit") });
    await importContent(store, { format: "quorlin-remarks/1", wrong: twelve("oops"), right: twelve("yay") });
    const remarks = await store.questions.remarks();
    expect(remarks.wrong[0]).toBe("oops 0");
    expect(remarks.right).toHaveLength(12);
  });

  it("refuses a quick-play batch that repeats a question, saying where, and keeps the old batch", async (t) => {
    const store = await testStore(t);
    const texts = Array.from({ length: 10 }, (_, index) => `Question ${index}?`);
    await importContent(store, { format: "quorlin-demo/1", questions: texts.map((text) => question(text)) });
    texts[6] = "Same?";
    texts[8] = "<i>same</i>";
    const outcome = await importContent(store, { format: "quorlin-demo/1", questions: texts.map((text) => question(text)) });
    expect(outcome).toEqual({ ok: false, problems: [{ position: 9, reason: "the question repeats record 7" }] });
    expect((await store.questions.demoPool()).map((q) => q.text)).toEqual(Array.from({ length: 10 }, (_, index) => `Question ${index}?`));
  });
});

describe("runCli", () => {
  function output() {
    const out: string[] = [];
    const err: string[] = [];
    return { out, err, sink: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) } };
  }

  it("lists every bad record with its position and reason, imports nothing and fails", async () => {
    const folder = scratch();
    const file = join(folder, "bank.json");
    writeFileSync(file, JSON.stringify({ format: "quorlin-bank/1", questions: [question("Fine?"), question("", 1, 5)] }));
    const database = join(folder, "db.sqlite");
    const { out, err, sink } = output();
    expect(await runCli(["import", file], database, sink, FIXTURE_CONTENT)).toBe(1);
    expect(err.join("\n")).toMatch(/nothing imported; 1 problem:\n {2}record 2: level must be 1, 2 or 3; question is empty/);
    expect(await runCli(["stats"], database, sink, FIXTURE_CONTENT)).toBe(0);
    // The fixture bank only: nothing of the bad file.
    expect(out.join("\n")).toMatch(/All books\s+36$/m);
  });

  it("loads the good records with --skip-bad, lists the bad ones and exits non-zero", async () => {
    const folder = scratch();
    const file = join(folder, "bank.json");
    const records = [question("Fine?"), question("Bad level?", 1, 5), question("Also fine?", 2, 2), { ...question("Odd?"), hint: "x" }];
    writeFileSync(file, JSON.stringify({ format: "quorlin-bank/1", questions: records }));
    const database = join(folder, "db.sqlite");
    const { out, err, sink } = output();
    expect(await runCli(["import", file, "--skip-bad"], database, sink, FIXTURE_CONTENT)).toBe(SKIPPED_BAD_EXIT);
    expect(out.join("\n")).toMatch(/Added 2 questions; skipped 0/);
    expect(err.join("\n")).toMatch(/skipped 2 bad records:\n {2}record 2: level must be 1, 2 or 3\n {2}record 4: the question has unknown field "hint"/);
    // Without the flag the same file loads nothing; a clean file under the flag exits 0.
    expect(await runCli(["import", file], database, sink, FIXTURE_CONTENT)).toBe(1);
    writeFileSync(file, JSON.stringify({ format: "quorlin-bank/1", questions: [question("Clean?")] }));
    expect(await runCli(["import", file, "--skip-bad"], database, sink, FIXTURE_CONTENT)).toBe(0);
  });

  it("seeds a database no server has opened before counting, and marks the thin buckets", async () => {
    const folder = scratch();
    const file = join(folder, "bank.json");
    writeFileSync(file, JSON.stringify({ format: "quorlin-bank/1", questions: [question("A?", 2, 3), question("B?", 2, 3), question("C?", 7, 1)] }));
    const database = join(folder, "db.sqlite");
    const { out, sink } = output();
    expect(await runCli(["stats"], database, sink, FIXTURE_CONTENT)).toBe(0);
    expect(await runCli(["import", file], database, sink, FIXTURE_CONTENT)).toBe(0);
    expect(await runCli(["stats"], database, sink, FIXTURE_CONTENT)).toBe(0);
    const text = out.join("\n");
    // The fixture bank holds 36 questions; book 2 has 1 easy, 2 medium and 1 hard of them.
    expect(text.match(/The database was new: loaded the shipped content first \(3 files\)/g)).toHaveLength(1);
    expect(text).toMatch(/Added 3 questions; skipped 0/);
    expect(text).toMatch(/^2 History\s+\d+\*\s+\d+\*\s+\d+\*\s+\d+$/m);
    expect(text).toMatch(/All books\s+39$/m);
    expect(text).toMatch(/\* 21 book × level buckets have fewer than 100 questions\./);
    expect(text).toMatch(/Quick-play pool: 10 questions\. Remarks: \d+ wrong, \d+ right\./);
  });

  it("reports near-duplicates with both positions, in the file and against the bank", async () => {
    const folder = scratch();
    const file = join(folder, "bank.json");
    const mars = (text: string, book = 1) => ({ ...question(text, book), answers: [{ text: "Mars", correct: true }, { text: "Venus" }] });
    writeFileSync(
      file,
      JSON.stringify({
        format: "quorlin-bank/1",
        questions: [mars("Which planet is called the Red Planet?"), question("Unrelated?"), mars("Which planet is known as the Red Planet?", 3), question("Which planet is called the Red Planet, really?")],
      }),
    );
    const database = join(folder, "db.sqlite");
    const { out, sink } = output();
    expect(await runCli(["import", file], database, sink, FIXTURE_CONTENT)).toBe(0);
    const text = out.join("\n");
    // Record 4 is alike in words but has another right answer: a different question.
    expect(text).toMatch(/1 pair of questions the same or nearly so .*:\n {2}record 3 is nearly the same question as record 1, with the same right answer$/m);
  });

  it("refuses a bad --book and an unknown command", async () => {
    const { err, sink } = output();
    expect(await runCli(["import", "x.json", "--book", "8"], ":memory:", sink)).toBe(2);
    expect(await runCli(["export"], ":memory:", sink)).toBe(2);
    expect(err.join("\n")).toMatch(/--book must be/);
  });

  it("imports the real open trivia-bank sample as its distinct questions, and shows its markup-like answers as text", async (t) => {
    const store = await testStore(t);
    const sample = JSON.parse(readFileSync(join(REPO_ROOT, "server", "testing", "open-trivia", "opentdb-real.json"), "utf8")) as { results: unknown[] };
    expect(sample.results).toHaveLength(498);
    const outcome = await importContent(store, sample);
    expect(outcome).toMatchObject({ ok: true, summary: "Added 481 questions; skipped 17 already in the bank.", skipped: [] });
    expect(outcome.ok && outcome.near.filter((pair) => pair.same)).toHaveLength(17);
    const counts = await store.questions.counts();
    expect(counts.reduce((sum, row) => sum + row.questions, 0)).toBe(481);
    const stored = await store.questions.withRightAnswers("ranked");
    const marquee = stored.find((row) => row.text.includes("scroll across the viewport"));
    expect(marquee?.rightAnswer).toBe("&lt;marquee&gt;&lt;/marquee&gt;");
  });

  it("runs as the npm script on the database named by DATABASE_FILE", async () => {
    const folder = scratch();
    const file = join(folder, "trivia.json");
    writeFileSync(
      file,
      JSON.stringify({ results: [{ category: "Knitting", type: "boolean", difficulty: "easy", question: "Wool is warm?", correct_answer: "True", incorrect_answers: ["False"] }] }),
    );
    const run = promisify(execFile);
    const env = { ...process.env, DATABASE_FILE: join(folder, "db.sqlite") };
    const imported = await run(TSX, ["server/questions.ts", "import", file, "--book", "7"], { cwd: REPO_ROOT, env });
    expect(imported.stdout).toMatch(/Added 1 question/);
    const stats = await run(TSX, ["server/questions.ts", "stats"], { cwd: REPO_ROOT, env });
    // The shipped content was loaded first, as a server start would: the imported question comes on top.
    expect(imported.stdout).toMatch(/The database was new: loaded the shipped content first/);
    expect(stats.stdout).toMatch(/^7 Food & Everyday Life\s+\d+/m);
    expect(stats.stdout).toMatch(/Quick-play pool: \d+ questions/);
  });
});
