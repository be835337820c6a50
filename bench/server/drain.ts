import { spawnSync } from "node:child_process";
import { drainUnderLoad } from "../../server/soak/drain.js";
import { median } from "../client/stats.js";
import { MACHINE_CPUS, PINNED } from "./machine.js";

// The drain part: how long a stop under load takes, and that it loses nothing.

const DRAIN_RUNS = 3;
const DRAIN_PLAYERS = 100;

/** How long a stop under load takes, from SIGTERM to the process group until the server has exited. */
export async function drainBench(): Promise<void> {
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
