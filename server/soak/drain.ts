import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keyDigest } from "../auth/device-key.js";
import { hashPassword } from "../auth/passwords.js";
import { spawnServer, type ServerRunner } from "../cluster/instances.js";
import type { Controller } from "../routes/context.js";
import type { AnswerRecord, QuestionRecord } from "../routes/trivia.js";
import { nextTotal } from "../store/queries/scores.js";
import { openStore } from "../store/store.js";
import { formBody, formBodyKeyLast } from "../test-helper.js";
import { apiPost, parseEnvelope, type Envelope } from "./api-client.js";
import { readDatabaseState, type DatabaseState } from "./database-checks.js";
import { NO_ADDRESS_LIMITS, UNPACED_ANSWERS } from "./server-process.js";

// A stop under load, as a process manager makes it: players answering as fast as the server lets
// them, each on a kept-alive connection of its own as a phone would be, then SIGTERM to the server's
// whole process group at once. Every request must either be answered with its envelope or never
// begin (a new connection refused, or reset unaccepted, once the server stopped accepting); the
// server must exit 0 (it cut nothing it had begun), and the database must hold every acknowledged
// answer. Used by the shutdown test and by the drain-time benchmark.

/** How one request ended. */
export type Outcome =
  | { kind: "answered"; envelope: Envelope }
  /** Never acted on: the connection was refused, or the closing server answered 503 before routing it. */
  | { kind: "refused" }
  /** A new connection reset before any answer: the kernel had taken it, and the server closed its queue unread. */
  | { kind: "unaccepted" }
  /** Anything else: a connection cut mid-request, a reply that is not an envelope. */
  | { kind: "fault"; detail: string };

/**
 * One POST through the player's own agent (one kept-alive connection). A refused connection, or a
 * new one reset before it was accepted, is a request that never began; a reset of a connection that
 * had carried answers, or a cut reply, is a fault, since the client cannot know what happened.
 */
export function postOnce(agent: Agent, address: string, controller: Controller, operation: string, body: string): Promise<Outcome> {
  const url = new URL(address);
  return new Promise((resolve) => {
    const outgoing = request(
      apiPost(agent, url, controller, operation, body),
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", (error) => resolve({ kind: "fault", detail: `reply cut: ${error.message}` }));
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          if (status === 503) return resolve({ kind: "refused" });
          try {
            resolve({ kind: "answered", envelope: parseEnvelope(status, Buffer.concat(chunks).toString()) });
          } catch (error) {
            resolve({ kind: "fault", detail: error instanceof Error ? error.message : String(error) });
          }
        });
      },
    );
    outgoing.on("error", (error: Error & { code?: string }) => {
      // A reset of a new connection that never carried an answer is the kernel dropping its queue of
      // connections not yet accepted, as the server stops listening: the server never saw the request.
      // (One the server had begun and then cut would also show as a reset, but then the server exits 1.)
      if (error.code === "ECONNRESET" && !outgoing.reusedSocket) return resolve({ kind: "unaccepted" });
      resolve(error.code === "ECONNREFUSED" ? { kind: "refused" } : { kind: "fault", detail: `${operation}: ${error.code ?? error.message}` });
    });
    outgoing.end(body);
  });
}

export interface DrainOptions {
  /** How the server is run: as one node process, or by `npm start`. */
  runner: ServerRunner;
  players: number;
  /** How long the players play before the signal. */
  loadMs: number;
  /** SHUTDOWN_GRACE_MS for the server. */
  graceMs?: number;
  /** SHUTDOWN_DELAY_MS for the server. */
  delayMs?: number;
  /** Asks /readyz this often, as a balancer's health check does, from the start of the load. */
  readinessEveryMs?: number;
  /**
   * Requests sent each on a new connection of its own this long before the signal, as a balancer
   * that has not yet seen /readyz turn sends them. The server's event loop is held (SIGSTOP) from
   * just before them until just after the signal, as a busy loop or a collector's pause holds it,
   * so that the connections wait in the kernel's queue with the signal behind them.
   */
  burst?: { requests: number; leadMs: number };
}

export interface DrainRun {
  exitCode: number | NodeJS.Signals | null;
  /** From the signal to the server process's exit. */
  drainMs: number;
  /** Requests sent and not yet answered when the signal went. */
  inFlightAtSignal: number;
  answered: number;
  /** Requests never acted on: refused, or reset on a new connection before any answer. */
  refused: number;
  /** How the burst's requests ended. */
  burst: Record<Outcome["kind"], number>;
  /** From the signal to the first /readyz answered 503, when /readyz was asked. */
  readyTurnedMs: number | null;
  faults: string[];
  /** Username → the total its last acknowledged answer reported. */
  acknowledged: Map<string, number>;
  /** Acknowledged totals that disagree with the points of the answers acknowledged before them. */
  ledgerFaults: string[];
  /** What the database file holds after the stop. */
  database: DatabaseState;
}

const PASSWORD = "drain test password";
/** How long a held server stays held after the signal, so that the signal waits with the connections. */
const HOLD_AFTER_SIGNAL_MS = 20;

