import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { keyDigest } from "../../server/auth/device-key.js";
import { hashPassword } from "../../server/auth/passwords.js";
import { DEFAULT_CONTENT_FOLDER } from "../../server/app.js";
import { REPO_ROOT } from "../../server/config.js";
import { TSX } from "../../server/cluster/instances.js";
import { seedContent } from "../../server/content/seed.js";
import { createPrivateSchema } from "../../server/store/engines/private-schema.js";
import { isPostgresUrl } from "../../server/store/engines/postgres.js";
import { openStore } from "../../server/store/store.js";
import { percentile } from "../client/stats.js";
import { rampPng, type ChartSeries } from "./chart.js";
import { startGenerators, type Generators } from "./generators.js";
import { keyOf, requestsPerPlayerSecond } from "./players.js";

// npm run bench:capacity [-- options]
// How many ranked players one instance serves: simulated players (players.ts) are added step by
// step, each step held for a while, until the latency or an error says the setup no longer keeps up.
// The largest step held with p99 ≤ 50 ms and no errors is the setup's figure. Setups: SQLite, one
// instance; with BENCH_DATABASE_URL, PostgreSQL with one and with three instances behind a small
// round-robin proxy (proxy.ts). All traffic stays on loopback; every run is bounded in time.
//
//   --hold S          seconds each step is measured (60); after the first step not held, one more step halfway back
//   --settle S        seconds after adding players before measuring (10)
//   --sqlite N,N,…    the SQLite steps in players (8000,12000,16000,20000)
//   --postgres N,…    the PostgreSQL one-instance steps (4000,8000,12000,16000)
//   --postgres3 N,…   the PostgreSQL three-instance steps (8000,16000,24000,32000)
//   --only sqlite|postgres
//   --instance-cpus L;L;…  each instance pinned to a CPU list of its own (taskset), the first for one instance
//   --generators N    threads of the load generator, each with its share of players and connections (4)
//   --minutes M       the whole run's budget (25): no step starts that would end past it
//   --out FOLDER      where the table (ramp.txt, ramp.json) and the chart (ramp.png) go (bench/capacity/results)

const argument = (name: string): string | undefined => {
  const index = process.argv.indexOf(`--${name}`);
  return index > 0 ? process.argv[index + 1] : undefined;
};
const steps = (name: string, fallback: number[]): number[] =>
  argument(name)?.split(",").map(Number).filter((count) => Number.isInteger(count) && count > 0) ?? fallback;

const HOLD_SECONDS = Number(argument("hold") ?? 60);
const SETTLE_SECONDS = Number(argument("settle") ?? 10);
const BUDGET_MS = Number(argument("minutes") ?? 25) * 60_000;
const OUT = argument("out") ?? join(REPO_ROOT, "bench", "capacity", "results");
const ONLY = argument("only");
const P99_LIMIT_MS = 50;
const SQLITE_GOAL = 15_000;
const CONNECTIONS = 512;
const GENERATOR_THREADS = Number(argument("generators") ?? 4);
// The CPUs of each instance, in order (the one-instance setup takes the first): so that instances on
// one machine do not take each other's cores, as instances on machines of their own would not.
const INSTANCE_CPUS = argument("instance-cpus")?.split(";").map((cpus) => {
  if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(cpus)) throw new Error(`--instance-cpus takes CPU lists such as 2-3;4-5, not ${cpus}`);
  return cpus;
}) ?? [];
const BENCH_DATABASE_URL = process.env.BENCH_DATABASE_URL?.trim() || null;
if (BENCH_DATABASE_URL !== null && !isPostgresUrl(BENCH_DATABASE_URL)) throw new Error("BENCH_DATABASE_URL must be a postgres:// URL");

const started = Date.now();
// Everything printed, also written to ramp.txt at the end.
const printed: string[] = [];
const say = (text: string) => {
  printed.push(text);
  console.log(text);
};
const silentLog = { info: () => {}, warn: () => {} };

interface StepResult {
  players: number;
  offered: number;
  achieved: number;
  p50: number;
  p99: number;
  errors: number;
  held: boolean;
  /** The load generator's own event-loop delay p99 (ms): large means the figures are the generator's. */
  generatorLag: number;
  /** The machine's CPUs busy on average over the step (the database, the instances, the generator), or null where unknown. */
  busyCpus: number | null;
}

/** The machine's CPU time so far, busy and all, in clock ticks (Linux's /proc/stat); null elsewhere. */
function cpuTicks(): { busy: number; all: number } | null {
  try {
    const fields = readFileSync("/proc/stat", "utf8").split("\n")[0]!.trim().split(/\s+/).slice(1).map(Number);
    const all = fields.reduce((sum, value) => sum + value, 0);
    // idle and iowait
    return { busy: all - (fields[3] ?? 0) - (fields[4] ?? 0), all };
  } catch {
    return null;
  }
}

// The whole machine's, as /proc/stat counts them: not only those this process may run on.
const MACHINE_CPUS = cpus().length;

interface Setup {
  name: string;
  location: string;
  instances: number;
  steps: number[];
}

