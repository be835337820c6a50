import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { sql } from "kysely";
import { keyDigest } from "../../server/auth/device-key.js";
import { DEFAULT_CONTENT_FOLDER } from "../../server/app.js";
import { defaultReadThreads, REPO_ROOT } from "../../server/config.js";
import { TSX } from "../../server/cluster/instances.js";
import { seedContent } from "../../server/content/seed.js";
import { apiPath } from "../../server/routes/context.js";
import { BOARD_REACH, BOARD_TOP_ROWS } from "../../server/routes/trivia.js";
import { createPrivateSchema } from "../../server/store/private-schema.js";
import { openSqlite } from "../../server/store/dialect.js";
import { DEFAULT_POOL_SIZE, isPostgresUrl, openPostgres } from "../../server/store/postgres.js";
import { openStore, type Store } from "../../server/store/store.js";
import { countTallyAgain, TALLY_SHARDS } from "../../server/store/tally.js";
import { median, percentile } from "../client/stats.js";
import { drainUnderLoad } from "../../server/soak/drain.js";
import { UNPACED_ANSWERS } from "../../server/soak/server-process.js";
import { BARE_QUESTION_PATH, FIXED_PATH } from "./paths.js";
import { openLoopApart } from "../load/open-loop-apart.js";
import { BASELINE_REVISION, exportRevision, fitForBaseline } from "./baseline.js";
import { DRAW_BANK_SIZE, DRAW_P99_TARGET_MS, drawBench } from "./draw.js";
import { serialFlushRate } from "./flush.js";
import { metricsShareOfLoop, parseCpuProfile, type LoopShare } from "./loop-profile.js";
import { workerHandoff } from "./worker-handoff.js";

// npm run bench:server [-- --seconds N] [--only requests|metrics|drain|board|draw] [--engine sqlite|postgres] [--baseline REVISION|none]
// Loopback load with autocannon (100 connections; a warm-up, then three rounds, the median printed)
// against the real server, two bare node:http baselines and Fastify alone (taking turns round by round,
// so that a drifting machine slows them alike), then the score board's timings at
// 10,000, 100,000 and 1,000,000 players.
// With BENCH_DATABASE_URL set to a PostgreSQL database, the server and the board are measured there
// too (in a schema of their own, dropped afterwards), and the two engines' figures printed side by side;
// each engine's parts then run in a bench process of their own.

const CONNECTIONS = 100;
const ROUNDS = 3;
const METRICS_ROUNDS = 9;
// A p99 of a few thousand samples moves with one stall of the machine's; more rounds, and their median.
const OPEN_LOOP_ROUNDS = 5;
// The cycle's players, each taken in turn. With 1,000, each played five rounds a second (a real one
// plays one every few seconds), and PostgreSQL's cycle was held by the versions of the same few rows
// piling up faster than they could be cleaned: its CPUs busy at 90 % for half today's rate.
const PLAYERS = 10_000;
/** The value given after the flag `name` on the command line. */
const argumentOf = (name: string): string | undefined => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const ROUND_SECONDS = Number(argumentOf("--seconds") ?? 5);
const WARM_UP_SECONDS = 2;
const FORM = { "content-type": "application/x-www-form-urlencoded" };

const BENCH_DATABASE_URL = process.env.BENCH_DATABASE_URL?.trim() || null;
if (BENCH_DATABASE_URL !== null && !isPostgresUrl(BENCH_DATABASE_URL)) throw new Error("BENCH_DATABASE_URL must be a postgres:// URL");

const silentLog = { info: () => {}, warn: () => {} };
const keyOf = (index: number) => `bench-device-${index}`;

interface Figures {
  requestsPerSecond: number;
  p99: number;
  errors: number;
}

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

interface Target {
  port: number;
  /** The server's own process (tsx starts it as its child). */
  pid: string;
  child: ChildProcess;
  /** What the target said on standard error so far. */
  said: () => string;
}

/** The group commits a target made: counted since it started, or since the last ask. */
interface Groups {
  count: number;
  writes: number;
  milliseconds: number;
  largest: number;
}

/** The figures of one engine, for the side-by-side summary. */
interface EngineFigures {
  getQuestion: Figures;
  checkAnswer: Figures;
  getQuestionLogged: Figures;
  /** Around-me p99 and top-5 p99 at each board size. */
  board: Map<number, { around: number; top: number }>;
  /** The store's draw p99 with the large bank, in ms. */
  draw: number;
}

