import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";
import { defaultReadThreads } from "../../server/config.js";

import { CONNECTIONS, ROUND_SECONDS, ROUNDS, WARM_UP_SECONDS } from "./options.js";

// The machine's CPUs, and where the bench puts each process and thread on them.

// Each server and the load generator get a CPU of their own where the machine has enough of them and
// taskset: a process the scheduler moves between CPUs, or that shares one with the load, measures the
// machine's mood more than the code.
// Read before this process is pinned to its one CPU, after which it sees only that one.
export const MACHINE_CPUS = availableParallelism();
export const PINNED = MACHINE_CPUS >= 4 && spawnSync("taskset", ["-cp", "3", String(process.pid)], { stdio: "ignore" }).status === 0;
// The bare baselines and Fastify alone take turns, so they can share a CPU. The server has threads
// of its own (its writes, its reads): where the machine has the CPUs, they get theirs.
export const [SERVER_CPUS, SERVER_CPU_COUNT] = MACHINE_CPUS >= 8 ? ["2,4-7", 5] : ["2", 1];
export const CPU_OF_MODE = { bare: "1", framework: "1", app: SERVER_CPUS } as const;
// Within them, the server's event loop gets CPU 2 to itself and its other threads the rest. Left to
// the scheduler, where the loop landed beside the read threads differed from one server process to
// the next: two processes of the same server differed by 5-15 % in the same rounds.
export const SERVER_LOOP_CPU = "2";
export const SERVER_HELPER_CPUS = "4-7";
// The open loop's generator, a process of its own (open-loop-apart.ts), gets two CPUs: 0, which
// nothing else here uses, and this process's own, idle while it waits for the generator.
export const OPEN_LOOP_CPUS = "0,3";
// A database on this machine gets CPUs of its own where there are enough, as it would have a machine
// of its own: its backends, left to roam, landed beside the server's threads and the load.
export const DATABASE_CPUS = MACHINE_CPUS >= 15 ? "8-14" : null;
// What the server's default makes of the CPUs it may use.
export const SERVER_READ_THREADS = defaultReadThreads(SERVER_CPU_COUNT);

export const childOf = (pid: number | undefined): string => spawnSync("pgrep", ["-P", String(pid)], { encoding: "utf8" }).stdout.trim().split("\n")[0] ?? "";

/** Every thread of the server's process on the helper CPUs, then its main thread (the event loop) on its own. */
export function placeThreads(pid: string): void {
  const placed = [
    spawnSync("taskset", ["-a", "-pc", SERVER_HELPER_CPUS, pid], { stdio: "ignore" }),
    spawnSync("taskset", ["-pc", SERVER_LOOP_CPU, pid], { stdio: "ignore" }),
  ];
  if (placed.some((run) => run.status !== 0)) throw new Error(`could not place the threads of the server's process ${pid}`);
}

/**
 * Puts the local PostgreSQL's processes on DATABASE_CPUS (the backends it starts later inherit it) and
 * gives back what undoes it, or null when the database is elsewhere or the CPUs are too few.
 */
export function placeDatabase(url: string): (() => void) | null {
  const host = new URL(url).hostname;
  if (!PINNED || DATABASE_CPUS === null || !["127.0.0.1", "localhost", "[::1]"].includes(host)) return null;
  const processes = spawnSync("pgrep", ["-x", "postgres"], { encoding: "utf8" }).stdout.split("\n").filter((pid) => pid !== "");
  const place = (cpus: string) => processes.every((pid) => spawnSync("taskset", ["-pc", cpus, pid], { stdio: "ignore" }).status === 0);
  if (processes.length === 0 || !place(DATABASE_CPUS)) return null;
  return () => void place(`0-${MACHINE_CPUS - 1}`);
}

export function heading(): void {
  console.log(`\nRequests: ${CONNECTIONS} connections on loopback, ${WARM_UP_SECONDS} s warm-up, median of ${ROUNDS} rounds of ${ROUND_SECONDS} s`);
  console.log(
    PINNED
      ? `(the bare baselines and Fastify alone on CPU 1, ${SERVER_CPU_COUNT > 1 ? `the server on CPUs ${SERVER_CPUS} (its event loop alone on CPU ${SERVER_LOOP_CPU}; ${SERVER_READ_THREADS} read thread${SERVER_READ_THREADS > 1 ? "s" : ""}, on SQLite its write thread, and the runtime's own on ${SERVER_HELPER_CPUS})` : `the server on CPU ${SERVER_CPUS}`}, the load generator on CPU 3, the open loop's on CPUs ${OPEN_LOOP_CPUS})\n`
      : "(processes not pinned to CPUs)\n",
  );
}