interface Running {
  child: ChildProcess;
  port: number;
}

function startProcess(args: string[], logFile: string, cpus?: string): Promise<Running> {
  const [command, commandArgs] = cpus === undefined ? [TSX, args] : ["taskset", ["-c", cpus, TSX, ...args]];
  const child = spawn(command, commandArgs, { cwd: REPO_ROOT, stdio: ["ignore", openSync(logFile, "a"), "pipe"] });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening (\d+)/.exec(text);
      if (found?.[1]) resolve({ child, port: Number(found[1]) });
    });
    child.on("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}: ${text}`)));
  });
}

async function stop(running: Running): Promise<void> {
  if (running.child.exitCode !== null) return;
  const exited = new Promise((resolve) => running.child.on("exit", resolve));
  running.child.kill("SIGTERM");
  await exited;
}

/** A new database at `location` with the shipped content and `count` players, each a device logged in to an account. */
async function prepare(location: string, count: number): Promise<void> {
  const store = await openStore(location);
  try {
    await seedContent(store, DEFAULT_CONTENT_FOLDER, silentLog);
    const passwordHash = await hashPassword("capacity bench password");
    const chunk = 500;
    for (let start = 0; start < count; start += chunk) {
      await Promise.all(
        Array.from({ length: Math.min(chunk, count - start) }, async (_, offset) => {
          const index = start + offset;
          const id = await store.accounts.create({ username: `cap${index}`, email: `cap${index}@example.org`, passwordHash }, Date.now());
          if (id === null) throw new Error(`player cap${index} exists`);
          await store.devices.link(keyDigest(keyOf(index)), id, Date.now());
        }),
      );
    }
  } finally {
    await store.close();
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function ramp(setup: Setup, folder: string): Promise<StepResult[]> {
  const most = Math.max(...setup.steps);
  say(`\n${setup.name}: preparing ${most.toLocaleString("en")} players…`);
  await prepare(setup.location, most);
  const logFile = join(folder, "servers.log");
  const instances: Running[] = [];
  let proxy: Running | null = null;
  const results: StepResult[] = [];
  let generators: Generators | null = null;
  try {
    for (let index = 0; index < setup.instances; index += 1) {
      instances.push(await startProcess(["bench/server/target.ts", "app", setup.location], logFile, INSTANCE_CPUS[index]));
    }
    // PostgreSQL goes through the proxy with one instance too, so that the two figures compare alike.
    if (isPostgresUrl(setup.location)) proxy = await startProcess(["bench/capacity/proxy.ts", ...instances.map((one) => String(one.port))], logFile);
    const port = proxy?.port ?? instances[0]!.port;
    generators = await startGenerators(`http://127.0.0.1:${port}`, GENERATOR_THREADS, CONNECTIONS);
    const cycleMs = 2 / requestsPerPlayerSecond() * 1000;
    const row = say;
    row(`${"players".padStart(8)} ${"offered/s".padStart(10)} ${"answered/s".padStart(11)} ${"p50 ms".padStart(8)} ${"p99 ms".padStart(8)} ${"errors".padStart(7)} ${"gen lag".padStart(8)} ${"CPUs busy".padStart(10)}  held`);
    // The planned steps, then one step halfway between the largest held and the first not held.
    const plan = [...setup.steps];
    let refined = false;
    for (let stepIndex = 0; stepIndex < plan.length; stepIndex += 1) {
      const players = plan[stepIndex]!;
      if (Date.now() - started + (SETTLE_SECONDS + HOLD_SECONDS) * 1000 > BUDGET_MS) {
        row(`(the time budget leaves no room for ${players.toLocaleString("en")} players: stopped)`);
        break;
      }
      generators.players(players, cycleMs);
      await sleep(SETTLE_SECONDS * 1000);
      const lag = monitorEventLoopDelay({ resolution: 10 });
      lag.enable();
      generators.window();
      const ticksBefore = cpuTicks();
      await sleep(HOLD_SECONDS * 1000);
      const ticksAfter = cpuTicks();
      lag.disable();
      const window = await generators.collect();
      const latencies = window.latencies;
      const result: StepResult = {
        players,
        offered: players * requestsPerPlayerSecond(),
        achieved: latencies.length / HOLD_SECONDS,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        errors: window.errors,
        held: false,
        generatorLag: Math.max(window.lagP99, lag.percentile(99) / 1e6),
        busyCpus:
          ticksBefore && ticksAfter && ticksAfter.all > ticksBefore.all
            ? ((ticksAfter.busy - ticksBefore.busy) / (ticksAfter.all - ticksBefore.all)) * MACHINE_CPUS
            : null,
      };
      result.held = result.errors === 0 && result.p99 <= P99_LIMIT_MS && latencies.length > 0;
      results.push(result);
      row(
        `${String(players).padStart(8)} ${result.offered.toFixed(0).padStart(10)} ${result.achieved.toFixed(0).padStart(11)} ${result.p50.toFixed(1).padStart(8)} ${result.p99.toFixed(1).padStart(8)} ${String(result.errors).padStart(7)} ${result.generatorLag.toFixed(1).padStart(8)} ${(result.busyCpus === null ? "–" : `${result.busyCpus.toFixed(1)}/${MACHINE_CPUS}`).padStart(10)}  ${result.held ? "yes" : "no"}`,
      );
      if (!result.held) {
        const held = results.filter((one) => one.held).map((one) => one.players);
        const below = held.length > 0 ? Math.max(...held) : 0;
        const between = Math.round((below + players) / 2 / 100) * 100;
        if (refined || between <= below || between >= players) break;
        refined = true;
        plan.splice(stepIndex + 1, plan.length, between);
      }
    }
  } finally {
    await generators?.stop();
    if (proxy) await stop(proxy);
    for (const instance of instances) await stop(instance);
  }
  return results;
}

const largestHeld = (results: readonly StepResult[]) => Math.max(0, ...results.filter((result) => result.held).map((result) => result.players));
const verdict = (ok: boolean) => (ok ? "met" : "NOT met");

const folder = mkdtempSync(join(tmpdir(), "quorlin-capacity-"));
const report: Record<string, StepResult[]> = {};
const schemas: { drop: () => Promise<void> }[] = [];
try {
  if (INSTANCE_CPUS.length > 0) say(`(instances pinned to CPUs ${INSTANCE_CPUS.join(" / ")}; each reads as many threads as its CPUs leave over)`);
  say(`Players per instance: each player ${requestsPerPlayerSecond().toFixed(3)} requests a second on average; each step settles ${SETTLE_SECONDS} s, then is held ${HOLD_SECONDS} s; held means p99 ≤ ${P99_LIMIT_MS} ms and no errors`);
  const setups: Setup[] = [];
  if (ONLY === undefined || ONLY === "sqlite") {
    setups.push({ name: "SQLite, one instance", location: join(folder, "capacity.sqlite"), instances: 1, steps: steps("sqlite", [8000, 12000, 16000, 20000]) });
  }
  if ((ONLY === undefined || ONLY === "postgres") && BENCH_DATABASE_URL !== null) {
    for (const [name, instances, fallback, flag] of [
      ["PostgreSQL, one instance", 1, [4000, 8000, 12000, 16000], "postgres"],
      ["PostgreSQL, three instances", 3, [8000, 16000, 24000, 32000], "postgres3"],
    ] as const) {
      const schema = await createPrivateSchema(BENCH_DATABASE_URL, "capacity");
      schemas.push(schema);
      setups.push({ name, location: schema.url, instances, steps: steps(flag, [...fallback]) });
    }
  } else if (ONLY !== "sqlite") {
    say("(PostgreSQL left out: set BENCH_DATABASE_URL=postgres://… to measure it)");
  }
  for (const setup of setups) report[setup.name] = await ramp(setup, folder);

  say("");
  const sqlite = report["SQLite, one instance"];
  if (sqlite) say(`SQLite, one instance               ${largestHeld(sqlite).toLocaleString("en")} players held (goal ≥ ${SQLITE_GOAL.toLocaleString("en")}: ${verdict(largestHeld(sqlite) >= SQLITE_GOAL)})`);
  const one = report["PostgreSQL, one instance"];
  const three = report["PostgreSQL, three instances"];
  if (one) say(`PostgreSQL, one instance           ${largestHeld(one).toLocaleString("en")} players held`);
  if (one && three) {
    const ratio = largestHeld(three) / Math.max(1, largestHeld(one));
    say(`PostgreSQL, three instances        ${largestHeld(three).toLocaleString("en")} players held, ${ratio.toFixed(2)} × one instance (goal ≥ 2: ${verdict(ratio >= 2)})`);
    if (one.every((result) => result.held)) say("  (one instance held every step it was given: its figure is a floor, and the ratio an upper bound; give it larger --postgres steps)");
  }
  for (const [name, results] of Object.entries(report)) {
    const failed = results.find((result) => !result.held);
    if (failed?.busyCpus != null && failed.busyCpus >= MACHINE_CPUS * 0.9) {
      say(`  (${name}: at ${failed.players.toLocaleString("en")} players the machine had ${failed.busyCpus.toFixed(1)} of its ${MACHINE_CPUS} CPUs busy: this machine, not the setup, ran out first)`);
    }
  }
  mkdirSync(OUT, { recursive: true });
  writeFileSync(join(OUT, "ramp.txt"), `${printed.join("\n")}\n`);
  writeFileSync(join(OUT, "ramp.json"), `${JSON.stringify(report, null, 2)}\n`);
  const series: ChartSeries[] = Object.entries(report).map(([name, results]) => ({ name, points: [...results].sort((a, b) => a.players - b.players) }));
  writeFileSync(join(OUT, "ramp.png"), rampPng(series, P99_LIMIT_MS));
  say(`\n(the ramp is in ${join(OUT, "ramp.txt")} and ramp.json, the chart in ${join(OUT, "ramp.png")}; ${((Date.now() - started) / 60_000).toFixed(1)} minutes in all)`);
} finally {
  for (const schema of schemas) await schema.drop();
  rmSync(folder, { recursive: true, force: true });
}