// Each server and the load generator get a CPU of their own where the machine has enough of them and
// taskset: a process the scheduler moves between CPUs, or that shares one with the load, measures the
// machine's mood more than the code.
// Read before this process is pinned to its one CPU, after which it sees only that one.
const MACHINE_CPUS = availableParallelism();
const PINNED = MACHINE_CPUS >= 4 && spawnSync("taskset", ["-cp", "3", String(process.pid)], { stdio: "ignore" }).status === 0;
// The bare baselines and Fastify alone take turns, so they can share a CPU. The server has threads
// of its own (its writes, its reads): where the machine has the CPUs, they get theirs.
const [SERVER_CPUS, SERVER_CPU_COUNT] = MACHINE_CPUS >= 8 ? ["2,4-7", 5] : ["2", 1];
const CPU_OF_MODE = { bare: "1", framework: "1", app: SERVER_CPUS } as const;
// Within them, the server's event loop gets CPU 2 to itself and its other threads the rest. Left to
// the scheduler, where the loop landed beside the read threads differed from one server process to
// the next: two processes of the same server differed by 5-15 % in the same rounds.
const SERVER_LOOP_CPU = "2";
const SERVER_HELPER_CPUS = "4-7";
// The open loop's generator, a process of its own (open-loop-apart.ts), gets two CPUs: 0, which
// nothing else here uses, and this process's own, idle while it waits for the generator.
const OPEN_LOOP_CPUS = "0,3";
// A database on this machine gets CPUs of its own where there are enough, as it would have a machine
// of its own: its backends, left to roam, landed beside the server's threads and the load.
const DATABASE_CPUS = MACHINE_CPUS >= 15 ? "8-14" : null;
// What the server's default makes of the CPUs it may use.
const SERVER_READ_THREADS = defaultReadThreads(SERVER_CPU_COUNT);

/** A run's end as a promise, and the callback autocannon calls when it ends. */
function autocannonRun(): { finished: Promise<autocannon.Result>; settle: (error: unknown, result: autocannon.Result) => void } {
  let settle: (error: unknown, result: autocannon.Result) => void = () => {};
  const finished = new Promise<autocannon.Result>((resolve, reject) => {
    settle = (error, result) => (error ? reject(error) : resolve(result));
  });
  return { finished, settle };
}

const childOf = (pid: number | undefined): string => spawnSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).stdout.trim().split("\n")[0] ?? "";

/** Every thread of the server's process on the helper CPUs, then its main thread (the event loop) on its own. */
function placeThreads(pid: string): void {
  const placed = [
    spawnSync("taskset", ["-a", "-pc", SERVER_HELPER_CPUS, pid], { stdio: "ignore" }),
    spawnSync("taskset", ["-pc", SERVER_LOOP_CPU, pid], { stdio: "ignore" }),
  ];
  if (placed.some((run) => run.status !== 0)) throw new Error(`could not place the threads of the server's process ${pid}`);
}

/** `root` is the tree the target runs from: this one, or an older revision's (see baseline.ts). */
async function startTarget(
  mode: keyof typeof CPU_OF_MODE,
  location: string,
  logFile: string,
  flag?: "--request-log" | "--uncounted",
  root = REPO_ROOT,
  nodeFlags: readonly string[] = [],
): Promise<Target> {
  const args = [...nodeFlags, "bench/server/target.ts", mode, location, ...(flag ? [flag] : [])];
  const [command, commandArgs] = PINNED ? ["taskset", ["-c", CPU_OF_MODE[mode], TSX, ...args]] : [TSX, args];
  // Its load answers each question the moment it is served, as no person can: scored all the same.
  const env = { ...process.env, ...UNPACED_ANSWERS };
  const child = spawn(command, commandArgs, { cwd: root, env, stdio: ["pipe", openSync(logFile, "a"), "pipe"] });
  let text = "";
  let listening = false;
  let pid = "";
  const port = await new Promise<number>((resolve, reject) => {
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // Once: what the server says later (its groups, as it stops) must not place an exiting process.
      if (listening) return;
      // An older revision's server says no PID: its process is tsx's child, the one taskset started.
      const found = /listening (\d+)(?: (\d+))?\n/.exec(text);
      if (!found?.[1]) return;
      listening = true;
      pid = found[2] ?? childOf(child.pid);
      if (PINNED && mode === "app" && SERVER_CPU_COUNT > 1) placeThreads(pid);
      resolve(Number(found[1]));
    });
    child.on("exit", (code) => reject(new Error(`${mode} target exited with ${code}: ${text}`)));
  });
  running.add(child);
  child.on("exit", () => running.delete(child));
  return { port, pid, child, said: () => text };
}

