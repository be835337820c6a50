import autocannon from "autocannon";
import { apiPath } from "../../server/routes/context.js";
import { percentile } from "../client/stats.js";
import { openLoopApart } from "../load/open-loop-apart.js";
import { type Figures, medianFigures } from "./figures.js";
import { OPEN_LOOP_CPUS, PINNED } from "./machine.js";
import { CONNECTIONS, FORM, GET_QUESTION_PATH, keyOf, OPEN_LOOP_ROUNDS, PLAYERS, questionBody, ROUND_SECONDS, ROUNDS, WARM_UP_SECONDS } from "./options.js";
import { FIXED_PATH } from "./paths.js";

// The load runs (autocannon's closed loop, the open loop apart) and their rounds, taken in turn.

/** What a connection remembers within one cycle of its requests. */
interface Cycle {
  player?: number;
  qid?: number;
  aid?: number;
}

interface Step {
  path: string;
  body: (cycle: Cycle) => string;
  remember?: (data: unknown, cycle: Cycle) => void;
}

/** A run's end as a promise, and the callback autocannon calls when it ends. */
export function autocannonRun(): { finished: Promise<autocannon.Result>; settle: (error: unknown, result: autocannon.Result) => void } {
  let settle: (error: unknown, result: autocannon.Result) => void = () => {};
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    settle = (error, result) => (error ? reject(error) : resolve(result));
  });
  return { finished, settle };
}

/**
 * A run where each connection repeats a cycle of requests built afresh for every request; `measured`
 * picks which step of the cycle the figures are for. Each cycle takes the next bench player, so that
 * the connections play as different players. An answer whose envelope code is not 200 is an error.
 */
export async function cycleLoad(
  port: number,
  seconds: number,
  steps: Step[],
  measured: number,
): Promise<Figures> {
  let nextPlayer = 0;
  let envelopeErrors = 0;
  // The rate is of good answers: a server that fails fast must not look fast.
  let good = 0;
  const latencies: number[] = [];
  const stepOfClient = new WeakMap<object, number>();
  const { finished, settle } = autocannonRun();
  const instance = autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: steps.map((step, index) => ({
      method: "POST" as const,
      path: step.path,
      headers: FORM,
      setupRequest: (request: autocannon.Request, context: object) => {
        const cycle = context as Cycle;
        if (index === 0) cycle.player = nextPlayer++ % PLAYERS;
        return { ...request, body: step.body(cycle) };
      },
      onResponse: (_status: number, body: string, context: object) => {
        const envelope = JSON.parse(body) as { status?: { code?: unknown }; data?: unknown };
        if (envelope.status?.code !== 200) envelopeErrors += 1;
        else {
          if (index === measured) good += 1;
          step.remember?.(envelope.data, context as Cycle);
        }
      },
    })),
  }, settle);
  instance.on("response", (client: object, _status: number, _bytes: number, responseTime: number) => {
    const step = stepOfClient.get(client) ?? 0;
    stepOfClient.set(client, (step + 1) % steps.length);
    if (step === measured) latencies.push(responseTime);
  });
  const result = await finished;
  return {
    requestsPerSecond: good / seconds,
    p99: percentile(latencies, 99),
    errors: result.errors + result.timeouts + result.non2xx + envelopeErrors,
  };
}

/**
 * A run where every connection sends the same request, so that the load generator only replays one
 * prepared buffer and is not what limits the rate. The answers are checked in `verified` instead.
 */
export async function steadyLoad(port: number, seconds: number, path: string, body: string): Promise<Figures> {
  const result = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections: CONNECTIONS, duration: seconds, method: "POST", headers: FORM, body });
  return { requestsPerSecond: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

/** How many of `count` answers to the request carry an envelope code other than 200. */
export async function envelopeFailures(port: number, path: string, body: string, count = 200): Promise<number> {
  let failures = 0;
  for (let index = 0; index < count; index += 1) {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, { method: "POST", headers: FORM, body });
    const envelope = (await response.json()) as { status?: { code?: unknown } };
    if (response.status !== 200 || envelope.status?.code !== 200) failures += 1;
  }
  return failures;
}

