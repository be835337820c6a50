import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { REPO_ROOT } from "../config.js";

// Several server processes (server/main.ts, each a whole instance) on consecutive ports, all given
// the same environment and so the same database. They share nothing else: what one instance writes,
// another reads from the database.

const TSX = join(REPO_ROOT, "node_modules", ".bin", "tsx");
const RUNNING = /Open (http:\/\/\S+?)\/? to play/;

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
  const child = spawn(TSX, ["server/main.ts"], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env, PORT: String(port) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let stderr = "";
  const address = new Promise<string>((resolve, reject) => {
    for (const stream of ["stdout", "stderr"] as const) {
      let pending = "";
      child[stream]?.on("data", (chunk: Buffer) => {
        pending += chunk.toString();
        const lines = pending.split("\n");
        pending = lines.pop() ?? "";
        for (const line of lines) {
          if (stream === "stderr") stderr += `${line}\n`;
          const found = RUNNING.exec(line);
          if (found?.[1]) resolve(found[1]);
          options.onLine?.(index, line, stream);
        }
      });
    }
    void exited.then((code) => reject(new Error(`instance ${index} ended with code ${code} before it listened:\n${stderr}`)));
  });
  // Awaited by startInstances; this keeps a late refusal (an instance that fails after another did) from going unhandled.
  address.catch(() => {});
  return { child, exited, address };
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
