import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "../../e2e/support/chromium";
import { startGame } from "../../e2e/support/game";
import { ENGINES } from "../../e2e/support/driver";
import { measureEngines, type EngineFigures } from "./engines";
import { firstVisitRows, measureFirstVisit, type FirstVisitFigures } from "./firstvisit";
import { measureLongPlay, type LongPlayFigures, type MemoryReading } from "./longplay";
import { bytes, KIB, megabytes, MIB, ms, signed, table, type Row } from "./report";
import { measureStartup, type StartupFigures } from "./startup";
import { seededRandom } from "../../tools/seeded-random";
import { measureTaps, type TapFigures } from "./taps";
import { measureWeight, type ClientWeight } from "./weight";

// The client's figures (weight, start-up, tap to feedback, long play), printed as a table and
// written to bench-results.json; then the server's own bench, its output kept in the same file.
// `--quick` runs every measurement with few samples, to try the bench out; `--engines-only` runs only
// the figures per engine (Chromium, WebKit, Firefox).

const ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const RESULTS = join(ROOT, "bench-results.json");
const quick = process.argv.includes("--quick");
const enginesOnly = process.argv.includes("--engines-only");
const withServer = !process.argv.includes("--client-only") && !enginesOnly;
// `--first-visit` measures the first and repeat visits on a phone's network alone
const firstVisitOnly = process.argv.includes("--first-visit");

const PLAN = quick
  ? { starts: 3, startWarmUp: 1, slowStarts: 2, taps: 20, tapWarmUp: 3, checkpoints: [10, 40, 60], visits: 1 }
  : { starts: 9, startWarmUp: 1, slowStarts: 5, taps: 200, tapWarmUp: 10, checkpoints: [10, 250, 500, 750, 1000], visits: 3 };
/** Per engine on real time, where each answer waits out the game's own two seconds. */
const ENGINE_PLAN = quick ? { starts: 3, taps: 5 } : { starts: 7, taps: 25 };
const SLOWDOWN = 4;

const TARGETS = {
  jsPlusCssSent: 25 * KIB,
  images1x: 400 * 1000,
  startupOverheadMs: 30,
  tapMedianMs: 16,
  tapSlowP95Ms: 50,
  heapGrowth: 1 * MIB,
  nodeDrift: 50,
};

function progress(message: string): void {
  process.stderr.write(`bench: ${message}\n`);
}

interface ClientResults {
  weight: ClientWeight;
  firstVisit: FirstVisitFigures;
  startup: StartupFigures;
  startupSlowed: StartupFigures;
  tapToFeedback: TapFigures[];
  longPlay: LongPlayFigures;
}

async function measureClient(): Promise<{ results: ClientResults; chromium: string }> {
  progress("client weight");
  const weight = await measureWeight(ROOT);
  const [browser, game] = await Promise.all([launchBrowser(), startGame()]);
  try {
    progress(`first and repeat visits on a phone's network, ${PLAN.visits} of each`);
    const firstVisit = await measureFirstVisitApart(game);
    if (firstVisitOnly) return { results: { weight, firstVisit } as ClientResults, chromium: browser.version() };
    const random = seededRandom(20260101);
    progress(`start-up, ${PLAN.starts} runs, then ${PLAN.slowStarts} with the CPU ${SLOWDOWN}× slower`);
    const startup = await measureStartup(browser, game, PLAN.starts, PLAN.startWarmUp);
    const startupSlowed = await measureStartup(browser, game, PLAN.slowStarts, PLAN.startWarmUp, SLOWDOWN);
    progress(`tap to feedback, ${PLAN.taps} answers at full speed and ${PLAN.taps} with the CPU ${SLOWDOWN}× slower`);
    const tapToFeedback = await measureTaps(browser, game, [
      { cpuSlowdown: 1, warmUp: PLAN.tapWarmUp, answers: PLAN.taps },
      { cpuSlowdown: SLOWDOWN, warmUp: PLAN.tapWarmUp, answers: PLAN.taps },
    ], random);
    progress(`long play, ${PLAN.checkpoints.at(-1)} answers`);
    const longPlay = await measureLongPlay(browser, game, PLAN.checkpoints, random, (n) => progress(`  ${n} answers`));
    return { results: { weight, firstVisit, startup, startupSlowed, tapToFeedback, longPlay }, chromium: browser.version() };
  } finally {
    await browser.close();
    await game.close();
  }
}