export async function drainUnderLoad(options: DrainOptions): Promise<DrainRun> {
  const folder = mkdtempSync(join(tmpdir(), "quorlin-drain-"));
  const file = join(folder, "quorlin.sqlite");
  try {
    // The players exist before the server starts: one password hash for all of them, no registrations.
    const players = Array.from({ length: options.players }, (_, index) => ({ username: `drain${index}`, key: `drain-device-${index}` }));
    const store = await openStore(file);
    const passwordHash = await hashPassword(PASSWORD);
    for (const player of players) {
      const id = await store.accounts.create({ username: player.username, email: `${player.username}@example.org`, passwordHash }, Date.now());
      if (id === null) throw new Error(`account ${player.username} exists`);
      await store.devices.link(keyDigest(player.key), id, Date.now());
    }
    await store.close();

    const server = spawnServer({
      runner: options.runner,
      detached: true,
      env: {
        DATABASE_FILE: file,
        PORT: "0",
        HOST: "127.0.0.1",
        LOG_LEVEL: "warn",
        ...(options.graceMs === undefined ? {} : { SHUTDOWN_GRACE_MS: String(options.graceMs) }),
        ...(options.delayMs === undefined ? {} : { SHUTDOWN_DELAY_MS: String(options.delayMs) }),
        ...NO_ADDRESS_LIMITS,
        ...UNPACED_ANSWERS,
      },
    });
    const address = await server.address;

    let inFlight = 0;
    let answered = 0;
    let refused = 0;
    const faults: string[] = [];
    const ledgerFaults: string[] = [];
    const acknowledged = new Map<string, number>(players.map((player) => [player.username, 0]));
    const sendOn = async (agent: Agent, controller: Controller, operation: string, body: string): Promise<Envelope | null> => {
      inFlight += 1;
      const outcome = await postOnce(agent, address, controller, operation, body);
      inFlight -= 1;
      if (outcome.kind === "answered") answered += 1;
      else if (outcome.kind === "refused" || outcome.kind === "unaccepted") refused += 1;
      else faults.push(outcome.detail);
      return outcome.kind === "answered" ? outcome.envelope : null;
    };

    const agents: Agent[] = [];
    const play = async (player: (typeof players)[number]): Promise<void> => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const send = (controller: Controller, operation: string, body: string) => sendOn(agent, controller, operation, body);
      for (let round = 0; ; round += 1) {
        // Now and then a login, whose password check keeps a request busy for a while.
        if (round % 5 === 2) {
          const login = await send("login", "authenticate", formBodyKeyLast({ username: player.username, password: PASSWORD }, player.key));
          if (login === null) return;
        }
        const served = await send("trivia", "get_question", formBody({ level: 0, series: 0 }, player.key));
        if (served === null) return;
        if (served.code !== 200) continue;
        const { question, answer } = served.data as { question: QuestionRecord; answer: AnswerRecord[] };
        const correct = round % 3 !== 0;
        const pick = answer.find((choice) => (choice.is_correct === 1) === correct);
        if (!pick) continue;
        const checked = await send("trivia", "check_answer", formBody({ aid: pick.answer_id, qid: question.ID }, player.key));
        if (checked === null) return;
        if (checked.code !== 200) continue;
        const before = acknowledged.get(player.username) ?? 0;
        const expected = nextTotal(before, question.level, correct);
        if (checked.data !== expected) ledgerFaults.push(`${player.username}: total ${String(checked.data)}, expected ${expected}`);
        acknowledged.set(player.username, Number(checked.data));
      }
    };

    const playing = Promise.all(players.map(play));
    let signalledAt = Number.POSITIVE_INFINITY;
    let readyTurnedMs: number | null = null;
    let watching: Promise<void> = Promise.resolve();
    const { readinessEveryMs } = options;
    if (readinessEveryMs !== undefined) {
      watching = (async () => {
        for (;;) {
          const asked = await fetch(`${address}/readyz`).then((response) => response.status, () => null);
          if (asked === null) return;
          if (asked === 503 && readyTurnedMs === null && performance.now() >= signalledAt) readyTurnedMs = performance.now() - signalledAt;
          await new Promise((resolve) => setTimeout(resolve, readinessEveryMs));
        }
      })();
    }
    const pid = server.child.pid;
    if (pid === undefined) throw new Error("the server process has no id");
    const burst: DrainRun["burst"] = { answered: 0, refused: 0, unaccepted: 0, fault: 0 };
    let bursting: Promise<void> = Promise.resolve();
    const { burst: burstOptions } = options;
    await new Promise((resolve) => setTimeout(resolve, options.loadMs - (burstOptions?.leadMs ?? 0)));
    if (burstOptions) {
      process.kill(pid, "SIGSTOP");
      bursting = Promise.all(
        Array.from({ length: burstOptions.requests }, async (_, index) => {
          const player = players[index % players.length];
          if (!player) throw new Error("a burst needs a player");
          // An agent of its own that keeps nothing: a new connection for this one request.
          const outcome = await postOnce(new Agent({ keepAlive: false }), address, "trivia", "get_user_score", formBody({}, player.key));
          burst[outcome.kind] += 1;
          if (outcome.kind === "fault") faults.push(`burst: ${outcome.detail}`);
        }),
      ).then(() => {});
      await new Promise((resolve) => setTimeout(resolve, burstOptions.leadMs));
    }
    const inFlightAtSignal = inFlight;
    signalledAt = performance.now();
    // As systemd's default stop does: the signal to every process of the group at once.
    process.kill(-pid, "SIGTERM");
    if (burstOptions) {
      await new Promise((resolve) => setTimeout(resolve, HOLD_AFTER_SIGNAL_MS));
      process.kill(pid, "SIGCONT");
    }
    const exitCode = await server.exited;
    const drainMs = performance.now() - signalledAt;
    await Promise.all([playing, bursting, watching]);
    for (const agent of agents) agent.destroy();
    return {
      exitCode,
      drainMs,
      inFlightAtSignal,
      answered,
      refused,
      burst,
      readyTurnedMs,
      faults: server.stderr().trim() === "" ? faults : [...faults, `standard error: ${server.stderr()}`],
      acknowledged,
      ledgerFaults,
      database: readDatabaseState(file),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
