import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { serverCommand } from "../cluster/instances.js";
import { REPO_ROOT } from "../config.js";
import type { BoardData } from "../routes/trivia.js";
import { build, formBody, formBodyKeyLast, loggedInPlayer, PLAYER_ANSWER_MS, type Player, type TestServer } from "../test-helper.js";
import { runAdminCli } from "./cli.js";

// Player moderation with the commands an operator runs, on the database of a running server (a
// file under its write-ahead log on SQLite, the shared database on PostgreSQL).

async function admin(args: string[], server: TestServer) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdminCli(args, server.databaseFile, { out: (line) => out.push(line), err: (line) => err.push(line) });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

const login = (server: TestServer, username: string, password: string, key: string) =>
  server.call("login", "authenticate", formBodyKeyLast({ username, password }, key));

/** Answers right until the player's total reaches at least `points`. */
async function scoreUp(server: TestServer, player: Player, points: number): Promise<number> {
  let total = 0;
  while (total < points) {
    const served = await server.call("trivia", "get_question", formBody({ level: 1, series: 0 }, player.key));
    const { question, answer } = served.data as { question: { ID: number }; answer: { answer_id: number; is_correct: number }[] };
    const right = answer.find((choice) => choice.is_correct === 1);
    server.advance(PLAYER_ANSWER_MS);
    total = Number((await server.call("trivia", "check_answer", formBody({ aid: right?.answer_id ?? 0, qid: question.ID }, player.key))).data);
  }
  return total;
}

const top = async (server: TestServer, viewer: Player) =>
  Object.values((await server.call("trivia", "scoreboard_top", formBody({}, viewer.key))).data as BoardData).map((row) => `${row.username}:${row.total_score}`);

describe("admin -- ban / unban", () => {
  it("a banned account is logged out everywhere, its login says it is closed, and it leaves the board; unban brings it back", async (t) => {
    const server = await build(t, { onDisk: true });
    const [first, second, third] = [await loggedInPlayer(server, "ana"), await loggedInPlayer(server, "ben"), await loggedInPlayer(server, "cyd")];
    if (!first || !second || !third) throw new Error("players");
    await scoreUp(server, first, 3);
    await scoreUp(server, second, 2);
    // A second device of ben's, to see every device logged out.
    expect((await login(server, "ben", second.password, "ben-tablet")).code).toBe(200);
    expect(await top(server, first)).toEqual(["ana:3", "ben:2", "cyd:0"]);

    const banned = await admin(["ban", "BEN"], server);
    expect(banned).toMatchObject({
      code: 0,
      out: 'Closed the account of BEN: 2 devices logged out, off the score board; its login now answers "This account is closed."',
    });
    for (const key of [second.key, "ben-tablet"]) expect((await server.call("login", "authenticate_status", formBody({}, key))).code).toBe(301);
    expect(await login(server, "ben", second.password, second.key)).toMatchObject({ code: 403, message: "This account is closed." });
    // Without the password nothing tells that the account exists, let alone that it is closed.
    expect(await login(server, "ben", "not the password", second.key)).toMatchObject({ code: 401 });
    expect(await top(server, first)).toEqual(["ana:3", "cyd:0"]);
    // Ranks count open accounts only: cyd is second now.
    const around = (await server.call("trivia", "scoreboard", formBody({}, third.key))).data as BoardData;
    expect(Object.entries(around).map(([position, row]) => `${position} ${row.username}`)).toEqual(["1 ana", "2 cyd"]);
    // The name stays taken.
    const again = await server.call("signup", "register", formBodyKeyLast({ email: "b@example.org", username: "ben", password: "long enough", password2: "long enough" }, "k"));
    expect(again.code).toBe(409);
    expect(await admin(["ban", "ben"], server)).toMatchObject({ code: 0, out: "The account of ben was closed already." });
    expect(await admin(["list", "--closed"], server)).toMatchObject({ code: 0, out: expect.stringMatching(/^Name.*\nben\s+2\s+\d{4}-\d\d-\d\d\s+\d{4}-\d\d-\d\d\nPage 1 of 1: 1 closed account in all\.$/) });

    expect(await admin(["unban", "ben"], server)).toMatchObject({
      code: 0,
      out: "Reopened the account of ben: it may log in again, and is back on the score board at 2 points.",
    });
    expect((await login(server, "ben", second.password, second.key)).code).toBe(200);
    expect(await top(server, first)).toEqual(["ana:3", "ben:2", "cyd:0"]);
    expect(await admin(["unban", "ben"], server)).toMatchObject({ code: 0, out: "The account of ben is open already." });
    // Its answers count again.
    expect(await scoreUp(server, second, 4)).toBeGreaterThanOrEqual(4);
  });
});

