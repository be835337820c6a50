import { join } from "node:path";
import autocannon from "autocannon";
import { DEFAULT_POOL_SIZE } from "../../server/store/engines/postgres.js";
import { fitForBaseline } from "./baseline.js";
import { type Figures, type Groups, line, medianFigures, medianRatio } from "./figures.js";
import { serialFlushRate } from "./flush.js";
import { autocannonRun, checkAnswerStep, cycleLoad, envelopeFailures, getQuestionStep, interleavedRounds, type OpenLoopFigures, openLoopQuestions, steadyLoad, steadyRounds } from "./load.js";
import { DATABASE_CPUS, heading } from "./machine.js";
import { metricsCost, metricsLines } from "./metrics.js";
import { ANSWERERS, CONNECTIONS, FORM, GET_QUESTION_PATH, OPEN_LOOP_ROUNDS, questionBody, ROUND_SECONDS, ROUNDS, WARM_UP_SECONDS } from "./options.js";
import { BARE_QUESTION_PATH, FIXED_PATH } from "./paths.js";
import { answerersQuestion, countAnswered, prepareAnswerers, prepareDatabase, serveAnswerers } from "./players.js";
import { type EngineFigures } from "./report.js";
import { groupsOf, startTarget, stopTarget, type Target } from "./targets.js";
import { workerHandoff } from "./worker-handoff.js";

// The requests part: get_question and check_answer on the server, against the bare baselines,
// Fastify alone and the older revision, on SQLite and on PostgreSQL.

/**
 * One round of check_answer alone: every answerer has been served one question and answers it
 * once, 100 connections at a time; the round is over when all have answered. The rate is answers
 * scored a second; each is a real first answer to a question in play, committed before it is answered.
 */
async function answersAloneRound(location: string, app: Target): Promise<Figures> {
  const question = await answerersQuestion(location);
  await serveAnswerers(location, app);
  let next = 0;
  let envelopeErrors = 0;
  let answered = 0;
  const started = performance.now();
  const { finished, settle } = autocannonRun();
  const instance = autocannon({
    url: `http://127.0.0.1:${app.port}`,
    connections: CONNECTIONS,
    amount: ANSWERERS,
    requests: [
      {
        method: "POST" as const,
        path: checkAnswerStep.path,
        headers: FORM,
        setupRequest: (request: autocannon.Request) => ({ ...request, body: `key=answerer-device-${next++}&aid=${question.aid}&qid=${question.qid}` }),
        onResponse: (_status: number, body: string) => {
          const envelope = JSON.parse(body) as { status?: { code?: unknown }; data?: unknown };
          // A right first answer raises the total: a total of 0 means it scored nothing. Only the
          // answers that scored count towards the rate, so that failing fast is not answering fast.
          if (envelope.status?.code !== 200 || envelope.data === 0) envelopeErrors += 1;
          else answered += 1;
        },
      },
    ],
  }, settle);
  // A slow server (the older revision's) does not get every answerer through: the round ends after
  // twice a round's time whatever is left.
  const cap = setTimeout(() => instance.stop(), 2 * ROUND_SECONDS * 1000);
  const result = await finished;
  clearTimeout(cap);
  const elapsed = (performance.now() - started) / 1000;
  return { requestsPerSecond: answered / elapsed, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx + envelopeErrors };
}

interface AloneFigures {
  figures: Figures;
  groups: Groups | null;
  seconds: number;
  /** The same rounds on the older revision's server, and today's rate over its (median of the rounds' ratios). */
  baseline?: Figures;
  speedUp?: number;
}

/** check_answer alone on `app` (a warm-up round, then ROUNDS), taking turns with the baseline's server when given. */
async function answersAlone(location: string, app: Target, baseline: { location: string; target: Target } | null = null): Promise<AloneFigures> {
  await answersAloneRound(location, app);
  if (baseline) await answersAloneRound(baseline.location, baseline.target);
  await groupsOf(app);
  const todays: Figures[] = [];
  const olders: Figures[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    todays.push(await answersAloneRound(location, app));
    if (baseline) olders.push(await answersAloneRound(baseline.location, baseline.target));
  }
  const seconds = todays.reduce((sum, figures) => sum + Math.min(2 * ROUND_SECONDS, ANSWERERS / figures.requestsPerSecond), 0);
  return {
    figures: medianFigures(todays),
    groups: await groupsOf(app),
    seconds,
    ...(baseline ? { baseline: medianFigures(olders), speedUp: medianRatio(todays, olders) } : {}),
  };
}

