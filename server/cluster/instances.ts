import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { REPO_ROOT } from "../config.js";

// Several server processes (server/main.ts, each a whole instance) on consecutive ports, all given
// the same environment and so the same database. They share nothing else: what one instance writes,
// another reads from the database.

export const TSX = join(REPO_ROOT, "node_modules", ".bin", "tsx");
const RUNNING = /Open (http:\/\/\S+?)\/? to play/;

export interface SpawnOptions {
  /** Settings over this process's environment. */
  env: Readonly<Record<string, string | undefined>>;
  /** Gives the process a group of its own, so that a signal can reach it and anything it started together. */
  detached?: boolean;
  /** Who the error names when the server ends before it listens. */
  name?: string;
  /** Each whole line the server writes. */
  onLine?: (line: string, stream: "stdout" | "stderr") => void;
  /**
   * "node" (the default) runs it as the hosting guide does: one node process, loading TypeScript
   * through tsx's hooks. "npm" runs the same behind npm, as `npm start` does once it has built the client.
   */
  runner?: ServerRunner;
}

export type ServerRunner = "node" | "npm";

export interface SpawnedServer {
  child: ChildProcess;
  /** The exit code, or the signal that ended the process. */
  exited: Promise<number | NodeJS.Signals | null>;
  /** The address from its "Open … to play" line; refused, with its standard error, if it ends first. */
  address: Promise<string>;
  /** All it has written to standard error so far. */
  stderr(): string;
}

/**
 * The command line of a server process. No launcher process stands in front of node: a process
 * manager signals every process of the service at once, and a launcher that relays the signal to a
 * busy server and then kills it when it does not answer at once (as tsx's does) cuts its requests.
 */
export function serverCommand(runner: ServerRunner, entry = "server/main.ts"): [string, string[]] {
  const node: [string, string[]] = [process.execPath, ["--import", "tsx", entry]];
  return runner === "npm" ? ["npm", ["exec", "--silent", "--", node[0], ...node[1]]] : node;
}

/** Starts server/main.ts in a process of its own. */
export function spawnServer(options: SpawnOptions): SpawnedServer {
  const [command, args] = serverCommand(options.runner ?? "node");
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
    ...(options.detached ? { detached: true } : {}),
  });
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) => child.on("exit", (code, signal) => resolve(code ?? signal)));
  let stderr = "";
  const address = new Promise<string>((resolve, reject) => {
    for (const stream of ["stdout", "stderr"] as const) {
      let pending = "";
      child[stream]?.on("data", (chunk: Buffer) => {
        const text = chunk.toString();
        if (stream === "stderr") stderr += text;
        pending += text;
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          const found = RUNNING.exec(line);
          if (found?.[1]) resolve(found[1]);
          options.onLine?.(line, stream);
        }
      });
    }
    void exited.then((how) => reject(new Error(`${options.name ?? "the server"} ended (${String(how)}) before it listened:\n${stderr}`)));
  });
  // A caller that stops waiting (another instance failed first) must not leave the refusal unhandled.
  address.catch(() => {});
  return { child, exited, address, stderr: () => stderr };
}

export interface InstanceOptions {
  count: number;
  /** The first instance's port; the others take the next ones. 0 lets every instance pick a free port. */
  firstPort: number;
  /** The instances' settings (DATABASE_URL and the rest), besides PORT. */
  env: Readonly<Record<string, string | undefined>>;
  /** Each line an instance writes, with its number (0, 1, …). */
  onLine?: (instance: number, line: string, stream: "stdout" | "stderr") => void;
}

export interface Instances {
  /** Each instance's address, in port order. */
  readonly addresses: string[];
  /** Settles when any instance ends on its own, with its number and exit code. */
  readonly firstExit: Promise<{ instance: number; code: number | null }>;
  /** Asks every instance to stop (SIGTERM) and waits for them; the exit codes in instance order. */
  stop(): Promise<(number | null)[]>;
}

interface Started {
  child: ChildProcess;
  exited: Promise<number | null>;
  address: Promise<string>;
}

function startOne(index: number, options: InstanceOptions): Started {
  const port = options.firstPort === 0 ? 0 : options.firstPort + index;
  const { child, exited, address } = spawnServer({
    env: { ...options.env, PORT: String(port) },
    name: `instance ${index}`,
    onLine: (line, stream) => options.onLine?.(index, line, stream),
  });
  // An instance stopped by a signal has no exit code.
  return { child, exited: exited.then((how) => (typeof how === "number" ? how : null)), address };
}

/** Starts the instances together and resolves once every one listens; if one fails, the others are stopped. */
export async function startInstances(options: InstanceOptions): Promise<Instances> {
  const started = Array.from({ length: options.count }, (_, index) => startOne(index, options));
  const stop = async () => {
    for (const { child } of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    return Promise.all(started.map((instance) => instance.exited));
  };
  let addresses: string[];
  try {
    addresses = await Promise.all(started.map((instance) => instance.address));
  } catch (error) {
    await stop();
    throw error;
  }
  const firstExit = Promise.race(started.map((instance, index) => instance.exited.then((code) => ({ instance: index, code }))));
  return { addresses, firstExit, stop };
}
