import { Worker } from "node:worker_threads";

// The load generator on several threads: one event loop timing thousands of players' requests
// measured its own delays (its event-loop delay p99 went from 13 to 26 ms between 3,400 and 6,700
// requests a second), which the latencies then blamed on the server. Each thread plays a share of the players over connections of
// its own (generator-thread.ts); a step's figures are the samples of all of them.

export interface GeneratorData {
  origin: string;
  connections: number;
  part: number;
  parts: number;
}

export type ToGenerator =
  | { type: "players"; limit: number; cycleMs: number }
  | { type: "window" }
  | { type: "collect" }
  | { type: "stop" };

export type FromGenerator =
  | { type: "ready" }
  | { type: "samples"; latencies: Float64Array; errors: number; lagP99: number }
  | { type: "stopped" };

export interface Window {
  latencies: number[];
  errors: number;
  /** The worst of the threads' event-loop delay p99, in ms. */
  lagP99: number;
}

export interface Generators {
  /** Plays the first `limit` players (numbered from 0). */
  players(limit: number, cycleMs: number): void;
  /** Starts a measuring window: only requests sent from now on count. */
  window(): void;
  /** Ends the window and gathers its samples from every thread. */
  collect(): Promise<Window>;
  stop(): Promise<void>;
}

const ENTRY = new URL("./generator-entry.mjs", import.meta.url);

function nextMessage<T extends FromGenerator["type"]>(worker: Worker, type: T): Promise<Extract<FromGenerator, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromGenerator) => {
      if (message.type !== type) return;
      worker.off("message", onMessage);
      worker.off("error", reject);
      resolve(message as Extract<FromGenerator, { type: T }>);
    };
    worker.on("message", onMessage);
    worker.once("error", reject);
  });
}

export async function startGenerators(origin: string, threads: number, connections: number): Promise<Generators> {
  const workers = Array.from({ length: threads }, (_, part) => {
    const data: GeneratorData = { origin, connections: Math.max(1, Math.floor(connections / threads)), part, parts: threads };
    return new Worker(ENTRY, { workerData: data, execArgv: [] });
  });
  await Promise.all(workers.map((worker) => nextMessage(worker, "ready")));
  const tell = (message: ToGenerator) => {
    for (const worker of workers) worker.postMessage(message);
  };
  return {
    players: (limit, cycleMs) => tell({ type: "players", limit, cycleMs }),
    window: () => tell({ type: "window" }),
    async collect() {
      const replies = workers.map((worker) => nextMessage(worker, "samples"));
      tell({ type: "collect" });
      const parts = await Promise.all(replies);
      return {
        latencies: parts.flatMap((part) => Array.from(part.latencies)),
        errors: parts.reduce((sum, part) => sum + part.errors, 0),
        lagP99: Math.max(...parts.map((part) => part.lagP99)),
      };
    },
    async stop() {
      const stopped = workers.map((worker) => nextMessage(worker, "stopped"));
      tell({ type: "stop" });
      await Promise.all(stopped);
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