/** check_answer's figures on one server, and its group commits while they were measured. */
interface AnswerFigures {
  checkAnswer: Figures;
  /** The same load on the older revision's server, round by round with today's; undefined without one. */
  baseline?: Figures;
  /** Today's rate over the baseline's, median of the rounds' ratios. */
  speedUp?: number;
  groups: Groups | null;
  /** Seconds of load the groups were counted over. */
  seconds: number;
  scored: number;
}

const answerCycle = (port: number) => (seconds: number) =>
  cycleLoad(port, seconds, [getQuestionStep(GET_QUESTION_PATH), checkAnswerStep], 1);

/** check_answer (each after its own get_question) on `app`, and on the baseline's server beside it when given. */
async function answerRuns(location: string, logFile: string, app: Target, baseline: Baseline | null): Promise<AnswerFigures> {
  const older = baseline === null ? null : await startTarget("app", baseline.location, logFile, undefined, baseline.root);
  try {
    const before = await countAnswered(location);
    await groupsOf(app);
    const [todays = [], baselines = []] = await interleavedRounds([answerCycle(app.port), ...(older ? [answerCycle(older.port)] : [])]);
    const groups = await groupsOf(app);
    const scored = (await countAnswered(location)) - before;
    return {
      checkAnswer: medianFigures(todays),
      ...(older ? { baseline: medianFigures(baselines), speedUp: medianRatio(todays, baselines) } : {}),
      groups,
      seconds: WARM_UP_SECONDS + ROUNDS * ROUND_SECONDS,
      scored,
    };
  } finally {
    if (older) await stopTarget(older);
  }
}

/** The older revision's tree, and a database of its own prepared like today's. */
interface Baseline {
  root: string;
  location: string;
}

async function prepareBaseline(root: string | null, location: string): Promise<Baseline | null> {
  if (root === null) return null;
  await prepareDatabase(location);
  await prepareAnswerers(location);
  await fitForBaseline(location);
  return { root, location };
}

async function groupLines(answers: AnswerFigures, flushMicroseconds: number): Promise<void> {
  const groups = answers.groups;
  if (!groups || groups.count === 0) return;
  const perGroup = groups.milliseconds / groups.count;
  const handoff = await workerHandoff(groups.writes / groups.count);
  console.log(
    `group commits                      ${groups.count} groups, ${(groups.writes / groups.count).toFixed(1)} writes each on average (largest ${groups.largest}),` +
      ` ${(perGroup * 1000).toFixed(0)} µs each with its flush; the write thread was busy in them ${((groups.milliseconds / (answers.seconds * 1000)) * 100).toFixed(1)} % of the time`,
  );
  // The event loop against a worker thread: the flush a group would make the loop wait, against what
  // handing the group to a worker and back costs the loop instead. The server writes on a thread
  // because the first is the larger; this keeps the choice checked on the machine at hand.
  console.log(
    `event loop or worker               a group's flush would block the loop ${flushMicroseconds.toFixed(0)} µs, and its statements ${((perGroup * 1000) - flushMicroseconds).toFixed(0)} µs more; handing a group of ${(groups.writes / groups.count).toFixed(0)} to a worker and back costs the loop ${handoff.toFixed(0)} µs` +
      ` (${flushMicroseconds > handoff ? "the write thread costs the loop less: as built" : "the loop would cost less: the write thread is the wrong choice here"})`,
  );
}

