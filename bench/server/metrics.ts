import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO_ROOT } from "../../server/config.js";
import { median } from "../client/stats.js";
import { type Figures, line, meanOfEachRound, medianFigures } from "./figures.js";
import { interleavedRounds, steadyLoad } from "./load.js";
import { type LoopShare, metricsShareOfLoop, parseCpuProfile } from "./loop-profile.js";
import { heading } from "./machine.js";
import { GET_QUESTION_PATH, METRICS_ROUNDS, questionBody, ROUND_SECONDS, ROUNDS, WARM_UP_SECONDS } from "./options.js";
import { prepareDatabase } from "./players.js";
import { startTarget, stopTarget, type Target } from "./targets.js";

// The metrics part: what counting every request for /metrics costs get_question.

/** The rate lost to the metrics, and how far apart the servers without them ran. */
interface RateCost {
  /** The median of the rounds' ratios. */
  cost: number;
  slowest: number;
  fastest: number;
}

/** What counting every request for /metrics costs get_question's rate. */
async function metricsCostOn(file: string, logFile: string): Promise<RateCost> {
  // The server with and without the metrics, taking turns on the same CPUs, so that both meet the
  // same machine. The same server in two processes started a moment apart ran as much as a fifth
  // apart for as long as both lived, far more than the cost being weighed, and one slow process kept
  // for every round weighed on all of them: so every round starts fresh servers, two of each
  // (counted, not, not, counted, and the other way round on the next).
  console.log(`\n(get_question with and without the request metrics, ${METRICS_ROUNDS} rounds, each with two fresh servers of each, taking turns)\n`);
  // Each round's two servers of each kind.
  const counted: Figures[][] = [];
  const uncounted: Figures[][] = [];
  for (let round = 0; round < METRICS_ROUNDS; round += 1) {
    const countedFirst = round % 2 === 0;
    const flags = countedFirst ? [undefined, "--uncounted", "--uncounted", undefined] as const : ["--uncounted", undefined, undefined, "--uncounted"] as const;
    const targets: Target[] = [];
    try {
      for (const flag of flags) targets.push(await startTarget("app", file, logFile, flag));
      const [outerFirst = [], innerFirst = [], innerSecond = [], outerSecond = []] = await interleavedRounds(
        targets.map((target) => (seconds: number) => steadyLoad(target.port, seconds, GET_QUESTION_PATH, questionBody)),
        1,
      );
      const outer = [...outerFirst, ...outerSecond];
      const inner = [...innerFirst, ...innerSecond];
      counted.push(countedFirst ? outer : inner);
      uncounted.push(countedFirst ? inner : outer);
    } finally {
      for (const target of targets) await stopTarget(target);
    }
  }
  const countedRounds = meanOfEachRound(counted);
  const uncountedRounds = meanOfEachRound(uncounted);
  console.log(line("server, get_question, metrics counted", medianFigures(countedRounds)));
  console.log(line("server, get_question, metrics not counted", medianFigures(uncountedRounds)));
  const ratesOf = (servers: readonly Figures[] = []) => servers.map((server) => server.requestsPerSecond.toFixed(0)).join(" ");
  const roundRates = counted.map((servers, round) => `counted ${ratesOf(servers)}, not ${ratesOf(uncounted[round])}`);
  console.log(`  each round's servers (req/s): ${roundRates.join("; ")}`);
  const roundCosts = countedRounds.map((mean, round) => 1 - mean.requestsPerSecond / (uncountedRounds[round]?.requestsPerSecond ?? Number.NaN));
  console.log(`  each round's cost: ${roundCosts.map((cost) => `${(cost * 100).toFixed(1)} %`).join(", ")}`);
  const uncountedRates = uncounted.flat().map((server) => server.requestsPerSecond);
  return { cost: median(roundCosts), slowest: Math.min(...uncountedRates), fastest: Math.max(...uncountedRates) };
}

/**
 * The metrics' share of the event loop's work: a CPU profile of the loop of one counted server under
 * get_question's load, for as long as the rounds of the other figures (see loop-profile.ts).
 */
async function metricsShareOn(file: string, logFile: string): Promise<LoopShare> {
  const profiles = mkdtempSync(join(tmpdir(), "quorlin-profile-"));
  try {
    const target = await startTarget("app", file, logFile, undefined, REPO_ROOT, ["--cpu-prof", `--cpu-prof-dir=${profiles}`]);
    try {
      await steadyLoad(target.port, WARM_UP_SECONDS, GET_QUESTION_PATH, questionBody);
      await steadyLoad(target.port, ROUNDS * ROUND_SECONDS, GET_QUESTION_PATH, questionBody);
    } finally {
      await stopTarget(target);
    }
    // Node names each thread's profile CPU.<date>.<time>.<pid>.<thread>.<sequence>; the loop is thread 0.
    const loop = readdirSync(profiles).find((name) => name.includes(`.${target.pid}.0.`));
    if (!loop) throw new Error("the server wrote no profile of its event loop");
    return metricsShareOfLoop(parseCpuProfile(readFileSync(join(profiles, loop), "utf8")));
  } finally {
    rmSync(profiles, { recursive: true, force: true });
  }
}

/** The metrics' cost, both ways it is weighed. */
export async function metricsCost(file: string, logFile: string): Promise<{ rate: RateCost; loop: LoopShare }> {
  const rate = await metricsCostOn(file, logFile);
  return { rate, loop: await metricsShareOn(file, logFile) };
}

/** The metrics' target: at most this share of get_question's work. */
const METRICS_COST_TARGET = 0.05;

// The share of the event loop's busy time that the metrics' own code takes, weighed within one
// process, is what is judged. The rate lost is shown beside it as information only: fresh servers
// without the metrics ran 23,502 to 29,138 req/s within one run, a spread many times the 5 % being
// weighed, so that the rate's cost flipped between met and NOT met from run to run on the same code.
export const metricsLines = ({ rate, loop }: { rate: RateCost; loop: LoopShare }) =>
  `metrics' cost on get_question     ${(loop.share * 100).toFixed(1)} % of the event loop's busy time under load (CPU profile of a counted server, ${loop.busy} samples; target ≤ ${METRICS_COST_TARGET * 100} %: ${loop.share <= METRICS_COST_TARGET ? "met" : "NOT met"})\n` +
  `  the rate it cost, for information  ${(rate.cost * 100).toFixed(1)} % (median of the rounds' ratios); the servers without the metrics ran ${rate.slowest.toFixed(0)}–${rate.fastest.toFixed(0)} req/s, a spread of ${((rate.fastest / rate.slowest - 1) * 100).toFixed(0)} %`;

/** The metrics' cost on its own (--only metrics), on a database of its own. */
export async function metricsBench(folder: string): Promise<void> {
  const file = join(folder, "bench.sqlite");
  await prepareDatabase(file);
  heading();
  console.log(metricsLines(await metricsCost(file, join(folder, "server.log"))));
}