// Targets still running when the bench ends (it failed half-way) are stopped with it.
const running = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of running) child.kill("SIGTERM");
});

const lastGroups = (text: string): Groups | null => {
  const all = [...text.matchAll(/groups (\{.*\})/g)];
  const last = all.at(-1)?.[1];
  return last ? (JSON.parse(last) as Groups) : null;
};

/** The target's group commits since the last ask (nothing for a target that makes none). */
async function groupsOf(target: Target): Promise<Groups | null> {
  const before = target.said().length;
  target.child.stdin?.write("groups\n");
  for (let wait = 0; wait < 50 && !target.said().slice(before).includes("groups "); wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return lastGroups(target.said().slice(before));
}

async function stopTarget(target: Target): Promise<void> {
  const exited = new Promise((resolve) => target.child.on("exit", resolve));
  target.child.kill("SIGTERM");
  await exited;
}

/**
 * A run where each connection repeats a cycle of requests built afresh for every request; `measured`
 * picks which step of the cycle the figures are for. Each cycle takes the next bench player, so that
 * the connections play as different players. An answer whose envelope code is not 200 is an error.
 */
async function cycleLoad(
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
async function steadyLoad(port: number, seconds: number, path: string, body: string): Promise<Figures> {
  const result = await autocannon({ url: `http://127.0.0.1:${port}${path}`, connections: CONNECTIONS, duration: seconds, method: "POST", headers: FORM, body });
  return { requestsPerSecond: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

/** How many of `count` answers to the request carry an envelope code other than 200. */
async function envelopeFailures(port: number, path: string, body: string, count = 200): Promise<number> {
  let failures = 0;
  for (let index = 0; index < count; index += 1) {
    const response = await fetch(`http://127.0.0.1:${port}${path}`, { method: "POST", headers: FORM, body });
    const envelope = (await response.json()) as { status?: { code?: unknown } };
    if (response.status !== 200 || envelope.status?.code !== 200) failures += 1;
  }
  return failures;
}

async function steadyRounds(port: number, path: string, body: string): Promise<Figures> {
  const figures = await rounds((seconds) => steadyLoad(port, seconds, path, body));
  return { ...figures, errors: figures.errors + (await envelopeFailures(port, path, body)) };
}

function medianFigures(results: readonly Figures[]): Figures {
  return {
    requestsPerSecond: median(results.map((figures) => figures.requestsPerSecond)),
    p99: median(results.map((figures) => figures.p99)),
    errors: results.reduce((sum, figures) => sum + figures.errors, 0),
  };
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
async function interleavedRounds(runs: readonly ((seconds: number) => Promise<Figures>)[], rounds = ROUNDS, warmUp = true): Promise<Figures[][]> {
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

/** Round by round, the mean of the servers' figures in that round (their errors added). */
function meanOfEachRound(rounds: readonly (readonly Figures[])[]): Figures[] {
  return rounds.map((servers) => ({
    requestsPerSecond: servers.reduce((sum, server) => sum + server.requestsPerSecond, 0) / servers.length,
    p99: servers.reduce((sum, server) => sum + server.p99, 0) / servers.length,
    errors: servers.reduce((sum, server) => sum + server.errors, 0),
  }));
}

/** The median over rounds of one load's rate against another's in the same round. */
function medianRatio(numerator: readonly Figures[], denominator: readonly Figures[]): number {
  return median(numerator.map((figures, round) => figures.requestsPerSecond / (denominator[round]?.requestsPerSecond ?? Number.NaN)));
}

const getQuestionStep = (path: string): Step => ({
  path,
  body: (cycle) => `key=${keyOf(cycle.player ?? 0)}&level=0&series=0`,
  remember: (data, cycle) => {
    const served = data as { question: { ID: number }; answer: { answer_id: number; is_correct: number }[] };
    cycle.qid = served.question.ID;
    cycle.aid = served.answer.find((answer) => answer.is_correct === 1)?.answer_id;
  },
});

const checkAnswerStep: Step = {
  path: apiPath("trivia", "check_answer"),
  body: (cycle) => `key=${keyOf(cycle.player ?? 0)}&aid=${cycle.aid ?? 0}&qid=${cycle.qid ?? 0}`,
};

async function answeredCount(store: { db: Store["db"] }): Promise<number> {
  const row = await store.db.selectFrom("answered").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  return Number(row.n);
}

function line(name: string, figures: Figures): string {
  return `${name.padEnd(44)}${figures.requestsPerSecond.toFixed(0).padStart(9)} req/s   p99 ${figures.p99.toFixed(1).padStart(5)} ms   errors ${figures.errors}`;
}

/** Creates the bench's players in a new database at `location` (a SQLite file or a PostgreSQL schema). */
async function prepareDatabase(location: string): Promise<void> {
  const store = await openStore(location);
  try {
    await seedContent(store, DEFAULT_CONTENT_FOLDER, silentLog);
  } finally {
    await store.close();
  }
  await addPlayers(location, PLAYERS, (index) => `bench${index}`, keyOf);
}

const questionBody = `key=${keyOf(0)}&level=0&series=0`;

const GET_QUESTION_PATH = apiPath("trivia", "get_question");

/** How many players the answers-alone run has: each answers its served question once a round. */
const ANSWERERS = 30_000;

/**
 * Adds players straight into the database, in bulk, each a device (its key `deviceKeyOf`) logged in to
 * an account at a total of 0.
 */
async function addPlayers(location: string, count: number, nameOf: (index: number) => string, deviceKeyOf: (index: number) => string): Promise<void> {
  const store = await openStore(location);
  try {
    await store.db.transaction().execute(async (trx) => {
      for (let start = 0; start < count; start += 1000) {
        const names = Array.from({ length: Math.min(1000, count - start) }, (_, offset) => nameOf(start + offset));
        const ids = await trx
          .insertInto("accounts")
          .values(names.map((name) => ({ username: name, username_key: name, email: `${name}@example.org`, password_hash: "-", score_reached_at: 1, created_at: 1 })))
          .returning("id")
          .execute();
        await trx
          .insertInto("devices")
          .values(ids.map(({ id }, offset) => ({ key_digest: keyDigest(deviceKeyOf(start + offset)), account_id: id, linked_at: 1 })))
          .execute();
      }
      await countTallyAgain(trx, TALLY_SHARDS[store.engine]);
    });
    // PostgreSQL's planner statistics of tables just filled, as a database in service has them:
    // without them the first runs meet plans made for empty tables until autovacuum catches up.
    if (isPostgresUrl(location)) await sql`analyze`.execute(store.db);
  } finally {
    await store.close();
  }
}

const prepareAnswerers = (location: string) => addPlayers(location, ANSWERERS, (index) => `answerer${index}`, (index) => `answerer-device-${index}`);

/**
 * The database's tables as they are, without bringing the schema up to date: the older revision's
 * database must keep recording only the changes that revision knows.
 */
async function openTables(location: string): Promise<{ db: Store["db"]; close: () => Promise<void> }> {
  const dialect = isPostgresUrl(location) ? await openPostgres(location) : openSqlite(location);
  return { db: dialect.db, close: () => dialect.close() };
}

/** The first ranked question and its right answer: what every answerer is served and answers. */
async function answerersQuestion(location: string): Promise<{ qid: number; aid: number }> {
  const store = await openTables(location);
  try {
    return await store.db
      .selectFrom("questions")
      .innerJoin("answers", "answers.question_id", "questions.id")
      .select(["questions.id as qid", "answers.id as aid"])
      .where("questions.deck", "=", "ranked")
      .where("answers.is_correct", "=", 1)
      .orderBy("questions.id")
      .limit(1)
      .executeTakeFirstOrThrow();
  } finally {
    await store.close();
  }
}

/**
 * Serves every answerer the question. SQLite keeps the questions in play in the server's memory, so
 * the target does it when asked; on PostgreSQL they are rows of the shared in-play table, written
 * here (the same for today's server and the older revision's).
 */
async function serveAnswerers(location: string, app: Target): Promise<void> {
  if (!isPostgresUrl(location)) {
    const before = app.said().length;
    app.child.stdin?.write("serve\n");
    while (!/served \d+/.test(app.said().slice(before))) await new Promise((resolve) => setTimeout(resolve, 20));
    return;
  }
  const { qid } = await answerersQuestion(location);
  const store = await openTables(location);
  try {
    await sql`insert into in_play (account_id, question_id, served_at)
      select id, ${qid}, ${Date.now()} from accounts where username like 'answerer%'
      on conflict (account_id) do update set question_id = excluded.question_id, served_at = excluded.served_at`.execute(store.db);
  } finally {
    await store.close();
  }
}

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
interface OpenLoopFigures extends Figures {
  rounds: number[];
  pooledP99: number;
}

/**
 * get_question at a fixed offered rate (open loop), and Fastify alone answering the fixed envelope at
 * the same rate, taking turns round by round: the floor is what the generator, the loopback and the
 * framework take with no work at all.
 */
async function openLoopQuestions(appPort: number, floorPort: number, rate: number): Promise<{ paced: OpenLoopFigures; floor: OpenLoopFigures }> {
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

function heading(): void {
  console.log(`\nRequests: ${CONNECTIONS} connections on loopback, ${WARM_UP_SECONDS} s warm-up, median of ${ROUNDS} rounds of ${ROUND_SECONDS} s`);
  console.log(
    PINNED
      ? `(the bare baselines and Fastify alone on CPU 1, ${SERVER_CPU_COUNT > 1 ? `the server on CPUs ${SERVER_CPUS} (its event loop alone on CPU ${SERVER_LOOP_CPU}; ${SERVER_READ_THREADS} read thread${SERVER_READ_THREADS > 1 ? "s" : ""}, on SQLite its write thread, and the runtime's own on ${SERVER_HELPER_CPUS})` : `the server on CPU ${SERVER_CPUS}`}, the load generator on CPU 3, the open loop's on CPUs ${OPEN_LOOP_CPUS})\n`
      : "(processes not pinned to CPUs)\n",
  );
}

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
async function metricsCost(file: string, logFile: string): Promise<{ rate: RateCost; loop: LoopShare }> {
  const rate = await metricsCostOn(file, logFile);
  return { rate, loop: await metricsShareOn(file, logFile) };
}

// The rate is what is judged. Two processes of the same server run further apart than the cost, so
// the share of the loop's time that the metrics' own code takes, weighed within one process, is
// shown beside it.
const metricsLines = ({ rate, loop }: { rate: RateCost; loop: LoopShare }) =>
  `metrics' cost on get_question     ${(rate.cost * 100).toFixed(1)} % of the rate (median of the rounds' ratios; target ≤ 5 %: ${rate.cost <= 0.05 ? "met" : "NOT met"})\n` +
  `  the servers without the metrics ran ${rate.slowest.toFixed(0)}–${rate.fastest.toFixed(0)} req/s; the metrics' own code took ${(loop.share * 100).toFixed(1)} % of the event loop's busy time under load (CPU profile of a counted server, ${loop.busy} samples)`;

/** The metrics' cost on its own (--only metrics), on a database of its own. */
async function metricsBench(folder: string): Promise<void> {
  const file = join(folder, "bench.sqlite");
  await prepareDatabase(file);
  heading();
  console.log(metricsLines(await metricsCost(file, join(folder, "server.log"))));
}

async function requestBench(folder: string, baselineRoot: string | null): Promise<Omit<EngineFigures, "board" | "draw">> {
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

/**
 * Puts the local PostgreSQL's processes on DATABASE_CPUS (the backends it starts later inherit it) and
 * gives back what undoes it, or null when the database is elsewhere or the CPUs are too few.
 */
function placeDatabase(url: string): (() => void) | null {
  const host = new URL(url).hostname;
  if (!PINNED || DATABASE_CPUS === null || !["127.0.0.1", "localhost", "[::1]"].includes(host)) return null;
  const processes = spawnSync("pgrep", ["-x", "postgres"], { encoding: "utf8" }).stdout.split("\n").filter((pid) => pid !== "");
  const place = (cpus: string) => processes.every((pid) => spawnSync("taskset", ["-pc", cpus, pid], { stdio: "ignore" }).status === 0);
  if (processes.length === 0 || !place(DATABASE_CPUS)) return null;
  return () => void place(`0-${MACHINE_CPUS - 1}`);
}

/** The same server runs on PostgreSQL: one instance, its default pool, the database's own durability settings. */
async function postgresRequestBench(schemaUrl: string, baselineUrl: string, folder: string, baselineRoot: string | null, databasePlaced: boolean): Promise<Omit<EngineFigures, "board" | "draw">> {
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

async function countAnswered(location: string): Promise<number> {
  const store = await openTables(location);
  try {
    return await answeredCount(store);
  } finally {
    await store.close();
  }
}

/** Adds players with a spread of totals: a tenth at 0, the rest falling off like real boards do. */
async function growBoard(store: Store, from: number, to: number): Promise<void> {
  const batch = 2000;
  await store.db.transaction().execute(async (trx) => {
    for (let start = from; start < to; start += batch) {
      const rows = [];
      for (let index = start; index < Math.min(to, start + batch); index += 1) {
        const total = Math.random() < 0.1 ? 0 : Math.floor(-Math.log(1 - Math.random()) * 150);
        rows.push({
          username: `p${index}`,
          username_key: `p${index}`,
          email: `p${index}@example.org`,
          password_hash: "-",
          total_score: total,
          score_reached_at: 1_700_000_000_000 + Math.floor(Math.random() * 1e10),
          created_at: 1_700_000_000_000,
        });
      }
      await trx.insertInto("accounts").values(rows).execute();
    }
    await countTallyAgain(trx, TALLY_SHARDS[store.engine]);
  });
  // A live PostgreSQL database is vacuumed and analysed by its autovacuum as it grows; here it grew in
  // one go, so that is done at once (it also lets the tie counts read the index alone).
  if (store.engine === "postgres") await sql`vacuum (analyze) accounts, score_tally`.execute(store.db);
}

async function time(samples: number, action: () => Promise<unknown>): Promise<{ p50: number; p99: number; max: number }> {
  const timings: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const start = performance.now();
    await action();
    timings.push(performance.now() - start);
  }
  return { p50: percentile(timings, 50), p99: percentile(timings, 99), max: percentile(timings, 100) };
}

async function boardBench(location: string, engineName: string): Promise<EngineFigures["board"]> {
  console.log(`\nScore board on ${engineName}, one query at a time through the store, random players (ms):\n`);
  console.log(`${"players".padStart(10)}   ${"around me p50".padStart(13)} ${"p99".padStart(7)} ${"max".padStart(7)}   ${"top 5 p50".padStart(9)} ${"p99".padStart(7)}`);
  const store = await openStore(location);
  const figures: EngineFigures["board"] = new Map();
  let players = 0;
  let aroundAtMillion = Number.NaN;
  for (const size of [10_000, 100_000, 1_000_000]) {
    await growBoard(store, players, size);
    players = size;
    const around = await time(2000, () => store.board.around(1 + Math.floor(Math.random() * players), BOARD_REACH));
    const top = await time(500, () => store.board.top(BOARD_TOP_ROWS));
    const f = (value: number) => value.toFixed(2).padStart(7);
    console.log(`${String(size).padStart(10)}   ${f(around.p50).padStart(13)} ${f(around.p99)} ${f(around.max)}   ${f(top.p50).padStart(9)} ${f(top.p99)}`);
    if (size === 1_000_000) aroundAtMillion = around.p99;
    figures.set(size, { around: around.p99, top: top.p99 });
  }
  const distinct = await store.db.selectFrom("score_tally").select((eb) => eb.fn.count<number>("total_score").distinct().as("n")).executeTakeFirstOrThrow();
  console.log(`\n(${Number(distinct.n)} distinct totals at 1,000,000 players; around me p99 target ≤ 10 ms: ${aroundAtMillion <= 10 ? "met" : "NOT met"})`);
  await store.close();
  return figures;
}

async function drawFigures(location: string, engineName: string): Promise<number> {
  const store = await openStore(location);
  try {
    const figures = await drawBench(store, time);
    console.log(
      `\nThe store's draw on ${engineName}, ${DRAW_BANK_SIZE.toLocaleString("en")} questions, ${figures.answered} of the bucket's ${figures.bucket} answered:` +
        ` p50 ${figures.p50.toFixed(3)} ms, p99 ${figures.p99.toFixed(3)} ms (target p99 < ${DRAW_P99_TARGET_MS} ms: ${figures.p99 < DRAW_P99_TARGET_MS ? "met" : "NOT met"})`,
    );
    return figures.p99;
  } finally {
    await store.close();
  }
}

const DRAIN_RUNS = 3;
const DRAIN_PLAYERS = 100;

/** How long a stop under load takes, from SIGTERM to the process group until the server has exited. */
async function drainBench(): Promise<void> {
  console.log(`\nStopping under load: SIGTERM to the server's whole process group while ${DRAIN_PLAYERS} players answer on kept-alive connections (median of ${DRAIN_RUNS} runs)\n`);
  // The server started here would share this process's one CPU with the players: every CPU for this part.
  if (PINNED) spawnSync("taskset", ["-cp", `0-${MACHINE_CPUS - 1}`, String(process.pid)], { stdio: "ignore" });
  const runs = [];
  for (let run = 0; run < DRAIN_RUNS; run += 1) runs.push(await drainUnderLoad({ runner: "node", players: DRAIN_PLAYERS, loadMs: 3000 }));
  if (PINNED) spawnSync("taskset", ["-cp", "3", String(process.pid)], { stdio: "ignore" });
  const drainMs = median(runs.map((run) => run.drainMs));
  const lost = runs.reduce((sum, run) => sum + run.faults.length + run.ledgerFaults.length + [...run.acknowledged].filter(([name, total]) => run.database.totals.get(name) !== total).length, 0);
  const exits = runs.map((run) => String(run.exitCode)).join(", ");
  const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
  console.log(`requests in flight at the signal   ${median(runs.map((run) => run.inFlightAtSignal)).toFixed(0)}`);
  console.log(`drain time, signal to exit         ${drainMs.toFixed(0)} ms (target ≤ 2000 ms, well inside the 10 s grace: ${verdict(drainMs <= 2000)})`);
  console.log(`requests cut or answers lost       ${lost}   (target 0: ${verdict(lost === 0)}); exit codes ${exits}`);
}

/** The figures of both engines, a row per measure. */
function sideBySide(sqlite: Partial<EngineFigures>, postgres: Partial<EngineFigures>): void {
  const rate = (figures: Figures | undefined) => (figures ? `${figures.requestsPerSecond.toFixed(0)} req/s, p99 ${figures.p99.toFixed(1)} ms` : "-");
  const row = (name: string, left: string, right: string) => console.log(`${name.padEnd(40)}${left.padStart(26)}${right.padStart(28)}`);
  console.log("\nSQLite beside PostgreSQL (one instance each):\n");
  row("", "SQLite", "PostgreSQL");
  row("get_question", rate(sqlite.getQuestion), rate(postgres.getQuestion));
  row("check_answer", rate(sqlite.checkAnswer), rate(postgres.checkAnswer));
  row("get_question, request log on", rate(sqlite.getQuestionLogged), rate(postgres.getQuestionLogged));
  for (const size of [10_000, 100_000, 1_000_000]) {
    const board = (figures: Partial<EngineFigures>) => {
      const timings = figures.board?.get(size);
      return timings ? `${timings.around.toFixed(2)} / ${timings.top.toFixed(2)} ms` : "-";
    };
    row(`board p99 at ${size.toLocaleString("en")} (around / top)`, board(sqlite), board(postgres));
  }
  const draw = (figures: Partial<EngineFigures>) => (figures.draw === undefined ? "-" : `${figures.draw.toFixed(3)} ms`);
  row(`draw p99 at ${DRAW_BANK_SIZE.toLocaleString("en")} questions`, draw(sqlite), draw(postgres));
}

const engineOnly = argumentOf("--engine");
if (engineOnly !== undefined && engineOnly !== "sqlite" && engineOnly !== "postgres") throw new Error("--engine is sqlite or postgres");
const only = argumentOf("--only");
// Where an engine's run, started by the run of both, leaves its figures for the side-by-side table.
const figuresFile = argumentOf("--figures-to");

/** An engine's figures as JSON (the board's map as its entries), and back. */
const figuresJson = (figures: Partial<EngineFigures>): string => JSON.stringify({ ...figures, board: figures.board ? [...figures.board] : undefined });
function parseFigures(text: string): Partial<EngineFigures> {
  const parsed = JSON.parse(text) as Omit<Partial<EngineFigures>, "board"> & { board?: [number, { around: number; top: number }][] };
  return { ...parsed, board: parsed.board ? new Map(parsed.board) : undefined };
}

/**
 * Runs one engine's parts in a bench process of its own, on every CPU (it places itself), and gives
 * back its figures. A bench process is also the load generator: after the SQLite parts (millions of
 * latencies recorded, its collector's heap grown) the same process drove PostgreSQL's cycle a fifth
 * to a third slower than a fresh one did, with the same server and database.
 */
function engineRun(engine: "sqlite" | "postgres", folder: string): Partial<EngineFigures> {
  const file = join(folder, `figures-${engine}.json`);
  const passed = process.argv.slice(2).filter((_argument, index, all) => all[index - 1] !== "--engine" && all[index] !== "--engine");
  const args = ["bench/server/main.ts", ...passed, "--engine", engine, "--figures-to", file];
  const [command, commandArgs] = PINNED ? ["taskset", ["-c", `0-${MACHINE_CPUS - 1}`, TSX, ...args]] : [TSX, args];
  const run = spawnSync(command, commandArgs, { cwd: REPO_ROOT, stdio: "inherit" });
  if (run.status !== 0) throw new Error(`the ${engine} part of the bench failed (exit ${run.status ?? run.signal})`);
  return parseFigures(readFileSync(file, "utf8"));
}

async function engineParts(engine: "sqlite" | "postgres", folder: string, baselineRoot: string | null): Promise<Partial<EngineFigures>> {
  const figures: Partial<EngineFigures> = {};
  const runs = (part: string) => only === undefined || only === part;
  if (engine === "sqlite") {
    if (runs("requests")) Object.assign(figures, await requestBench(folder, baselineRoot));
    if (only === "metrics") await metricsBench(folder);
    if (runs("drain")) await drainBench();
    if (runs("board")) figures.board = await boardBench(join(folder, "board.sqlite"), "SQLite");
    if (runs("draw")) figures.draw = await drawFigures(join(folder, "draw.sqlite"), "SQLite");
    return figures;
  }
  if (BENCH_DATABASE_URL === null) return figures;
  const requestSchema = await createPrivateSchema(BENCH_DATABASE_URL, "bench");
  const baselineSchema = await createPrivateSchema(BENCH_DATABASE_URL, "bench_baseline");
  const boardSchema = await createPrivateSchema(BENCH_DATABASE_URL, "bench_board");
  const drawSchema = await createPrivateSchema(BENCH_DATABASE_URL, "bench_draw");
  const unplaceDatabase = placeDatabase(BENCH_DATABASE_URL);
  try {
    if (runs("requests")) Object.assign(figures, await postgresRequestBench(requestSchema.url, baselineSchema.url, folder, baselineRoot, unplaceDatabase !== null));
    if (runs("board")) figures.board = await boardBench(boardSchema.url, "PostgreSQL");
    if (runs("draw")) figures.draw = await drawFigures(drawSchema.url, "PostgreSQL");
  } finally {
    unplaceDatabase?.();
    await requestSchema.drop();
    await baselineSchema.drop();
    await boardSchema.drop();
    await drawSchema.drop();
  }
  return figures;
}

const folder = mkdtempSync(join(tmpdir(), "quorlin-bench-"));
try {
  if (engineOnly === undefined && BENCH_DATABASE_URL !== null) {
    // Both engines: each in a process of its own, then their figures side by side.
    const sqlite = engineRun("sqlite", folder);
    const postgres = engineRun("postgres", folder);
    sideBySide(sqlite, postgres);
  } else {
    // The older revision's server, run beside today's for check_answer (--baseline none leaves it out).
    const baselineArgument = argumentOf("--baseline") ?? BASELINE_REVISION;
    const baselineRoot = baselineArgument === "none" ? null : exportRevision(baselineArgument, folder);
    const engine = engineOnly === "postgres" ? "postgres" : "sqlite";
    const figures = await engineParts(engine, folder, baselineRoot);
    if (figuresFile !== undefined) writeFileSync(figuresFile, figuresJson(figures));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
