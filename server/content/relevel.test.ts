import { describe, expect, it } from "vitest";
import { FIXTURE_CONTENT, storeAccount, testDatabase, testStore } from "../test-helper.js";
import type { NewQuestion } from "../store/queries/question-rows.js";
import { openStore, type Store } from "../store/store.js";
import { runCli } from "./cli.js";

// Moving a question to another level, on the test's engine: every group the draw seeks in keeps its
// ordinals 1..N, so the draw stays uniform, and the question is drawn at its new level only.

const make = (book: number, level: number, text: string): NewQuestion => ({ book, level, text, answers: [{ text: "R", correct: true }, { text: "W", correct: false }] });

/** The questions whose ordinals of each group are not exactly 1..N, as "group: ordinals". */
async function gaps(store: Store): Promise<string[]> {
  const rows = await store.db.selectFrom("questions").selectAll().where("deck", "=", "ranked").execute();
  const groups: [string, (row: (typeof rows)[number]) => string, (row: (typeof rows)[number]) => number][] = [
    ["deck", () => "", (row) => row.deck_ordinal],
    ["book", (row) => `${row.book}`, (row) => row.book_ordinal],
    ["level", (row) => `${row.level}`, (row) => row.level_ordinal],
    ["book and level", (row) => `${row.book}/${row.level}`, (row) => row.book_level_ordinal],
  ];
  const wrong: string[] = [];
  for (const [name, keyOf, ordinalOf] of groups) {
    const byKey = new Map<string, number[]>();
    for (const row of rows) byKey.set(keyOf(row), [...(byKey.get(keyOf(row)) ?? []), ordinalOf(row)]);
    for (const [key, ordinals] of byKey) {
      const sorted = ordinals.sort((a, b) => a - b);
      if (sorted.some((ordinal, index) => ordinal !== index + 1)) wrong.push(`${name} ${key}: ${sorted.join(" ")}`);
    }
  }
  return wrong;
}

async function idOf(store: Store, text: string): Promise<number> {
  const row = await store.db.selectFrom("questions").select("id").where("text", "=", text).executeTakeFirstOrThrow();
  return row.id;
}

describe("moderation.relevel", () => {
  it("keeps every group's ordinals 1..N and draws the moved question at its new level only, as often as the others", async (t) => {
    const store = await testStore(t);
    const bank: NewQuestion[] = [];
    for (let index = 0; index < 8; index += 1) bank.push(make(2, 1, `Easy ${index}?`), make(5, 1, `Easy elsewhere ${index}?`), make(2, 3, `Hard ${index}?`));
    await store.questions.addRanked(bank);
    // From the middle of its groups, from the end, and one back again.
    expect(await store.moderation.relevel(await idOf(store, "Easy 3?"), 3)).toEqual({ outcome: "moved", from: 1 });
    expect(await store.moderation.relevel(await idOf(store, "Easy elsewhere 7?"), 2)).toEqual({ outcome: "moved", from: 1 });
    expect(await store.moderation.relevel(await idOf(store, "Hard 0?"), 1)).toEqual({ outcome: "moved", from: 3 });
    expect(await gaps(store)).toEqual([]);
    expect(await store.moderation.relevel(await idOf(store, "Easy 3?"), 3)).toEqual({ outcome: "already" });

    const { device } = await storeAccount(store);
    const seen = new Map<string, number>();
    const draws = 1800;
    for (let draw = 0; draw < draws; draw += 1) {
      const text = (await store.questions.draw(device, { book: 2, level: 3 }))?.question?.text ?? "none";
      seen.set(text, (seen.get(text) ?? 0) + 1);
    }
    // Hard 1..7 and Easy 3: 225 each expected.
    expect([...seen.keys()].sort()).toEqual(["Easy 3?", ...Array.from({ length: 7 }, (_, index) => `Hard ${index + 1}?`)]);
    for (const count of seen.values()) expect(count).toBeGreaterThan(160);
    const easy = new Set<string>();
    for (let draw = 0; draw < 300; draw += 1) easy.add((await store.questions.draw(device, { book: 2, level: 1 }))?.question?.text ?? "none");
    expect(easy.has("Easy 3?")).toBe(false);
    expect(easy.has("Hard 0?")).toBe(true);
    expect(easy.size).toBe(8);
  });

  it("moves a question by the command, by level number or name, and refuses what it cannot move", async (t) => {
    const { location, remove } = await testDatabase({ onDisk: true });
    t.onTestFinished(remove);
    const store = await openStore(location, { poolSize: 2 });
    await store.questions.addRanked([make(4, 2, "Medium?")]);
    await store.questions.replaceDemo(Array.from({ length: 10 }, (_, index) => make(0, 1, `Demo ${index}?`)));
    const id = await idOf(store, "Medium?");
    const demo = await idOf(store, "Demo 0?");
    await store.close();
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(args, location, { out: (line) => out.push(line), err: (line) => err.push(line) }, FIXTURE_CONTENT);
      return { code, out: out.filter((line) => !line.startsWith("The database was new")).join("\n"), err: err.join("\n") };
    };
    expect(await run("relevel", String(id), "hard")).toEqual({
      code: 0,
      out: `Question ${id} moved from medium to hard: it is drawn at hard from now on, and a running server serves it with its new level within a minute.`,
      err: "",
    });
    expect(await run("relevel", String(id), "3")).toMatchObject({ code: 0, out: `Question ${id} is hard already.` });
    expect(await run("relevel", "999999", "1")).toMatchObject({ code: 1, err: "There is no question 999999." });
    expect(await run("relevel", String(demo), "1")).toMatchObject({ code: 1, err: `Question ${demo} is a quick-play question: quick play has no levels.` });
    expect(await run("relevel", String(id), "4")).toMatchObject({ code: 2, err: expect.stringMatching(/^relevel takes a question id/) });
    expect(await run("relevel", String(id))).toMatchObject({ code: 2, err: expect.stringMatching(/^Usage:/) });
    const reopened = await openStore(location, { poolSize: 2 });
    t.onTestFinished(() => reopened.close());
    expect(await reopened.db.selectFrom("questions").select("level").where("id", "=", id).executeTakeFirst()).toEqual({ level: 3 });
  });
});