describe("admin -- logout-all", () => {
  it("logs every device of the player out, and the player alone; its password logs in again as before", async (t) => {
    const server = await build(t, { onDisk: true });
    const [ana, ben] = [await loggedInPlayer(server, "ana"), await loggedInPlayer(server, "ben")];
    if (!ana || !ben) throw new Error("players");
    expect((await login(server, "ana", ana.password, "ana-tablet")).code).toBe(200);
    const status = async (key: string) => (await server.call("login", "authenticate_status", formBody({}, key))).code;

    expect(await admin(["logout-all", "ANA"], server)).toMatchObject({ code: 0, out: "Logged ANA out of 2 devices." });
    for (const key of [ana.key, "ana-tablet"]) expect(await status(key)).toBe(301);
    expect(await status(ben.key)).toBe(200);
    expect((await login(server, "ana", ana.password, ana.key)).code).toBe(200);
    expect(await status(ana.key)).toBe(200);
    expect(await admin(["logout-all", "nobody"], server)).toMatchObject({ code: 1, err: 'There is no player named "nobody".' });
    expect((await admin(["logout-all"], server)).code).toBe(2);
  });
});

describe("admin -- rename", () => {
  it("renames under the registration rules; the player logs in with the new name and the board shows it", async (t) => {
    const server = await build(t, { onDisk: true });
    const player = await loggedInPlayer(server, "dora");
    await loggedInPlayer(server, "eli");
    expect(await admin(["rename", "dora", "Dora.K"], server)).toMatchObject({ code: 0, out: "Renamed dora to Dora.K." });
    expect(await login(server, "dora", player.password, "k1")).toMatchObject({ code: 401 });
    expect(await login(server, "dora.k", player.password, "k2")).toMatchObject({ code: 200, data: { username: "Dora.K" } });
    expect(await top(server, player)).toContain("Dora.K:0");
    // Only the case changes: the same player keeps the name.
    expect(await admin(["rename", "Dora.K", "DORA.K"], server)).toMatchObject({ code: 0 });
  });

  // columns: arguments, exit code, what it says
  const refusals: [string[], number, RegExp][] = [
    [["rename", "dora", "eli"], 1, /^The name eli is taken by another player\.$/],
    [["rename", "dora", "ELI"], 1, /^The name ELI is taken/],
    [["rename", "nobody", "somebody"], 1, /^There is no player named "nobody"\.$/],
    [["rename", "dora", "x"], 1, /^"x" cannot be a username: a username is 3 to 20 characters/],
    [["rename", "dora", "dora smith"], 1, /cannot be a username/],
    [["ban", "nobody"], 1, /^There is no player named "nobody"\.$/],
    [["unban", "nobody"], 1, /^There is no player named "nobody"\.$/],
    [["rename", "dora"], 2, /^Usage:/],
    [["expel", "dora"], 2, /^Usage:/],
    [["list", "--page", "0"], 2, /^--page must be a whole number from 1/],
    [["list", "--per-page", "501"], 2, /^--per-page must be a whole number from 1 to 500/],
    [["list", "--page", "9"], 1, /^There is 1 page of players \(2 in all, 20 a page\)\.$/],
  ];
  it.each(refusals)("refuses %j with exit %i", async (args, code, message) => {
    const server = await build(null, { onDisk: true });
    try {
      await loggedInPlayer(server, "dora");
      await loggedInPlayer(server, "eli");
      const outcome = await admin(args, server);
      expect(outcome.code).toBe(code);
      expect(outcome.err).toMatch(message);
    } finally {
      await server.close();
    }
  });
});

describe("admin -- list", () => {
  it("shows players by total, highest first, a page at a time", async (t) => {
    const server = await build(t, { onDisk: true });
    const players = [];
    for (const name of ["fay", "gus", "hal", "ivy", "joe"]) players.push(await loggedInPlayer(server, name));
    await scoreUp(server, players[2] as Player, 3);
    await scoreUp(server, players[4] as Player, 1);
    const page = await admin(["list", "--per-page", "2", "--page", "1"], server);
    expect(page.code).toBe(0);
    const lines = page.out.split("\n");
    expect(lines.slice(0, -1).map((line) => line.trim().split(/\s+/).slice(0, 3).join(" "))).toEqual([
      "# Name Total",
      expect.stringMatching(/^1 hal [3-9]$/),
      expect.stringMatching(/^2 joe [1-9]$/),
    ]);
    expect(lines.at(-1)).toBe("Page 1 of 3: 5 players in all.");
    const last = await admin(["list", "--per-page", "2", "--page", "3"], server);
    expect(last.out.split("\n").slice(1, -1).map((line) => line.trim().split(/\s+/).slice(0, 2).join(" "))).toEqual(["5 ivy"]);
  });
});

