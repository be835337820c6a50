import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { ApiClient } from "./api-client.js";
import { answeredByName, checkLedgers, describeRun, playThroughFault } from "./fault-play.js";
import { postgresPrograms, startOwnPostgres, type OwnPostgres } from "./own-postgres.js";
import { registerPlayers } from "./players.js";
import { startServerProcess, stopServerProcess } from "./server-process.js";

// The PostgreSQL server stopped for some seconds under 40 players, and started again, with the game
// server left running. On a PostgreSQL of the test's own: the machine's shared one is never stopped.

const PLAYERS = 40;
const OUTAGE_MS = 5000;

// The bars, from the outage this instance came through before (7 s without its database, 40 players):
// every request answered (within 145 ms then), /readyz 503 within 11 ms, play back at once, every
// acknowledged answer stored. The times get room for a shared test machine: on one with twice as many
// runnable processes as cores, failed requests took up to 1.2 s while the database was down (and
// 1.5 ms each with no other load), so "answered" is held to "no request hangs".
const SLOWEST_MS = 2000;
/** /readyz is asked every 10 ms. */
const READY_TURNED_MS = 100;
/** From `pg_ctl start` (which waits until it accepts connections) to the first acknowledged answer. */
const RESUMED_MS = 2000;
/** Error lines for the whole outage (it was 816 in 7 s, a stack for each failed request). */
const ERROR_LINES = 20;

const programs = postgresPrograms();
if (programs === null) console.warn("postgres-outage.test.ts: skipped, no initdb and pg_ctl under /usr/lib/postgresql/*/bin (install Debian's postgresql)");

let cluster: OwnPostgres | undefined;
afterAll(async () => cluster?.remove());

describe("a PostgreSQL outage", () => {
  it.skipIf(programs === null)(`under ${PLAYERS} players, for ${OUTAGE_MS / 1000} s: every request answered, /readyz 503, play back without a restart, no acknowledged answer lost`, async () => {
    if (programs === null) return;
    const database = await startOwnPostgres(programs);
    cluster = database;
    const server = await startServerProcess(database.url);
    const client = new ApiClient(server.address);
    const players = await registerPlayers(client, "outage", PLAYERS);
    client.close();

    const run = await playThroughFault({
      address: server.address,
      players,
      fault: { begin: () => database.stop(), end: () => database.start() },
      beforeMs: 1500,
      duringMs: OUTAGE_MS,
      afterMs: 2500,
    });
    // Without a restart: the same process, still running.
    expect(server.child.exitCode).toBeNull();
    const faultLines = server.faults();
    expect(await stopServerProcess(server, "SIGTERM")).toBe(0);

    const stored = new pg.Client({ connectionString: database.url });
    await stored.connect();
    const totals = new Map((await stored.query<{ username: string; total_score: number }>("SELECT username, total_score FROM accounts")).rows.map((row) => [row.username, row.total_score]));
    const answered = answeredByName((await stored.query<{ username: string; question_id: number }>("SELECT a.username, q.question_id FROM answered q JOIN accounts a ON a.id = q.account_id")).rows);
    await stored.end();
    const check = checkLedgers(run.ledgers, totals, answered);
    console.log(`PostgreSQL stopped ${OUTAGE_MS / 1000} s under ${PLAYERS} players: ${describeRun(run, check)}; ${faultLines.length} error lines`);

    expect(run.unanswered).toEqual([]);
    expect(run.malformed).toEqual([]);
    expect(run.allMs.slowest).toBeLessThan(SLOWEST_MS);
    // The outage really reached the players, and /readyz said so.
    expect(run.refusedDuring).toBeGreaterThan(PLAYERS);
    expect(run.readyTurnedMs).not.toBeNull();
    expect(run.readyTurnedMs ?? Infinity).toBeLessThan(READY_TURNED_MS);
    expect(run.readyBackMs).not.toBeNull();
    expect(run.resumedMs ?? Infinity).toBeLessThan(RESUMED_MS);
    expect(run.answersAfter).toBeGreaterThan(PLAYERS);
    expect(check.lost).toEqual([]);
    expect(check.wrongTotals).toEqual([]);
    expect(check.stored).toBeGreaterThan(0);
    expect(faultLines.length).toBeLessThan(ERROR_LINES);
  });
});
