import { setTimeout as sleep } from "node:timers/promises";
import { percentile } from "../../bench/client/stats.js";
import type { AnswerRecord, QuestionRecord } from "../routes/trivia.js";
import { formBody } from "../test-helper.js";
import { ApiClient, TransportFailure } from "./api-client.js";
import type { SoakPlayer } from "./players.js";

// Players answering through a fault of the server's surroundings (its database stopped, its disk
// full) and after it ends, watched as a balancer watches the instance. What counts: every request
// gets an answer, and soon; /readyz says when the instance cannot serve; play resumes by itself once
// the fault ends; and every answer the server acknowledged is in the database afterwards.

export interface Fault {
  /** Makes the fault (stops the database, fills the disk); resolves once it holds. */
  begin(): Promise<void>;
  /** Ends it; resolves once the surroundings are whole again. */
  end(): Promise<void>;
}

export interface FaultPlayOptions {
  address: string;
  players: SoakPlayer[];
  fault: Fault;
  /** How long they play before the fault, during it, and after it. */
  beforeMs: number;
  duringMs: number;
  afterMs: number;
}

/** What one player was told. */
export interface PlayerLedger {
  /** The total of the last acknowledged answer. */
  total: number;
  /** The questions whose answers were acknowledged. */
  acknowledged: Set<number>;
  /** True when the player's last answer got no "200": it may or may not have been stored. */
  unsure: boolean;
}

export interface FaultRun {
  requests: number;
  /** Requests that got no answer at all (a reset, a cut, no reply): whatever the envelope, there must be one. */
  unanswered: string[];
  /** Answers that were not an envelope (an HTTP error page, broken JSON). */
  malformed: string[];
  /** Reads of the player's own score (get_user_score) answered, and refused, while the fault held. */
  readsDuring: number;
  readsRefusedDuring: number;
  /** Requests answered with something other than their operation's success, during and after the fault. */
  refusedDuring: number;
  refusedAfter: number;
  /** Times of the requests sent while the fault held, and of all of them. */
  duringMs: { p99: number; slowest: number };
  allMs: { p99: number; slowest: number };
  /** From the fault holding to the first /readyz 503, and from the start of its repair to the first 200 again. */
  readyTurnedMs: number | null;
  readyBackMs: number | null;
  /** From the start of the fault's repair to the first acknowledged answer. */
  resumedMs: number | null;
  answersBefore: number;
  answersDuring: number;
  answersAfter: number;
  ledgers: Map<string, PlayerLedger>;
}

/** How each player's acknowledged answers fared in the database afterwards. */
export interface LedgerCheck {
  acknowledged: number;
  stored: number;
  /** Acknowledged answers the database does not hold. */
  lost: string[];
  /** Players whose stored total is not the one last acknowledged (a last answer left unsure aside). */
  wrongTotals: string[];
}

/** Compares the ledgers with the database's totals and answered questions, by username. */
export function checkLedgers(ledgers: ReadonlyMap<string, PlayerLedger>, totals: ReadonlyMap<string, number>, answered: ReadonlyMap<string, ReadonlySet<number>>): LedgerCheck {
  const check: LedgerCheck = { acknowledged: 0, stored: 0, lost: [], wrongTotals: [] };
  for (const [username, ledger] of ledgers) {
    for (const question of ledger.acknowledged) {
      check.acknowledged += 1;
      if (answered.get(username)?.has(question)) check.stored += 1;
      else check.lost.push(`${username}: question ${question}`);
    }
    // A last answer left unsure may have been stored: the total then tells nothing.
    if (!ledger.unsure && totals.get(username) !== ledger.total) check.wrongTotals.push(`${username}: stored ${String(totals.get(username))}, acknowledged ${ledger.total}`);
  }
  return check;
}

/** Rows of (username, question) into username → the questions answered. */
export function answeredByName(rows: readonly { username: string; question_id: number }[]): Map<string, Set<number>> {
  const answered = new Map<string, Set<number>>();
  for (const row of rows) answered.set(row.username, (answered.get(row.username) ?? new Set()).add(row.question_id));
  return answered;
}

/** The figures a run prints, in one line. */
export function describeRun(run: FaultRun, check: LedgerCheck): string {
  const ms = (value: number | null) => (value === null ? "never" : `${value.toFixed(0)} ms`);
  return (
    `${run.requests} requests, none unanswered: ${run.unanswered.length === 0 && run.malformed.length === 0}; slowest ${ms(run.allMs.slowest)} ` +
    `(while the fault held: p99 ${ms(run.duringMs.p99)}, slowest ${ms(run.duringMs.slowest)}); /readyz 503 after ${ms(run.readyTurnedMs)}, ` +
    `200 again ${ms(run.readyBackMs)} after the repair began; first acknowledged answer ${ms(run.resumedMs)} after it; ` +
    `score reads during the fault ${run.readsDuring} answered, ${run.readsRefusedDuring} refused; answers acknowledged ${run.answersBefore} before, ` +
    `${run.answersDuring} during, ${run.answersAfter} after: ${check.stored} of ${check.acknowledged} stored`
  );
}

