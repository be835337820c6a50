import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it, type TestContext } from "vitest";
import type { CommittedGroup } from "./group-commit.js";
import { storeAccount, testStore } from "../../test-helper.js";
import { openStore } from "../store.js";
import { writeThread } from "./write-thread.js";
import { UNPACED } from "../queries/pace.js";

function folderFor(t: TestContext): string {
  const folder = mkdtempSync(join(tmpdir(), "quorlin-thread-"));
  t.onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

describe("the store's threads", () => {
  it("acknowledges a write only once another connection can read it, and tells the groups' sizes", async (t) => {
    const file = join(folderFor(t), "store.sqlite");
    const groups: CommittedGroup[] = [];
    const store = await openStore(file, { writeThread: true, onCommit: (group) => groups.push(group) });
    t.onTestFinished(() => store.close());
    const observer = new BetterSqlite3(file, { readonly: true });
    t.onTestFinished(() => void observer.close());
    const count = (table: string) => (observer.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

    const seen: number[] = [];
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        store.accounts.create({ username: `p${index}`, email: `p${index}@example.org`, passwordHash: "h" }, 1).then((id) => (seen.push(count("accounts")), id)),
      ),
    );
    expect(new Set(ids).size).toBe(20);
    expect(Math.min(...seen)).toBe(20);
    expect(groups.map((group) => group.size)).toEqual([20]);

    // What a write did is there for the next read on the store's own connection.
    await store.devices.link("digest-p0", ids[0]!, 2);
    expect(await store.devices.session("digest-p0")).toMatchObject({ accountId: ids[0], username: "p0" });
    expect(await store.devices.unlink("digest-p0")).toBe(true);
    expect(await store.devices.session("digest-p0")).toBeNull();
    expect([await store.counters.bump("starts"), await store.counters.bump("starts")]).toEqual([1, 2]);
  });

  it("commits every write queued before close, and closes the file for other processes", async (t) => {
    const file = join(folderFor(t), "store.sqlite");
    const store = await openStore(file, { writeThread: true });
    const created = Array.from({ length: 30 }, (_, index) =>
      store.accounts.create({ username: `late${index}`, email: `late${index}@example.org`, passwordHash: "h" }, 1),
    );
    expect(store.writes.waiting()).toBe(30);
    await store.close();
    expect((await Promise.all(created)).every((id) => typeof id === "number")).toBe(true);
    const reopened = new BetterSqlite3(file, { readonly: true });
    t.onTestFinished(() => void reopened.close());
    expect(reopened.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual({ n: 30 });
    await expect(store.accounts.create({ username: "after", email: "after@example.org", passwordHash: "h" }, 1)).rejects.toThrow(/closing/);
  });

  it("draws and reads the boards on read threads, each read seeing the answers acknowledged before it", async (t) => {
    const store = await testStore(t, { writeThread: true, readThreads: 2 });
    const twoAnswers = [{ text: "R", correct: true }, { text: "W", correct: false }];
    await store.questions.addRanked([
      { book: 1, level: 1, text: "One?", answers: twoAnswers },
      { book: 1, level: 1, text: "Two?", answers: twoAnswers },
    ]);
    const players = await Promise.all([storeAccount(store), storeAccount(store), storeAccount(store)]);
    // Each player answers both questions right, one after the other: the second draw must offer the
    // one question left, so it must see the first answer, committed by the write thread.
    for (const [index, { accountId, device }] of players.entries()) {
      const asked: string[] = [];
      for (let round = 0; round <= index && round < 2; round += 1) {
        const question = (await store.questions.draw(device, { level: 1, book: 1 }))!.question!;
        asked.push(question.text);
        await store.scores.serve(accountId, question.id, 2);
        await store.scores.answer(device, question.id, question.answers.find((answer) => answer.isCorrect)!.id, 3, UNPACED);
      }
      expect(new Set(asked).size).toBe(asked.length);
    }
    expect(await store.questions.draw("digest-of-nobody", { level: 0, book: 0 })).toBeNull();
    const top = await store.board.top(5);
    expect(top.map((row) => row.totalScore)).toEqual([2, 2, 1]);
    const around = await store.board.around(players[0]!.accountId, 2);
    expect(around?.find((row) => row.username === top[2]!.username)?.position).toBe(3);
  });

  it("fails the writes of a thread that cannot start, instead of leaving them waiting", async (t) => {
    const file = join(folderFor(t), "not-a-folder");
    // A file where the database's folder should be: the thread's connection cannot open.
    new BetterSqlite3(file).close();
    const writes = writeThread(join(file, "store.sqlite"));
    const write = writes.define<{ name: string }, number>("counters.bump", () => 0);
    const outcome = await Promise.allSettled([writes.open(), write({ name: "x" })]);
    expect(outcome.map((settled) => settled.status)).toEqual(["rejected", "rejected"]);
    expect(writes.waiting).toBe(0);
    await writes.close();
  });
});