describe("admin -- list --suspicious", () => {
  /** Plays hard questions: each answered `afterMs` after it was served, right or not, then `thenMs` before the next. */
  async function play(server: TestServer, player: Player, turns: { right: boolean; afterMs: number; thenMs?: number }[], level = 3): Promise<void> {
    for (const { right, afterMs, thenMs = 2000 } of turns) {
      const served = await server.call("trivia", "get_question", formBody({ level, series: 0 }, player.key));
      const { question, answer } = served.data as { question: { ID: number }; answer: { answer_id: number; is_correct: number }[] };
      const chosen = answer.find((choice) => (choice.is_correct === 1) === right);
      server.advance(afterMs);
      expect((await server.call("trivia", "check_answer", formBody({ aid: chosen?.answer_id ?? 0, qid: question.ID }, player.key))).code).toBe(200);
      server.advance(thenMs);
    }
  }

  it("shows the accounts whose answers no person gives, with the figures behind each, and no one else", async (t) => {
    const server = await build(t, { onDisk: true });
    await server.app.store.questions.addRanked(
      Array.from({ length: 40 }, (_, index) => ({ book: 1, level: 3, text: `Hard ${index}?`, answers: [{ text: "R", correct: true }, { text: "W", correct: false }] })),
    );
    const [bot, ace, spammer, lucky] = [await loggedInPlayer(server, "bot"), await loggedInPlayer(server, "ace"), await loggedInPlayer(server, "spammer"), await loggedInPlayer(server, "lucky")];
    // Every hard question right, a second after it was served, at the app's own cycle: the pace scores it all.
    await play(server, bot as Player, Array.from({ length: 30 }, () => ({ right: true, afterMs: 1000 })));
    // A strong, quick player: seven in ten right, in two and a half to eight seconds.
    await play(server, ace as Player, Array.from({ length: 30 }, (_, index) => ({ right: index % 10 < 7, afterMs: 2500 + (index % 6) * 1100 })));
    // Answers the moment the question arrives: none of them scores.
    await play(server, spammer as Player, Array.from({ length: 6 }, () => ({ right: true, afterMs: 0, thenMs: 0 })), 1);
    // Perfect and quick, but on too few hard questions to judge.
    await play(server, lucky as Player, Array.from({ length: 10 }, () => ({ right: true, afterMs: 1200 })));

    const listed = await admin(["list", "--suspicious"], server);
    expect(listed.code).toBe(0);
    const lines = listed.out.split("\n");
    expect(lines[0]?.split(/\s+/)).toEqual(["Name", "Total", "Answers", "Hard", "Right", "≤2.0", "s", "Fastest", "Declined", "Why"]);
    expect(lines.slice(1, -1).map((line) => line.trim().split(/\s{2,}|(?<=\d) (?=\d)/).join("|"))).toEqual([
      "spammer|0|6|0|-|-|0 ms|6|answers sooner or oftener than the app sends them",
      "bot|90|30|30|100%|100%|1000 ms|0|near-perfect on hard questions at near-minimum times",
    ]);
    expect(lines.at(-1)).toMatch(/^2 accounts to look at .*npm run admin -- ban NAME$/);
    // A banned account is dealt with, and leaves the list.
    await admin(["ban", "bot"], server);
    expect((await admin(["list", "--suspicious"], server)).out).not.toContain("bot");
  });

  it("says so when there is no one to look at, and takes no paging", async (t) => {
    const server = await build(t, { onDisk: true });
    expect(await admin(["list", "--suspicious"], server)).toMatchObject({ code: 0, out: "No account answers as no person does." });
    expect(await admin(["list", "--suspicious", "--page", "2"], server)).toMatchObject({ code: 2 });
  });
});

describe("npm run admin (the real process)", () => {
  it("says what it did, and refuses an unknown name with a non-zero exit", async (t) => {
    const server = await build(t, { onDisk: true });
    await loggedInPlayer(server, "kim");
    const run = (args: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        const [command, base] = serverCommand("node", "server/admin.ts");
        const child = spawn(command, [...base, ...args], {
          cwd: REPO_ROOT,
          env: { ...process.env, ...(server.databaseFile.startsWith("postgres") ? { DATABASE_URL: server.databaseFile } : { DATABASE_FILE: server.databaseFile, DATABASE_URL: "" }) },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
        child.on("exit", (code) => resolve({ code, stdout, stderr }));
      });
    expect(await run(["ban", "nobody"])).toMatchObject({ code: 1, stderr: 'There is no player named "nobody".\n' });
    expect(await run(["ban", "kim"])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Closed the account of kim: 1 device logged out/) });
    expect((await server.call("login", "authenticate", formBodyKeyLast({ username: "kim", password: "correct horse battery" }, "k"))).message).toBe(
      "This account is closed.",
    );
  });
});