/** How often the balancer stand-in asks /readyz. */
const READINESS_EVERY_MS = 10;
/** How long a player waits after a failed request before the next, as the client's retry does. */
const RETRY_AFTER_MS = 50;

type Phase = "before" | "during" | "after";

export async function playThroughFault(options: FaultPlayOptions): Promise<FaultRun> {
  const client = new ApiClient(options.address);
  let phase: Phase = "before";
  let phaseAt = performance.now();
  let stopped = false;
  const run: FaultRun = {
    requests: 0,
    unanswered: [],
    malformed: [],
    readsDuring: 0,
    readsRefusedDuring: 0,
    refusedDuring: 0,
    refusedAfter: 0,
    duringMs: { p99: 0, slowest: 0 },
    allMs: { p99: 0, slowest: 0 },
    readyTurnedMs: null,
    readyBackMs: null,
    resumedMs: null,
    answersBefore: 0,
    answersDuring: 0,
    answersAfter: 0,
    ledgers: new Map(),
  };
  const times: Record<"during" | "all", number[]> = { during: [], all: [] };

  /** One request; null when it got no answer or no envelope (recorded), else the envelope. */
  const call = async (player: SoakPlayer, operation: "get_question" | "check_answer" | "get_user_score", fields: Record<string, number>) => {
    const sentIn = phase;
    const startedAt = performance.now();
    run.requests += 1;
    try {
      return await client.call("trivia", operation, formBody(fields, player.key));
    } catch (error) {
      (error instanceof TransportFailure ? run.unanswered : run.malformed).push(`${sentIn}: ${operation}: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    } finally {
      const took = performance.now() - startedAt;
      times.all.push(took);
      if (sentIn === "during") times.during.push(took);
    }
  };
  const refused = () => {
    if (phase === "during") run.refusedDuring += 1;
    else if (phase === "after") run.refusedAfter += 1;
  };

  const play = async (player: SoakPlayer, ledger: PlayerLedger): Promise<void> => {
    for (let round = 0; !stopped; round += 1) {
      // The app reads the score on its menu now and then: a read, which a full disk must not stop.
      if (round % 4 === 0) {
        const readIn = phase;
        const read = await call(player, "get_user_score", {});
        if (readIn === "during" && read) {
          if (read.code === 200) run.readsDuring += 1;
          else run.readsRefusedDuring += 1;
        }
      }
      const served = await call(player, "get_question", { level: 0, series: 0 });
      if (served?.code !== 200) {
        if (served) refused();
        await sleep(RETRY_AFTER_MS);
        continue;
      }
      const { question, answer } = served.data as { question: QuestionRecord; answer: AnswerRecord[] };
      const pick = answer.find((choice) => (choice.is_correct === 1) === (round % 3 !== 0));
      if (!pick) continue;
      const answeredIn = phase;
      const checked = await call(player, "check_answer", { aid: pick.answer_id, qid: question.ID });
      if (checked?.code !== 200 || typeof checked.data !== "number") {
        if (checked) refused();
        ledger.unsure = true;
        await sleep(RETRY_AFTER_MS);
        continue;
      }
      ledger.total = checked.data;
      ledger.acknowledged.add(question.ID);
      ledger.unsure = false;
      if (answeredIn === "before") run.answersBefore += 1;
      else if (answeredIn === "during") run.answersDuring += 1;
      else {
        run.answersAfter += 1;
        run.resumedMs ??= performance.now() - phaseAt;
      }
    }
  };

  const watch = async (): Promise<void> => {
    while (!stopped) {
      const status = await fetch(`${options.address}/readyz`).then((response) => response.status, () => 0);
      const since = performance.now() - phaseAt;
      if (phase === "during" && status === 503) run.readyTurnedMs ??= since;
      if (phase === "after" && status === 200) run.readyBackMs ??= since;
      await sleep(READINESS_EVERY_MS);
    }
  };

  const playing = Promise.all([
    ...options.players.map((player) => {
      const ledger: PlayerLedger = { total: 0, acknowledged: new Set(), unsure: false };
      run.ledgers.set(player.username, ledger);
      return play(player, ledger);
    }),
    watch(),
  ]);
  try {
    await sleep(options.beforeMs);
    await options.fault.begin();
    phase = "during";
    phaseAt = performance.now();
    await sleep(options.duringMs);
    // "After" from the moment the repair begins: the time to the first acknowledged answer includes it.
    phase = "after";
    phaseAt = performance.now();
    await options.fault.end();
    await sleep(options.afterMs);
  } finally {
    stopped = true;
    await playing;
    client.close();
  }
  const figures = (list: number[]) => ({ p99: percentile(list, 99), slowest: Math.max(0, ...list) });
  run.duringMs = figures(times.during);
  run.allMs = figures(times.all);
  return run;
}
