import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config.js";
import { TSX } from "../cluster/instances.js";
import { testStore } from "../test-helper.js";
import { runCli } from "./cli.js";
import { importContent } from "./importer.js";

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
      questions: [question("what is  h2o"), question("What is CO<sub>2</sub>?"), question("WHAT IS H2O!")],
    });
    expect(outcome).toEqual({ ok: true, summary: "Added 1 question; skipped 2 already in the bank." });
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
    expect(outcome).toEqual({ ok: true, summary: "Added 1 question; skipped 1 already in the bank." });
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
    const deck = await store.questions.demoDeck();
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
    texts[8] = "  <i>same</i> ";
    const outcome = await importContent(store, { format: "quorlin-demo/1", questions: texts.map((text) => question(text)) });
    expect(outcome).toEqual({ ok: false, problems: [{ position: 9, reason: "the question repeats record 7" }] });
    expect((await store.questions.demoDeck()).map((q) => q.text)).toEqual(Array.from({ length: 10 }, (_, index) => `Question ${index}?`));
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
    expect(await runCli(["import", file], database, sink)).toBe(1);
    expect(err.join("\n")).toMatch(/nothing imported; 1 problem:\n {2}record 2: level must be 1, 2 or 3; question is empty/);
    expect(await runCli(["stats"], database, sink)).toBe(0);
    expect(out.join("\n")).toMatch(/All books\s+0$/m);
  });

  it("imports a good file and counts it by book and level", async () => {
    const folder = scratch();
    const file = join(folder, "bank.json");
    writeFileSync(file, JSON.stringify({ format: "quorlin-bank/1", questions: [question("A?", 2, 3), question("B?", 2, 3), question("C?", 7, 1)] }));
    const database = join(folder, "db.sqlite");
    const { out, sink } = output();
    expect(await runCli(["import", file], database, sink)).toBe(0);
    expect(await runCli(["stats"], database, sink)).toBe(0);
    const text = out.join("\n");
    expect(text).toMatch(/Added 3 questions; skipped 0/);
    expect(text).toMatch(/^2 History\s+0\s+0\s+2\s+2$/m);
    expect(text).toMatch(/^7 Food & Everyday Life\s+1\s+0\s+0\s+1$/m);
    expect(text).toMatch(/All books\s+3$/m);
  });

  it("refuses a bad --book and an unknown command", async () => {
    const { err, sink } = output();
    expect(await runCli(["import", "x.json", "--book", "8"], ":memory:", sink)).toBe(2);
    expect(await runCli(["export"], ":memory:", sink)).toBe(2);
    expect(err.join("\n")).toMatch(/--book must be/);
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
    expect(stats.stdout).toMatch(/^7 Food & Everyday Life\s+1\s+0\s+0\s+1$/m);
  });
});
