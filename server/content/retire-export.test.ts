import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { build, formBody, loggedInPlayer, PLAYER_ANSWER_MS, testStore, type Player, type TestServer } from "../test-helper.js";
import { runCli } from "./cli.js";
import { bankFile, bankFileText } from "./export.js";
import { importContent } from "./importer.js";

// Retiring and restoring questions, and exporting the bank, with the commands an operator runs,
// on the database of a running server.

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function scratch(): string {
  const folder = mkdtempSync(join(tmpdir(), "quorlin-export-"));
  folders.push(folder);
  return folder;
}

async function questions(args: string[], location: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(args, location, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

interface Served {
  question: { ID: number; level: number };
  answer: { answer_id: number; is_correct: number }[];
}

async function draw(server: TestServer, player: Player, level: number, series: number): Promise<Served | number> {
  const answer = await server.call("trivia", "get_question", formBody({ level, series }, player.key));
  return answer.code === 200 ? (answer.data as Served) : Number(answer.code);
}

describe("questions -- retire / restore", () => {
  it("a retired question is never drawn again, an answer already in play still scores, and restore brings it back", async (t) => {
    const server = await build(t, { onDisk: true });
    const player = await loggedInPlayer(server);
    // Book 2 at level 3 holds two questions: serve one, then retire it while it is in play.
    const served = await draw(server, player, 3, 2);
    if (typeof served === "number") throw new Error(`no question: ${served}`);
    const retired = await questions(["retire", String(served.question.ID)], server.databaseFile);
    expect(retired).toMatchObject({ code: 0, out: `Question ${served.question.ID} is retired: it will not be drawn again (an answer to it already in play still scores).` });

    const right = served.answer.find((answer) => answer.is_correct === 1);
    server.advance(PLAYER_ANSWER_MS);
    const scored = await server.call("trivia", "check_answer", formBody({ aid: right?.answer_id ?? 0, qid: served.question.ID }, player.key));
    expect(scored.data).toBe(3);

    const drawn = new Set<number>();
    for (let round = 0; round < 12; round += 1) {
      const next = await draw(server, player, 3, 2);
      if (typeof next !== "number") drawn.add(next.question.ID);
    }
    expect(drawn.size).toBe(1);
    expect(drawn).not.toContain(served.question.ID);

    // With both retired, the choice has nothing to give.
    const [other] = drawn;
    expect((await questions(["retire", String(other)], server.databaseFile)).code).toBe(0);
    expect(await draw(server, player, 3, 2)).toBe(302);

    expect(await questions(["restore", String(served.question.ID)], server.databaseFile)).toMatchObject({
      code: 0,
      out: `Question ${served.question.ID} is back in the draw.`,
    });
    const back = await draw(server, player, 3, 2);
    expect(typeof back === "number" ? back : back.question.ID).toBe(served.question.ID);
    expect((await questions(["stats"], server.databaseFile)).out).toContain("Retired (counted above, never drawn): 1 question.");
  });

  it("closes a book to the player once all its questions are retired", async (t) => {
    const server = await build(t, { onDisk: true });
    const player = await loggedInPlayer(server);
    const ids = new Set<number>();
    for (let round = 0; round < 40 && ids.size < 6; round += 1) {
      const next = await draw(server, player, 0, 4);
      if (typeof next !== "number") ids.add(next.question.ID);
    }
    expect(ids.size).toBe(6);
    for (const id of ids) expect((await questions(["retire", String(id)], server.databaseFile)).code).toBe(0);
    const status = await server.call("login", "authenticate_status", formBody({}, player.key));
    expect((status.data as { series: Record<string, number> }).series).toMatchObject({ "3": 1, "4": 0, "5": 1 });
  });

  // columns: arguments, exit code, what it says
  const refusals: [string[], number, RegExp][] = [
    [["retire", "999999"], 1, /^There is no question 999999\.$/],
    [["restore", "999999"], 1, /^There is no question 999999\.$/],
    [["retire", "twelve"], 2, /retire takes a question id/],
    [["retire"], 2, /^Usage:/],
  ];
  it.each(refusals)("refuses %j with exit %i", async (args, code, message) => {
    const server = await build(null, { onDisk: true });
    try {
      const outcome = await questions(args, server.databaseFile);
      expect(outcome.code).toBe(code);
      expect(outcome.err).toMatch(message);
    } finally {
      await server.close();
    }
  });

  it("refuses a quick-play question and says how the batch changes", async (t) => {
    const server = await build(t, { onDisk: true });
    const deck = await server.app.store.questions.demoPool();
    const outcome = await questions(["retire", String(deck[0]?.id)], server.databaseFile);
    expect(outcome).toMatchObject({ code: 1, err: expect.stringMatching(/is a quick-play question: import a new quick-play file/) });
  });
});

describe("questions -- export", () => {
  it("writes the bank in our own format, which round-trips through import, retired questions left out", async (t) => {
    const server = await build(t, { onDisk: true });
    const folder = scratch();
    const [first] = await server.app.store.moderation.bank();
    const firstId = (await server.app.store.db.selectFrom("questions").select("id").where("deck", "=", "ranked").orderBy("id").executeTakeFirst())?.id;
    expect((await questions(["retire", String(firstId)], server.databaseFile)).code).toBe(0);

    const exported = join(folder, "bank.json");
    const outcome = await questions(["export", exported], server.databaseFile);
    expect(outcome).toMatchObject({ code: 0, out: `Wrote 35 ranked questions to ${exported} (1 retired left out).` });
    const file = JSON.parse(readFileSync(exported, "utf8")) as { format: string; questions: { question: string }[] };
    expect(file.format).toBe("quorlin-bank/1");
    expect(file.questions.map((question) => question.question)).not.toContain(first?.text);

    // Into an empty bank, and out again: the same file.
    const fresh = await testStore(t);
    const imported = await importContent(fresh, file);
    expect(imported).toMatchObject({ ok: true });
    expect(bankFileText(bankFile(await fresh.moderation.bank()))).toBe(readFileSync(exported, "utf8"));

    // An existing file is never overwritten.
    expect(await questions(["export", exported], server.databaseFile)).toMatchObject({ code: 1, err: `${exported} exists already: name a new file.` });
  });
});
