import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TSX } from "../../server/cluster/instances.js";
import { REPO_ROOT } from "../../server/config.js";
import { createPrivateSchema } from "../../server/store/engines/private-schema.js";
import { BASELINE_REVISION, exportRevision } from "./baseline.js";
import { boardBench } from "./board.js";
import { drainBench } from "./drain.js";
import { drawFigures } from "./draw.js";
import { MACHINE_CPUS, PINNED, placeDatabase } from "./machine.js";
import { metricsBench } from "./metrics.js";
import { argumentOf, BENCH_DATABASE_URL } from "./options.js";
import { type EngineFigures, figuresJson, parseFigures, sideBySide } from "./report.js";
import { postgresRequestBench, requestBench } from "./requests.js";

// npm run bench:server [-- --seconds N] [--only requests|metrics|drain|board|draw] [--engine sqlite|postgres] [--baseline REVISION|none]
// Loopback load with autocannon (100 connections; a warm-up, then three rounds, the median printed)
// against the real server, two bare node:http baselines and Fastify alone (taking turns round by round,
// so that a drifting machine slows them alike), then the score board's timings at
// 10,000, 100,000 and 1,000,000 players.
// With BENCH_DATABASE_URL set to a PostgreSQL database, the server and the board are measured there
// too (in a schema of their own, dropped afterwards), and the two engines' figures printed side by side;
// each engine's parts then run in a bench process of their own.


const engineOnly = argumentOf("--engine");
if (engineOnly !== undefined && engineOnly !== "sqlite" && engineOnly !== "postgres") throw new Error("--engine is sqlite or postgres");
const only = argumentOf("--only");
// Where an engine's run, started by the run of both, leaves its figures for the side-by-side table.
const figuresFile = argumentOf("--figures-to");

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