/** The server's own figures on the database at `location`; `measureGetQuestion` gives get_question's. */
async function serverRuns(
  location: string,
  logFile: string,
  measureGetQuestion: (app: Target) => Promise<Figures>,
  baseline: Baseline | null,
): Promise<{ figures: Omit<EngineFigures, "board" | "draw">; answers: AnswerFigures }> {
  const app = await startTarget("app", location, logFile);
  const getQuestion = await measureGetQuestion(app);
  console.log(line("server, get_question", getQuestion));
  const answers = await answerRuns(location, logFile, app, baseline);
  console.log(line("server, check_answer (after its get_question)", answers.checkAnswer));
  if (answers.baseline) console.log(line("  the same, older revision's server", answers.baseline));
  await stopTarget(app);

  const logged = await startTarget("app", location, logFile, "--request-log");
  const getQuestionLogged = await steadyRounds(logged.port, GET_QUESTION_PATH, questionBody);
  console.log(line("server, get_question, request log on (info)", getQuestionLogged));
  await stopTarget(logged);
  return { figures: { getQuestion, checkAnswer: answers.checkAnswer, getQuestionLogged }, answers };
}

export async function requestBench(folder: string, baselineRoot: string | null): Promise<Omit<EngineFigures, "board" | "draw">> {
  const file = join(folder, "bench.sqlite");
  const logFile = join(folder, "server.log");
  await prepareDatabase(file);
  await prepareAnswerers(file);
  const baseline = await prepareBaseline(baselineRoot, join(folder, "baseline.sqlite"));
  let alone: Awaited<ReturnType<typeof answersAlone>> | null = null;

  heading();
  console.log("(the baselines, Fastify alone and the server's get_question take turns, round by round)\n");
  // Both read the same file; what each writes (the question in play) stays in its own memory.
  const bare = await startTarget("bare", file, logFile);
  const framework = await startTarget("framework", "-", logFile);
  let ratioBare = Number.NaN;
  let ratioFixed = Number.NaN;
  let costs = "";
  let barePeak = Number.NaN;
  let paced: OpenLoopFigures = { requestsPerSecond: Number.NaN, p99: Number.NaN, errors: 0, rounds: [], pooledP99: Number.NaN };
  let floor: OpenLoopFigures = paced;
  const { figures, answers } = await serverRuns(file, logFile, async (app) => {
    const [fixedRounds = [], frameworkRounds = [], bareRounds = [], serverRounds = []] = await interleavedRounds([
      (seconds) => steadyLoad(bare.port, seconds, FIXED_PATH, questionBody),
      (seconds) => steadyLoad(framework.port, seconds, FIXED_PATH, questionBody),
      (seconds) => steadyLoad(bare.port, seconds, BARE_QUESTION_PATH, questionBody),
      (seconds) => steadyLoad(app.port, seconds, GET_QUESTION_PATH, questionBody),
    ]);
    const failures = (port: number, path: string) => envelopeFailures(port, path, questionBody);
    const fixed = medianFigures(fixedRounds);
    console.log(line("bare node:http, fixed envelope", { ...fixed, errors: fixed.errors + (await failures(bare.port, FIXED_PATH)) }));
    const frameworkFixed = medianFigures(frameworkRounds);
    console.log(line("Fastify alone, fixed envelope", { ...frameworkFixed, errors: frameworkFixed.errors + (await failures(framework.port, FIXED_PATH)) }));
    // What one request costs the serving thread, from the rates: 1 / rate is its time per request.
    const microseconds = (of: readonly Figures[]) => 1e6 / medianFigures(of).requestsPerSecond;
    costs = [
      `Fastify's own cost                 ${(microseconds(frameworkRounds) - microseconds(fixedRounds)).toFixed(0)} µs a request (Fastify alone against the fixed envelope)`,
      `get_question's work                ${(microseconds(bareRounds) - microseconds(fixedRounds)).toFixed(0)} µs a request (the bare equivalent against the fixed envelope)`,
    ].join("\n");
    const bareReads = medianFigures(bareRounds);
    console.log(line("bare node:http, get_question's work", { ...bareReads, errors: bareReads.errors + (await failures(bare.port, BARE_QUESTION_PATH)) }));
    ratioBare = medianRatio(serverRounds, bareRounds);
    ratioFixed = medianRatio(serverRounds, fixedRounds);
    barePeak = bareReads.requestsPerSecond;
    ({ paced, floor } = await openLoopQuestions(app.port, framework.port, barePeak / 2));
    alone = await answersAlone(file, app);
    const getQuestion = medianFigures(serverRounds);
    return { ...getQuestion, errors: getQuestion.errors + (await failures(app.port, GET_QUESTION_PATH)) };
  }, baseline);
  console.log(line(`server, get_question offered ${(barePeak / 2).toFixed(0)} req/s (open loop)`, paced));
  console.log(line(`Fastify alone, fixed envelope, the same (open loop)`, floor));
  const answering = alone as Awaited<ReturnType<typeof answersAlone>> | null;
  if (!answering) throw new Error("the answers-alone run did not happen");
  console.log(line(`server, check_answer alone (${ANSWERERS.toLocaleString("en")} first answers a round)`, answering.figures));
  await stopTarget(bare);
  await stopTarget(framework);
  const { getQuestion, checkAnswer } = figures;

  const metrics = await metricsCost(file, logFile);

  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  const flush = serialFlushRate(folder);
  const flushRatio = answering.figures.requestsPerSecond / flush.perSecond;
  console.log(`\nthe disk's serial flush rate       ${flush.perSecond.toFixed(0)} a second (4 KiB write + fdatasync in the data folder, ${flush.microseconds.toFixed(0)} µs each)`);
  await groupLines({ ...answers, groups: answering.groups, seconds: answering.seconds }, flush.microseconds);
  console.log(`check_answer / serial flush rate   ${flushRatio.toFixed(2)}   (check_answer alone; target ≥ 1.0: ${verdict(flushRatio >= 1)})`);
  console.log(`check_answer p99                   ${checkAnswer.p99.toFixed(1)} ms, ${CONNECTIONS} connections, after its get_question (target ≤ 20 ms: ${verdict(checkAnswer.p99 <= 20)})`);
  console.log(`check_answer alone p99             ${answering.figures.p99.toFixed(1)} ms, ${CONNECTIONS} connections (target ≤ 20 ms: ${verdict(answering.figures.p99 <= 20)})`);
  // Connections that never pause wait, on average, as long as it takes to serve everyone ahead of them
  // (Little's law): the mean latency is the connections over the whole rate of the cycle's requests.
  const cycleRate = 2 * checkAnswer.requestsPerSecond;
  console.log(
    `  ${CONNECTIONS} connections / ${cycleRate.toFixed(0)} req/s of get_question + check_answer = ${((CONNECTIONS / cycleRate) * 1000).toFixed(1)} ms mean wait;` +
      ` a p99 ≤ 20 ms needs more than ${((CONNECTIONS / 0.02)).toFixed(0)} req/s, ${(1e6 / (CONNECTIONS / 0.02)).toFixed(0)} µs of the one thread a request`,
  );
  console.log(`  alone: ${CONNECTIONS} connections / ${answering.figures.requestsPerSecond.toFixed(0)} req/s = ${((CONNECTIONS / answering.figures.requestsPerSecond) * 1000).toFixed(1)} ms mean wait`);
  if (answers.speedUp !== undefined) console.log(`check_answer / older revision's    ${answers.speedUp.toFixed(2)}   (median of the rounds' ratios; no target on SQLite)`);
  console.log(`get_question / bare equivalent     ${ratioBare.toFixed(2)}   (median of the rounds' ratios; target ≥ 0.85: ${verdict(ratioBare >= 0.85)})`);
  const roundsOf = (figures: OpenLoopFigures) => figures.rounds.map((p99) => p99.toFixed(1)).join(", ");
  console.log(
    `get_question p99, open loop        ${paced.p99.toFixed(1)} ms at ${(barePeak / 2).toFixed(0)} req/s, half the bare equivalent's peak, median of ${OPEN_LOOP_ROUNDS} rounds (target ≤ 5 ms: ${verdict(paced.p99 <= 5)})`,
  );
  console.log(`  its rounds: ${roundsOf(paced)} ms; all rounds' samples pooled: p99 ${paced.pooledP99.toFixed(1)} ms`);
  console.log(
    `  the floor: Fastify alone answering the fixed envelope at the same rate, p99 ${floor.p99.toFixed(1)} ms (rounds ${roundsOf(floor)}; pooled ${floor.pooledP99.toFixed(1)}): the generator, the loopback and the framework, no work`,
  );
  console.log(`get_question / fixed envelope      ${ratioFixed.toFixed(2)}   (median of the rounds' ratios; no target)`);
  console.log(`get_question p99, ${CONNECTIONS} connections    ${getQuestion.p99.toFixed(1)} ms (closed loop, no target)`);
  console.log(metricsLines(metrics));
  console.log(costs);
  const errors = getQuestion.errors + checkAnswer.errors + paced.errors + figures.getQuestionLogged.errors + answering.figures.errors;
  console.log(`errors                             ${errors}   (target 0: ${verdict(errors === 0)})`);
  console.log(`check_answer scorings            ${answers.scored} new (player, question) pairs, committed in groups`);
  return figures;
}

