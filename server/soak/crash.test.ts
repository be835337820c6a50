import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, describe, expect, it } from "vitest";
import { nextTotal } from "../store/queries/scores.js";
import { formBody } from "../test-helper.js";
import { ApiClient, TransportFailure } from "./api-client.js";
import { readDatabaseState } from "./database-checks.js";
import { registerPlayers, sendAnswer, serveQuestion, type ServedQuestion, type SoakPlayer } from "./players.js";
import { seededRandom } from "../../tools/seeded-random.js";
import { startServerProcess, stopServerProcess, type ServerProcess } from "./server-process.js";

// The server killed with SIGKILL at random moments of full load and started again on the same file,
// over and over. SOAK_PLAYERS, SOAK_KILLS and SOAK_SEED change the run.

const PLAYERS = Number(process.env.SOAK_PLAYERS ?? 200);
const KILLS = Number(process.env.SOAK_KILLS ?? 24);
const SEED = Number(process.env.SOAK_SEED ?? Date.now() % 1_000_000);
// How long the load runs before each kill: a random moment in this range.
const LOAD_MS = { least: 200, most: 2500 };

interface Ledger {
  player: SoakPlayer;
  random: () => number;
  /** The total of the last "200" that reached the player. */
  acknowledged: number;
  /** The answer on its way when the server died: it may or may not have been scored. */
  lost: { served: ServedQuestion; correct: boolean } | null;
}

interface Figures {
  requests: number;
  answersAcknowledged: number;
  lostAnswers: number;
  lostButScored: number;
  lostAndNotScored: number;
  /** A lost answer whose scoring would not have changed the total (a wrong answer at 0). */
  lostUndecidable: number;
  retriesScoredNothing: number;
  restartMs: number[];
}

