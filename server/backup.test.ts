import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { keyDigest } from "./auth/device-key.js";
import { serverCommand } from "./cluster/instances.js";
import { REPO_ROOT } from "./config.js";
import type { AnswerRecord, QuestionRecord } from "./routes/trivia.js";
import { readDatabaseState } from "./soak/database-checks.js";
import { postOnce } from "./soak/drain.js";
import { startServerProcess, stopServerProcess } from "./soak/server-process.js";
import { openStore } from "./store/store.js";
import { formBody } from "./test-helper.js";

// `npm run backup -- FILE` while players answer as fast as the server lets them: the copy is
// consistent (every total is the sum of that player's answers) and passes its integrity check.

const folder = mkdtempSync(join(tmpdir(), "quorlin-backup-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function runBackup(env: Record<string, string>, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const [command, base] = serverCommand("node", "server/backup.ts");
  const child = spawn(command, [...base, ...args], { cwd: REPO_ROOT, env: { ...process.env, DATABASE_URL: "", ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, stdout, stderr })));
}

describe("npm run backup", () => {
  it("copies the database under load: the copy's totals are the sums of its answers", async () => {
    const file = join(folder, "live.sqlite");
    const players = Array.from({ length: 30 }, (_, index) => ({ username: `saver${index}`, key: `saver-device-${index}` }));
    const store = await openStore(file);
    for (const player of players) {
      const id = await store.accounts.create({ username: player.username, email: `${player.username}@example.org`, passwordHash: "h" }, Date.now());
      await store.devices.link(keyDigest(player.key), id ?? 0, Date.now());
    }
    await store.close();
    const server = await startServerProcess(file);

    let backupDone = false;
    const play = async (player: (typeof players)[number]) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      let total = 0;
      // Fewer answers than the shipped bank has questions, so that no answer replaces an earlier one.
      for (let round = 0; round < 150 && !backupDone; round += 1) {
        const served = await postOnce(agent, server.address, "trivia", "get_question", formBody({ level: 0, series: 0 }, player.key));
        if (served.kind !== "answered" || served.envelope.code !== 200) throw new Error(`get_question: ${JSON.stringify(served)}`);
        const { question, answer } = served.envelope.data as { question: QuestionRecord; answer: AnswerRecord[] };
        // Wrong only while there is a point to lose, so that no total is held at 0 and the sum holds.
        const correct = total === 0 || round % 3 !== 0;
        const pick = answer.find((choice) => (choice.is_correct === 1) === correct);
        const checked = await postOnce(agent, server.address, "trivia", "check_answer", formBody({ aid: pick?.answer_id ?? 0, qid: question.ID }, player.key));
        if (checked.kind !== "answered") throw new Error("check_answer got no answer");
        total = Number(checked.envelope.data);
      }
      agent.destroy();
    };
    const playing = Promise.all(players.map(play));
    // Let the load build up, then back up in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const copy = join(folder, "copy.sqlite");
    const outcome = await runBackup({ DATABASE_FILE: file }, [copy]);
    backupDone = true;
    await playing;
    expect(await stopServerProcess(server, "SIGTERM")).toBe(0);

    expect(outcome.stderr).toBe("");
    expect(outcome.code).toBe(0);
    expect(outcome.stdout).toMatch(new RegExp(`^Backed up ${file} to ${copy}: [0-9.]+ MiB, 30 players, \\d+ answers; integrity check ok\\.\\n$`));

    const state = readDatabaseState(copy);
    expect(state.integrity).toEqual(["ok"]);
    expect(state.tallyMismatches).toEqual([]);
    const database = new BetterSqlite3(copy, { readonly: true });
    try {
      const sums = database
        .prepare(
          `SELECT a.username, a.total_score AS total, coalesce(sum(CASE WHEN d.correct = 1 THEN q.level ELSE -1 END), 0) AS points, count(d.question_id) AS answers
             FROM accounts a LEFT JOIN answered d ON d.account_id = a.id LEFT JOIN questions q ON q.id = d.question_id GROUP BY a.id`,
        )
        .all() as { username: string; total: number; points: number; answers: number }[];
      expect(sums).toHaveLength(30);
      for (const row of sums) expect(row.total, row.username).toBe(row.points);
      // Taken in the middle of the play: some answers in, and more came after.
      const copied = sums.reduce((all, row) => all + row.answers, 0);
      const live = [...readDatabaseState(file).answeredQuestions.values()].reduce((all, count) => all + count, 0);
      expect(copied).toBeGreaterThan(0);
      expect(live).toBeGreaterThan(copied);
    } finally {
      database.close();
    }
  });

  // columns: what is wrong, settings, arguments, exit code, what it says
  const refusals: [string, Record<string, string>, string[], number, RegExp][] = [
    ["no file named", {}, [], 2, /^Usage: npm run backup -- FILE/],
    ["an existing file", { DATABASE_FILE: join(folder, "live.sqlite") }, [join(folder, "taken.sqlite")], 1, /taken\.sqlite exists already: name a new file\./],
    ["no database", { DATABASE_FILE: join(folder, "none.sqlite") }, [join(folder, "x.sqlite")], 1, /^There is no database at .*none\.sqlite: check DATABASE_FILE\./],
    ["PostgreSQL", { DATABASE_URL: "postgres://q:secret@db.example.org/q" }, [join(folder, "y.dump")], 2, /back it up with pg_dump/],
  ];
  it.each(refusals)("refuses %s", async (_what, env, args, code, message) => {
    writeFileSync(join(folder, "taken.sqlite"), "");
    const outcome = await runBackup(env, args);
    expect(outcome.code).toBe(code);
    expect(outcome.stderr).toMatch(message);
    expect(outcome.stderr).not.toContain("secret");
  });
});
