import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { describe, expect, it, type TestContext } from "vitest";
import { groupCommit, type CommittedGroup } from "./group-commit.js";
import { openSqliteConnection } from "../engines/sqlite-connection.js";
import { openStore } from "../store.js";

function onDisk(t: TestContext) {
  const folder = mkdtempSync(join(tmpdir(), "quorlin-group-"));
  const file = join(folder, "group.sqlite");
  const database = openSqliteConnection(file);
  database.exec("CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)");
  // A second connection, as another process would see the file.
  const observer = new BetterSqlite3(file, { readonly: true });
  const committed = () => (observer.prepare("SELECT name FROM item ORDER BY id").all() as { name: string }[]).map((row) => row.name);
  t.onTestFinished(() => {
    observer.close();
    database.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const insert = database.prepare("INSERT INTO item (name) VALUES (?)");
  return { file, database, committed, add: (name: string) => () => Number(insert.run(name).lastInsertRowid) };
}

describe("groupCommit", () => {
  it("commits the writes of one turn together and settles each only once the commit is on the file", async (t) => {
    const { database, committed, add } = onDisk(t);
    const groups: CommittedGroup[] = [];
    const commits = groupCommit(database, { onCommit: (group) => groups.push(group) });
    const seen: string[][] = [];
    const writes = ["a", "b", "c"].map((name) => commits.run(add(name)).then((id) => (seen.push(committed()), id)));
    expect(committed()).toEqual([]);
    expect(await Promise.all(writes)).toEqual([1, 2, 3]);
    // Every acknowledgement came after all three were readable from another connection.
    expect(seen).toEqual([["a", "b", "c"], ["a", "b", "c"], ["a", "b", "c"]]);
    expect(groups.map((group) => group.size)).toEqual([3]);

    // A write queued while a group is waiting goes into the next one.
    const first = commits.run(add("d"));
    await new Promise((resolve) => setImmediate(resolve));
    const second = commits.run(add("e"));
    await Promise.all([first, second]);
    expect(groups.map((group) => group.size)).toEqual([3, 1, 1]);
  });

  it("undoes only the failing write of a group: a constraint, or a throw after a change", async (t) => {
    const { database, committed, add } = onDisk(t);
    const commits = groupCommit(database);
    await commits.run(add("taken"));
    const outcomes = await Promise.allSettled([
      commits.run(add("one")),
      commits.run(add("taken")),
      commits.run(() => {
        add("half-done")();
        throw new Error("bad row");
      }),
      commits.run(add("two")),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect(outcomes[1]).toMatchObject({ reason: { code: "SQLITE_CONSTRAINT_UNIQUE" } });
    expect(outcomes[2]).toMatchObject({ reason: { message: "bad row" } });
    expect(committed()).toEqual(["taken", "one", "two"]);
    expect(database.inTransaction).toBe(false);
  });

  it("fails the whole group when it cannot commit, acknowledging nothing, and carries on afterwards", async (t) => {
    const { file, database, committed, add } = onDisk(t);
    database.pragma("busy_timeout = 0");
    const other = new BetterSqlite3(file);
    t.onTestFinished(() => void other.close());
    other.exec("BEGIN IMMEDIATE");
    const commits = groupCommit(database);
    const outcomes = await Promise.allSettled([commits.run(add("x")), commits.run(add("y"))]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    other.exec("COMMIT");
    await commits.run(add("z"));
    expect(committed()).toEqual(["z"]);
  });

  it("waits for the connection's other user, and drain waits for every queued write", async (t) => {
    const { database, committed, add } = onDisk(t);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const commits = groupCommit(database, { exclusive: async (use) => (await held, use()) });
    const writes = [commits.run(add("p")), commits.run(add("q"))];
    let drained = false;
    const draining = commits.drain().then(() => (drained = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([drained, commits.waiting, committed()]).toEqual([false, 2, []]);
    release();
    await draining;
    await Promise.all(writes);
    expect(committed()).toEqual(["p", "q"]);
    await commits.drain();
  });
});

describe("the store's group commit at shutdown", () => {
  it("commits every write queued before close, and tells each group's size", async (t) => {
    const folder = mkdtempSync(join(tmpdir(), "quorlin-group-"));
    t.onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const file = join(folder, "store.sqlite");
    const sizes: number[] = [];
    const store = await openStore(file, { onCommit: (group) => sizes.push(group.size) });
    const created = Array.from({ length: 30 }, (_, index) =>
      store.accounts.create({ username: `late${index}`, email: `late${index}@example.org`, passwordHash: "h" }, 1),
    );
    expect(store.writes.waiting()).toBe(30);
    await store.close();
    expect((await Promise.all(created)).every((id) => typeof id === "number")).toBe(true);
    expect(sizes).toEqual([30]);
    const reopened = new BetterSqlite3(file, { readonly: true });
    t.onTestFinished(() => void reopened.close());
    expect(reopened.prepare("SELECT count(*) AS n FROM accounts").get()).toEqual({ n: 30 });
  });
});
