import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { nextTotal } from "../store/queries/scores.js";
import { formBody } from "../test-helper.js";
import { ApiClient } from "./api-client.js";
import { readDatabaseState } from "./database-checks.js";
import { readTotal, registerPlayers, sendAnswer, serveQuestion, type SoakPlayer } from "./players.js";
import { percentile } from "../../bench/client/stats.js";
import { seededRandom } from "../../tools/seeded-random.js";
import { startServerProcess, stopServerProcess } from "./server-process.js";

// Many players answering as fast as the server lets them, for a fixed time, against the server in
// its own process on a database file. SOAK_PLAYERS, SOAK_SECONDS and SOAK_SEED change the run.

const PLAYERS = Number(process.env.SOAK_PLAYERS ?? 200);
const SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const SEED = Number(process.env.SOAK_SEED ?? Date.now() % 1_000_000);
// Every so many rounds a player also looks at its score and the board around it, as the app does.
const ROUNDS_PER_LOOK = 8;

interface Ledger {
  player: SoakPlayer;
  /** Every acknowledged answer in order: its level and whether it was right. */
  answers: { level: number; correct: boolean }[];
  questions: Set<number>;
  total: number;
  faults: string[];
}

const folder = mkdtempSync(join(tmpdir(), "quorlin-soak-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function play(client: ApiClient, ledger: Ledger, deadline: number, random: () => number): Promise<void> {
  const { player } = ledger;
  for (let round = 1; performance.now() < deadline; round += 1) {
    const served = await serveQuestion(client, player, random);
    if (!served) continue;
    const correct = random() < 0.6;
    const acknowledged = await sendAnswer(client, player, served, correct);
    const expected = nextTotal(ledger.total, served.level, correct);
    if (acknowledged !== expected) ledger.faults.push(`round ${round}: total ${acknowledged}, expected ${expected}`);
    ledger.total = acknowledged;
    ledger.answers.push({ level: served.level, correct });
    ledger.questions.add(served.questionId);
    if (round % ROUNDS_PER_LOOK === 0) {
      const read = await readTotal(client, player);
      if (read !== ledger.total) ledger.faults.push(`round ${round}: get_user_score ${read}, acknowledged ${ledger.total}`);
      const board = await client.call("trivia", "scoreboard", formBody({}, player.key));
      const rows = Object.values((board.data ?? {}) as Record<string, { username: string; total_score: number }>);
      const own = rows.find((row) => row.username === player.username);
      // Other players move between the two reads, but this player's own row is its own total.
      if (board.code !== 200 || own?.total_score !== ledger.total) {
        ledger.faults.push(`round ${round}: board ${board.code} shows ${JSON.stringify(own)}, total ${ledger.total}`);
      }
    }
  }
}

describe("the server under load", () => {
  it(`serves ${PLAYERS} players answering for ${SECONDS} s without a fault, and every total is the sum of its answers`, async () => {
    const databaseFile = join(folder, "soak.sqlite");
    const server = await startServerProcess(databaseFile);
    const client = new ApiClient(server.address);
    const players = await registerPlayers(client, "soak", PLAYERS);
    const ledgers: Ledger[] = players.map((player) => ({ player, answers: [], questions: new Set(), total: 0, faults: [] }));
    const requestsBefore = client.figures.requests;
    client.figures.latenciesMs.length = 0;

    const startedAt = performance.now();
    const deadline = startedAt + SECONDS * 1000;
    const outcomes = await Promise.allSettled(ledgers.map((ledger, index) => play(client, ledger, deadline, seededRandom(SEED + index))));
    const elapsedS = (performance.now() - startedAt) / 1000;

    const requests = client.figures.requests - requestsBefore;
    const answers = ledgers.reduce((sum, ledger) => sum + ledger.answers.length, 0);
    console.log(
      `soak (seed ${SEED}): ${PLAYERS} players, ${elapsedS.toFixed(1)} s, ${requests} requests (${Math.round(requests / elapsedS)}/s), ` +
        `${answers} answers (${Math.round(answers / elapsedS)}/s), latency p50 ${percentile(client.figures.latenciesMs, 50).toFixed(1)} ms ` +
        `p99 ${percentile(client.figures.latenciesMs, 99).toFixed(1)} ms, server errors ${client.figures.serverErrors}, ` +
        `transport failures ${client.figures.transportFailures}`,
    );

    const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [String(outcome.reason)] : []));
    expect(failures.slice(0, 5)).toEqual([]);
    expect(client.figures.serverErrors).toBe(0);
    expect(client.figures.transportFailures).toBe(0);
    expect(ledgers.flatMap((ledger) => ledger.faults.map((fault) => `${ledger.player.username} ${fault}`)).slice(0, 5)).toEqual([]);

    // Afterwards, through the API and then in the file: every total is the fold of the answers it earned.
    const earned = new Map(ledgers.map((ledger) => [ledger.player.username, ledger.answers.reduce((total, answer) => nextTotal(total, answer.level, answer.correct), 0)]));
    for (const ledger of ledgers) expect(await readTotal(client, ledger.player), ledger.player.username).toBe(earned.get(ledger.player.username));
    client.close();

    expect(server.child.exitCode).toBeNull();
    expect(await stopServerProcess(server, "SIGTERM")).toBe(0);
    expect(server.faults()).toEqual([]);

    const state = readDatabaseState(databaseFile);
    expect(state.integrity).toEqual(["ok"]);
    expect(state.foreignKeyFaults).toBe(0);
    expect(state.tallyMismatches).toEqual([]);
    expect(state.totals).toEqual(earned);
    expect(state.answeredQuestions).toEqual(new Map(ledgers.map((ledger) => [ledger.player.username, ledger.questions.size])));
  }, (SECONDS + 120) * 1000);
});
