import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { ApiClient } from "./api-client.js";
import { readDatabaseState } from "./database-checks.js";
import { answeredByName, checkLedgers, describeRun, playThroughFault } from "./fault-play.js";
import { registerPlayers } from "./players.js";
import { startServerProcess, stopServerProcess } from "./server-process.js";

// The disk under the SQLite file filled to the last byte under 40 players, for some seconds, then
// given room again, with the server left running. The disk is a small tmpfs of the test's own,
// mounted here (as root, as on the CI machine); where mounting is not allowed the test is skipped.

const PLAYERS = 40;
const FULL_MS = 5000;
const DISK = "48m";

// The bars, from the full disk this instance came through before: reads went on, no acknowledged
// answer was lost (16,414 of 16,414), integrity_check ok; here also no request hangs, play comes
// back by itself, and the log stays short (27,827 lines in 12 s then, a stack each).
const SLOWEST_MS = 2000;
const RESUMED_MS = 2000;
const ERROR_LINES = 20;

const folder = mkdtempSync(join(tmpdir(), "quorlin-full-disk-"));
const mounted = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${DISK},mode=0700`, "tmpfs", folder], { encoding: "utf8" });
const mountable = mounted.status === 0;
if (!mountable) console.warn(`full-disk.test.ts: skipped, a tmpfs cannot be mounted here (${(mounted.stderr || String(mounted.error)).trim()}); run it as root`);
afterAll(() => {
  if (mountable) spawnSync("umount", [folder]);
  rmSync(folder, { recursive: true, force: true });
});

/** Writes a file until the disk has no byte left; removing the file ends the fault. */
function filler(path: string) {
  return {
    async begin() {
      const file = await open(path, "w");
      const chunk = Buffer.alloc(1024 * 1024, 1);
      try {
        // Whole chunks, then smaller ones, to the last block.
        for (let size = chunk.length; size >= 1; ) {
          try {
            await file.write(chunk, 0, size);
          } catch (error) {
            if ((error as { code?: string }).code !== "ENOSPC") throw error;
            size = Math.floor(size / 2);
          }
        }
      } finally {
        await file.close();
      }
    },
    end: () => rm(path),
  };
}

describe("a full disk under SQLite", () => {
  it.skipIf(!mountable)(`under ${PLAYERS} players, for ${FULL_MS / 1000} s: reads go on, every request answered, play back without a restart, no acknowledged answer lost, the file intact`, async () => {
    const file = join(folder, "quorlin.sqlite");
    const server = await startServerProcess(file);
    const client = new ApiClient(server.address);
    const players = await registerPlayers(client, "full", PLAYERS);
    client.close();

    const run = await playThroughFault({ address: server.address, players, fault: filler(join(folder, "filler")), beforeMs: 1500, duringMs: FULL_MS, afterMs: 2500 });
    expect(server.child.exitCode).toBeNull();
    const faultLines = server.faults();
    expect(await stopServerProcess(server, "SIGTERM")).toBe(0);

    const state = readDatabaseState(file);
    const database = new BetterSqlite3(file, { readonly: true });
    const answered = answeredByName(database.prepare("SELECT a.username, q.question_id FROM answered q JOIN accounts a ON a.id = q.account_id").all() as { username: string; question_id: number }[]);
    database.close();
    const check = checkLedgers(run.ledgers, state.totals, answered);
    console.log(`disk full ${FULL_MS / 1000} s under ${PLAYERS} players: ${describeRun(run, check)}; integrity ${state.integrity.join(", ")}; ${faultLines.length} error lines`);

    expect(run.unanswered).toEqual([]);
    expect(run.malformed).toEqual([]);
    expect(run.allMs.slowest).toBeLessThan(SLOWEST_MS);
    // The fault reached the players' writes, and their reads went on through it.
    expect(run.refusedDuring).toBeGreaterThan(0);
    expect(run.readsDuring).toBeGreaterThan(PLAYERS);
    expect(run.readsRefusedDuring).toBe(0);
    expect(run.resumedMs ?? Infinity).toBeLessThan(RESUMED_MS);
    expect(run.answersAfter).toBeGreaterThan(PLAYERS);
    expect(check.lost).toEqual([]);
    expect(check.wrongTotals).toEqual([]);
    expect(check.stored).toBeGreaterThan(0);
    expect(state.integrity).toEqual(["ok"]);
    expect(state.tallyMismatches).toEqual([]);
    expect(faultLines.length).toBeLessThan(ERROR_LINES);
  });
});
