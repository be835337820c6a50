import type { ChildProcess } from "node:child_process";
import { spawnServer } from "../cluster/instances.js";
import { isPostgresUrl } from "../store/engines/postgres.js";

// The server as `npm start` runs it (node --import tsx server/main.ts), so that it can be killed at
// any moment and started again on the same database file. It gets a process group of its own:
// SIGKILL goes to the whole group (the server dies, as in a crash), SIGTERM to the server.

// pino's number for "error"; "fatal" is above it.
const ERROR_LEVEL = 50;

export interface ServerProcess {
  /** The address main.ts printed, e.g. http://127.0.0.1:41234. */
  address: string;
  child: ChildProcess;
  /** The exit code, or the signal that ended the process. */
  exited: Promise<number | NodeJS.Signals | null>;
  /** Log lines at level error or above, and anything written to standard error. */
  faults(): string[];
  /** Milliseconds from spawning to the printed address. */
  startMs: number;
}

/** The settings that turn off the limits per client address, for load from one machine. */
export const NO_ADDRESS_LIMITS = { RATE_LIMIT_REGISTRATIONS: "0", RATE_LIMIT_LOGINS: "0", RATE_LIMIT_REQUESTS: "0", RATE_LIMIT_HITS: "0", MAX_CONNECTIONS_PER_ADDRESS: "0" } as const;

/** The setting that scores answers however soon they come: load players answer the moment a question arrives. */
export const UNPACED_ANSWERS = { ANSWER_PACE: "off" } as const;

const running = new Set<ChildProcess>();
// A test that fails or is interrupted must not leave a server behind.
process.on("exit", () => {
  for (const child of running) signalGroup(child, "SIGKILL");
});

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/** Starts the server on a SQLite file, or on the PostgreSQL database of a postgres:// URL. */
export async function startServerProcess(database: string): Promise<ServerProcess> {
  const startedAt = performance.now();
  const faults: string[] = [];
  const { child, exited, address, stderr } = spawnServer({
    // Every player of the soak comes from this machine's one address: the limits per address are off.
    env: { ...(isPostgresUrl(database) ? { DATABASE_URL: database } : { DATABASE_FILE: database }), PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", ...NO_ADDRESS_LIMITS, ...UNPACED_ANSWERS },
    detached: true,
    onLine: (line, stream) => {
      if (stream === "stdout" && isFaultLine(line)) faults.push(line);
    },
  });
  running.add(child);
  child.on("exit", () => running.delete(child));
  return {
    address: await address,
    child,
    exited,
    faults: () => (stderr().trim() === "" ? [...faults] : [...faults, stderr()]),
    startMs: performance.now() - startedAt,
  };
}

function isFaultLine(line: string): boolean {
  if (!line.startsWith("{")) return false;
  try {
    const parsed: unknown = JSON.parse(line);
    return typeof parsed === "object" && parsed !== null && "level" in parsed && typeof parsed.level === "number" && parsed.level >= ERROR_LEVEL;
  } catch {
    return false;
  }
}

/** SIGKILL: the server dies at once. SIGTERM: the server is asked to stop. Waits until it is gone. */
export async function stopServerProcess(server: ServerProcess, signal: "SIGKILL" | "SIGTERM"): Promise<number | NodeJS.Signals | null> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    if (signal === "SIGKILL") signalGroup(server.child, signal);
    else server.child.kill(signal);
  }
  return server.exited;
}