/**
 * In a browser of its own: Chromium runs a sandboxed frame (the ad's) in a process of its own, which
 * the page's network throttling does not reach; a phone's network would slow the ad's files too.
 */
async function measureFirstVisitApart(game: Awaited<ReturnType<typeof startGame>>): Promise<FirstVisitFigures> {
  const browser = await launchBrowser({ extra: ["--disable-features=IsolateSandboxedIframes"] });
  try {
    return await measureFirstVisit(browser, game, PLAN.visits, (m) => progress(`  ${m}`));
  } finally {
    await browser.close();
  }
}

function rowsOf(r: ClientResults): Row[] {
  const rows: Row[] = [];
  if (firstVisitOnly) return firstVisitRows(r.firstVisit);
  const w = r.weight;
  let section = "Client weight (minified; gzip level 9)";
  for (const file of w.files.filter((f) => (f.path.endsWith(".js") && f.path !== "sw.js") || f.path.endsWith(".css"))) {
    rows.push({ section, figure: file.path, value: `${bytes(file.bytes)} → gzip ${bytes(file.gzip)}` });
  }
  // The server sends the build's brotli copies; gzip is what a browser without brotli gets (plain
  // http, which no phone reaching the game over https uses).
  rows.push({ section, figure: "JS + CSS as sent (brotli)", value: bytes(w.jsPlusCssSent), target: `≤ ${bytes(TARGETS.jsPlusCssSent)}`, met: w.jsPlusCssSent <= TARGETS.jsPlusCssSent });
  rows.push({ section, figure: "JS + CSS, gzipped (without brotli)", value: bytes(w.jsPlusCssGzip) });
  const app = w.files.find((f) => f.path === "app.js");
  const biggest = w.appBundleInputs[0];
  if (biggest && app) {
    const share = Math.round((biggest.bytes / app.bytes) * 100);
    rows.push({ section, figure: "largest input of app.js", value: `${biggest.input.replace(/^node_modules\//, "")}: ${bytes(biggest.bytes)}, ${share}%` });
  }
  rows.push({ section, figure: "whole www/", value: `${w.webRoot.files} files, ${bytes(w.webRoot.sum)} → gzip ${bytes(w.webRoot.gzip)}` });
  if (w.serviceWorker) {
    rows.push({ section, figure: "sw.js (installs once, beside the page)", value: `${bytes(w.serviceWorker.bytes)} → gzip ${bytes(w.serviceWorker.gzip)}` });
  }
  for (const [density, weight] of Object.entries(w.imagesByDensity)) {
    const budget = density.startsWith("1×") ? { target: `≤ ${bytes(TARGETS.images1x)}`, met: weight.sum <= TARGETS.images1x } : {};
    rows.push({ section, figure: `images at ${density} (a page loads one density)`, value: `${weight.files} files, ${bytes(weight.sum)}`, ...budget });
  }
  rows.push({ section, figure: "phone bundle app.js (carries Capacitor)", value: `${bytes(w.phone.app.bytes)} → gzip ${bytes(w.phone.app.gzip)}` });
  rows.push({ section, figure: "whole phone bundle (every density)", value: `${w.phone.whole.files} files, ${bytes(w.phone.whole.sum)}` });

  rows.push(...firstVisitRows(r.firstVisit));

  section = "Start-up: ready to home, less the gate's 1000 ms";
  const s = r.startup;
  const range = (x: { min: number; max: number }): string => `${ms(x.min)}–${ms(x.max)}`;
  rows.push({ section, figure: `overhead to home's first frame, median of ${s.runs.length}`, value: `${ms(s.overhead.median)} (${range(s.overhead)})`, target: `≤ ${TARGETS.startupOverheadMs} ms`, met: s.overhead.median <= TARGETS.startupOverheadMs });
  rows.push({ section, figure: "overhead to home switched on, median", value: `${ms(s.switchOverhead.median)} (${range(s.switchOverhead)})` });
  rows.push({ section, figure: "page opened to ready, median", value: ms(s.ready.median) });
  const slow = r.startupSlowed;
  rows.push({ section, figure: `CPU ${slow.cpuSlowdown}× slower: overhead, median of ${slow.runs.length}`, value: `${ms(slow.overhead.median)} (${range(slow.overhead)})` });
  rows.push({ section, figure: `CPU ${slow.cpuSlowdown}× slower: opened to ready`, value: ms(slow.ready.median) });

  section = "Tap to feedback: pointerup to the first frame with the feedback screen";
  for (const t of r.tapToFeedback) {
    const speed = t.cpuSlowdown === 1 ? "full speed" : `CPU ${t.cpuSlowdown}× slower`;
    const full = t.cpuSlowdown === 1;
    rows.push({ section, figure: `${speed}: median of ${t.answers}`, value: ms(t.toFrame.median), ...(full ? { target: `≤ ${TARGETS.tapMedianMs} ms`, met: t.toFrame.median <= TARGETS.tapMedianMs } : {}) });
    rows.push({ section, figure: `${speed}: 95th percentile`, value: `${ms(t.toFrame.p95)} (max ${ms(t.toFrame.max)})`, ...(full ? {} : { target: `≤ ${TARGETS.tapSlowP95Ms} ms`, met: t.toFrame.p95 <= TARGETS.tapSlowP95Ms }) });
    rows.push({ section, figure: `${speed}: input delay / switched / drawn`, value: `${ms(t.inputDelay.median)} / ${ms(t.toSwitch.median)} / ${ms(t.toPainted.median)} (medians)` });
  }

  const l = r.longPlay;
  section = `Long play: ${l.readings.at(-1)?.answers ?? 0} ranked answers (${l.seconds.toFixed(0)} s), read after a forced GC`;
  const at = (pick: (m: MemoryReading) => string): string => l.readings.map((m) => `${pick(m)}`).join(" / ");
  const counts = l.readings.map((m) => m.answers).join(" / ");
  rows.push({ section, figure: `V8 heap used at ${counts} answers`, value: `${at((m) => (m.heapUsed / MIB).toFixed(2))} MiB` });
  if (l.readings.every((m) => m.blinkHeapUsed !== undefined)) {
    rows.push({ section, figure: "Blink heap used (not in the target)", value: `${at((m) => ((m.blinkHeapUsed ?? 0) / MIB).toFixed(2))} MiB` });
  }
  rows.push({ section, figure: "V8 heap growth, first to last", value: `${kib(l.heapGrowth)}; from ${l.secondHalfFrom} on ${kib(l.heapGrowthSecondHalf)}`, target: `≤ ${megabytes(TARGETS.heapGrowth)}`, met: l.heapGrowth <= TARGETS.heapGrowth });
  rows.push({ section, figure: "DOM nodes", value: `${at((m) => String(m.nodes))} (${signed(l.nodeDrift)})`, target: `within ${TARGETS.nodeDrift}`, met: Math.abs(l.nodeDrift) <= TARGETS.nodeDrift });
  rows.push({ section, figure: "JS event listeners", value: `${at((m) => String(m.listeners))} (${signed(l.listenerDrift)})`, target: "flat", met: l.readings.every((m) => m.listeners <= (l.readings[0]?.listeners ?? 0)) });
  return rows;
}