const folder = mkdtempSync(join(tmpdir(), "quorlin-crash-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Plays rounds until the server stops answering; anything but a missing reply is a fault and rejects. */
async function playUntilCut(client: ApiClient, ledger: Ledger, figures: Figures): Promise<void> {
  for (;;) {
    let served: ServedQuestion | null;
    try {
      served = await serveQuestion(client, ledger.player, ledger.random);
    } catch (error) {
      if (error instanceof TransportFailure) return;
      throw error;
    }
    if (!served) continue;
    const correct = ledger.random() < 0.6;
    ledger.lost = { served, correct };
    let total: number;
    try {
      total = await sendAnswer(client, ledger.player, served, correct);
    } catch (error) {
      if (error instanceof TransportFailure) return;
      throw error;
    }
    const expected = nextTotal(ledger.acknowledged, served.level, correct);
    if (total !== expected) throw new Error(`${ledger.player.username}: acknowledged ${total}, expected ${expected}`);
    ledger.acknowledged = total;
    ledger.lost = null;
    figures.answersAcknowledged += 1;
  }
}

/**
 * With the server dead, reads the file as the next start will: it must be sound, and each total must
 * be the last acknowledged one, or, when an answer was on its way, possibly that answer's effect too.
 */
function checkAfterKill(file: string, ledgers: Ledger[], figures: Figures): void {
  const state = readDatabaseState(file);
  expect(state.integrity).toEqual(["ok"]);
  expect(state.foreignKeyFaults).toBe(0);
  expect(state.tallyMismatches).toEqual([]);
  for (const ledger of ledgers) {
    const total = state.totals.get(ledger.player.username);
    if (!ledger.lost) {
      expect(total, ledger.player.username).toBe(ledger.acknowledged);
      continue;
    }
    const scored = nextTotal(ledger.acknowledged, ledger.lost.served.level, ledger.lost.correct);
    expect([ledger.acknowledged, scored], ledger.player.username).toContain(total);
    figures.lostAnswers += 1;
    if (scored === ledger.acknowledged) figures.lostUndecidable += 1;
    else if (total === scored) figures.lostButScored += 1;
    else figures.lostAndNotScored += 1;
    // The database now holds the truth about the lost answer.
    ledger.acknowledged = total ?? Number.NaN;
  }
}

/**
 * The app sends a lost answer again once the server is back. The question it answers was in play in
 * the dead process only, so the retry scores nothing and answers the total as it stands.
 */
async function retryLostAnswers(client: ApiClient, ledgers: Ledger[], figures: Figures): Promise<void> {
  await Promise.all(
    ledgers.map(async (ledger) => {
      if (!ledger.lost) return;
      const { served, correct } = ledger.lost;
      const aid = correct ? served.rightAnswerId : served.wrongAnswerId;
      const reply = await client.call("trivia", "check_answer", formBody({ aid, qid: served.questionId }, ledger.player.key));
      expect(reply, ledger.player.username).toMatchObject({ code: 200, data: ledger.acknowledged });
      ledger.lost = null;
      figures.retriesScoredNothing += 1;
    }),
  );
}

describe("the server killed mid-load", () => {
  it(`keeps a sound database and every acknowledged answer through ${KILLS} kills under ${PLAYERS} players`, async ({ onTestFinished }) => {
    const file = join(folder, "crash.sqlite");
    const random = seededRandom(SEED);
    const figures: Figures = {
      requests: 0,
      answersAcknowledged: 0,
      lostAnswers: 0,
      lostButScored: 0,
      lostAndNotScored: 0,
      lostUndecidable: 0,
      retriesScoredNothing: 0,
      restartMs: [],
    };
    // The figures are printed however the run ends, so that a failure says how far it got.
    onTestFinished(() => {
      const meanRestart = figures.restartMs.reduce((sum, ms) => sum + ms, 0) / figures.restartMs.length;
      console.log(
        `crash loop (seed ${SEED}): ${figures.restartMs.length} of ${KILLS} kills and restarts under ${PLAYERS} players, ${figures.requests} requests, ` +
          `${figures.answersAcknowledged} answers acknowledged, ${figures.lostAnswers} replies lost in a kill ` +
          `(${figures.lostButScored} had been scored, ${figures.lostAndNotScored} had not, ${figures.lostUndecidable} could not tell), ` +
          `${figures.retriesScoredNothing} retries after a restart scored nothing, restart ${meanRestart.toFixed(0)} ms on average`,
      );
    });
    let server: ServerProcess = await startServerProcess(file);
    const registering = new ApiClient(server.address);
    const players = await registerPlayers(registering, "crash", PLAYERS);
    registering.close();
    const ledgers: Ledger[] = players.map((player, index) => ({ player, random: seededRandom(SEED + 1 + index), acknowledged: 0, lost: null }));

    for (let kill = 1; kill <= KILLS; kill += 1) {
      const client = new ApiClient(server.address);
      await retryLostAnswers(client, ledgers, figures);
      const playing = Promise.allSettled(ledgers.map((ledger) => playUntilCut(client, ledger, figures)));
      await sleep(LOAD_MS.least + random() * (LOAD_MS.most - LOAD_MS.least));

      // The server must still be up (nothing crashed it before we did) and have logged no fault.
      expect([server.child.exitCode, server.faults()], `before kill ${kill}`).toEqual([null, []]);
      expect(await stopServerProcess(server, "SIGKILL")).toBe("SIGKILL");
      const faults = (await playing).flatMap((outcome) => (outcome.status === "rejected" ? [String(outcome.reason)] : []));
      expect(faults.slice(0, 5), `during load before kill ${kill}`).toEqual([]);
      expect(client.figures.serverErrors).toBe(0);
      figures.requests += client.figures.requests;
      client.close();

      checkAfterKill(file, ledgers, figures);
      server = await startServerProcess(file);
      figures.restartMs.push(server.startMs);
    }

    const client = new ApiClient(server.address);
    await retryLostAnswers(client, ledgers, figures);
    client.close();
    expect(await stopServerProcess(server, "SIGTERM")).toBe(0);
    expect(server.faults()).toEqual([]);
    checkAfterKill(file, ledgers, figures);

    expect(figures.answersAcknowledged).toBeGreaterThan(KILLS * PLAYERS);
  }, (KILLS * 10 + 60) * 1000);
});