export async function steadyRounds(port: number, path: string, body: string): Promise<Figures> {
  const figures = await rounds((seconds) => steadyLoad(port, seconds, path, body));
  return { ...figures, errors: figures.errors + (await envelopeFailures(port, path, body)) };
}

async function rounds(run: (seconds: number) => Promise<Figures>): Promise<Figures> {
  const [figures] = await interleavedRounds([run]);
  return medianFigures(figures ?? []);
}

/**
 * Several loads measured round by round in turn (a warm-up of each first), so that a machine whose
 * speed drifts (a shared host does) slows them alike and their ratios stay fair. Gives each load's
 * rounds. `warmUp` false leaves the warm-up to each run, as a run that opens new connections for every
 * round (a generator of its own) must warm up on those.
 */
export async function interleavedRounds(runs: readonly ((seconds: number) => Promise<Figures>)[], rounds = ROUNDS, warmUp = true): Promise<Figures[][]> {
  if (warmUp) for (const run of runs) await run(WARM_UP_SECONDS);
  const results: Figures[][] = runs.map(() => []);
  for (let round = 0; round < rounds; round += 1) {
    // Every other round goes the other way round, so that a drift of the machine within a round
    // does not always favour the same run.
    const order = round % 2 === 0 ? [...runs.entries()] : [...runs.entries()].reverse();
    for (const [index, run] of order) results[index]?.push(await run(ROUND_SECONDS));
  }
  return results;
}

export const getQuestionStep = (path: string): Step => ({
  path,
  body: (cycle) => `key=${keyOf(cycle.player ?? 0)}&level=0&series=0`,
  remember: (data, cycle) => {
    const served = data as { question: { ID: number }; answer: { answer_id: number; is_correct: number }[] };
    cycle.qid = served.question.ID;
    cycle.aid = served.answer.find((answer) => answer.is_correct === 1)?.answer_id;
  },
});

export const checkAnswerStep: Step = {
  path: apiPath("trivia", "check_answer"),
  body: (cycle) => `key=${keyOf(cycle.player ?? 0)}&aid=${cycle.aid ?? 0}&qid=${cycle.qid ?? 0}`,
};

/**
 * One round of an open-loop load at `rate`: its generator in a new process (a warm-up on the same
 * connections first), whose latencies are also kept in `pooled`.
 */
const openLoopRound =
  (port: number, rate: number, path: string, pooled: number[]) =>
  async (seconds: number): Promise<Figures> => {
    const run = { origin: `http://127.0.0.1:${port}`, path, body: questionBody, rate, seconds, warmUpSeconds: WARM_UP_SECONDS };
    const result = await openLoopApart(run, PINNED ? OPEN_LOOP_CPUS : null);
    pooled.push(...result.latencies);
    return { requestsPerSecond: result.latencies.length / seconds, p99: percentile(result.latencies, 99), errors: result.errors };
  };

/** Open-loop figures: the median of the rounds (the judged figure), each round's p99 and all rounds' samples pooled. */
export interface OpenLoopFigures extends Figures {
  rounds: number[];
  pooledP99: number;
}

/**
 * get_question at a fixed offered rate (open loop), and Fastify alone answering the fixed envelope at
 * the same rate, taking turns round by round: the floor is what the generator, the loopback and the
 * framework take with no work at all.
 */
export async function openLoopQuestions(appPort: number, floorPort: number, rate: number): Promise<{ paced: OpenLoopFigures; floor: OpenLoopFigures }> {
  const pooled: [number[], number[]] = [[], []];
  const [appRounds = [], floorRounds = []] = await interleavedRounds(
    [openLoopRound(appPort, rate, GET_QUESTION_PATH, pooled[0]), openLoopRound(floorPort, rate, FIXED_PATH, pooled[1])],
    OPEN_LOOP_ROUNDS,
    false,
  );
  const figures = (rounds: readonly Figures[], samples: readonly number[]): OpenLoopFigures => ({
    ...medianFigures(rounds),
    rounds: rounds.map((round) => round.p99),
    pooledP99: percentile(samples, 99),
  });
  return { paced: figures(appRounds, pooled[0]), floor: figures(floorRounds, pooled[1]) };
}