type EngineResult = EngineFigures | { engine: string; failed: string };

async function measureEachEngine(): Promise<EngineResult[]> {
  const game = await startGame();
  try {
    return await measureEngines(game, ENGINES, ENGINE_PLAN, progress);
  } finally {
    await game.close();
  }
}

/** A figure beside its engine's floor: met when the figure is within its target. */
function engineRows(results: readonly EngineResult[]): Row[] {
  const rows: Row[] = [];
  for (const r of results) {
    if ("failed" in r) {
      rows.push({ section: `Engine ${r.engine}`, figure: "not measured", value: r.failed });
      continue;
    }
    const section = `Engine ${r.version}: timed inside the page, beside a bare page's floor (real time, the driver's own input)`;
    // Judged on what the page adds over its engine's floor: the same steps on a bare page, which the
    // engine and its automation take whatever the page does (WebKit's is about 20 ms at start-up).
    const pair = (figure: string, value: { median: number; min: number; max: number }, floor: { median: number }, target: number): Row => ({
      section, figure,
      value: `${ms(value.median - floor.median)} over the floor (${ms(value.median)}, ${ms(value.min)}–${ms(value.max)}; floor ${ms(floor.median)})`,
      target: `≤ ${target} ms over the floor`, met: value.median - floor.median <= target,
    });
    rows.push(pair(`start-up overhead to home's first frame, median of ${r.startup.count}`, r.startup, r.startupFloor, TARGETS.startupOverheadMs));
    rows.push(pair(`tap to feedback's first frame, median of ${r.tap.count}`, r.tap, r.tapFloor, TARGETS.tapMedianMs));
  }
  return rows;
}