/** The same server runs on PostgreSQL: one instance, its default pool, the database's own durability settings. */
export async function postgresRequestBench(schemaUrl: string, baselineUrl: string, folder: string, baselineRoot: string | null, databasePlaced: boolean): Promise<Omit<EngineFigures, "board" | "draw">> {
  await prepareDatabase(schemaUrl);
  await prepareAnswerers(schemaUrl);
  const baseline = await prepareBaseline(baselineRoot, baselineUrl);
  console.log(`\nOn PostgreSQL (one instance, pool of ${DEFAULT_POOL_SIZE} connections):`);
  heading();
  console.log(databasePlaced ? `(PostgreSQL's processes on CPUs ${DATABASE_CPUS})\n` : "(PostgreSQL's processes where the scheduler puts them)\n");
  const logFile = join(folder, "server-postgres.log");
  let alone: AloneFigures | null = null;
  const { figures, answers } = await serverRuns(schemaUrl, logFile, async (app) => {
    const getQuestion = await steadyRounds(app.port, GET_QUESTION_PATH, questionBody);
    const older = baseline ? await startTarget("app", baseline.location, logFile, undefined, baseline.root) : null;
    try {
      alone = await answersAlone(schemaUrl, app, older && baseline ? { location: baseline.location, target: older } : null);
    } finally {
      if (older) await stopTarget(older);
    }
    return getQuestion;
  }, baseline);
  const answering = alone as AloneFigures | null;
  if (!answering) throw new Error("the answers-alone run did not happen");
  console.log(line(`server, check_answer alone (${ANSWERERS.toLocaleString("en")} first answers a round)`, answering.figures));
  if (answering.baseline) console.log(line("  the same, older revision's server", answering.baseline));
  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  if (answers.speedUp !== undefined) {
    console.log(`\ncheck_answer / older revision's    ${answers.speedUp.toFixed(2)}   (after its get_question, the cycle of the figure before; side by side; target ≥ 3: ${verdict(answers.speedUp >= 3)})`);
  }
  if (answering.speedUp !== undefined) {
    console.log(`check_answer alone / older's      ${answering.speedUp.toFixed(2)}   (first answers, every one moving through the same two totals; side by side; target ≥ 3: ${verdict(answering.speedUp >= 3)})`);
  }
  const errors = figures.getQuestion.errors + figures.checkAnswer.errors + figures.getQuestionLogged.errors + answering.figures.errors;
  console.log(`errors                             ${errors}   (target 0: ${verdict(errors === 0)})`);
  // The older revision's own failures under this load are part of what it was, shown apart.
  const olderErrors = (answers.baseline?.errors ?? 0) + (answering.baseline?.errors ?? 0);
  if (answers.baseline || answering.baseline) console.log(`  the older revision's server        ${olderErrors} errors (no target; its rates above count only its good answers)`);
  console.log(`check_answer scorings            ${answers.scored} new (player, question) pairs in the cycle, each a committed transaction`);
  return figures;
}