function kib(n: number): string {
  return `${signed(Math.round(n / KIB))} KiB`;
}

interface ServerRun {
  readonly exitCode: number | null;
  readonly output: string;
}

function runServerBench(): Promise<ServerRun> {
  return new Promise((resolve) => {
    const child = spawn("npm", ["run", "--silent", "bench:server"], { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on("error", (error) => resolve({ exitCode: null, output: `${output}${String(error)}` }));
    child.on("close", (exitCode) => resolve({ exitCode, output }));
  });
}

const started = Date.now();
if (enginesOnly) {
  const engines = await measureEachEngine();
  writeFileSync(RESULTS, `${JSON.stringify({ generatedAt: new Date().toISOString(), quick, engines }, null, 2)}\n`);
  console.log(`\nFigures per engine (${cpus().length} × ${cpus()[0]?.model ?? "unknown"}${quick ? ", QUICK RUN: few samples" : ""})\n`);
  console.log(table(engineRows(engines)));
  process.exit(engines.every((e) => !("failed" in e)) ? 0 : 1);
}
const { results, chromium } = await measureClient();
const engines = firstVisitOnly ? [] : await measureEachEngine();
const machine = { cpus: cpus().length, cpu: cpus()[0]?.model ?? "unknown", node: process.version, chromium };
const record: Record<string, unknown> = { generatedAt: new Date().toISOString(), quick, machine, client: results, engines };
writeFileSync(RESULTS, `${JSON.stringify(record, null, 2)}\n`);

console.log(`\nClient figures (${machine.cpus} × ${machine.cpu}, Chromium ${chromium}${quick ? ", QUICK RUN: few samples" : ""})\n`);
console.log(table([...rowsOf(results), ...engineRows(engines)]));
console.log(`\nclient bench took ${((Date.now() - started) / 1000).toFixed(0)} s; figures in bench-results.json`);

let exitCode = 0;
if (withServer && !firstVisitOnly) {
  console.log("\nServer figures (npm run bench:server)\n");
  const server = await runServerBench();
  writeFileSync(RESULTS, `${JSON.stringify({ ...record, server }, null, 2)}\n`);
  if (server.exitCode !== 0) {
    console.error(`bench: npm run bench:server failed (exit code ${server.exitCode ?? "none"})`);
    exitCode = 1;
  }
}
process.exitCode = exitCode;
