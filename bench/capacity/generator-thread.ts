import { monitorEventLoopDelay } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { Pool } from "undici";
import { keyOf, play, type LoadState } from "./players.js";
import type { FromGenerator, GeneratorData, ToGenerator } from "./generators.js";

// One of the load generator's threads: it plays the players whose number leaves `part` when divided
// by `parts`, over connections of its own, and hands its samples over when asked.

const port = parentPort;
if (!port) throw new Error("generator-thread.ts runs as a worker thread");
const { origin, connections, part, parts } = workerData as GeneratorData;
const pool = new Pool(origin, { connections, pipelining: 1 });
const state: LoadState = { running: true, limit: 0, samples: [] };
const lag = monitorEventLoopDelay({ resolution: 10 });
let windowFrom = Number.POSITIVE_INFINITY;
// The next player of this thread's share not yet started.
let next = part;

const send = (message: FromGenerator, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

port.on("message", (message: ToGenerator) => {
  if (message.type === "players") {
    state.limit = message.limit;
    // New players arrive spread over one cycle, as players do, not all in the same second; when the
    // step goes down, the players past it leave after their current cycle.
    for (; next < message.limit; next += parts) void play(pool, state, next, keyOf(next), Math.random() * message.cycleMs);
    // Back down: the next one up is the first of this share at or past the new limit.
    if (next > message.limit) next = message.limit + ((((part - message.limit) % parts) + parts) % parts);
  } else if (message.type === "window") {
    state.samples = [];
    windowFrom = performance.now();
    lag.reset();
    lag.enable();
  } else if (message.type === "collect") {
    lag.disable();
    const kept = state.samples.filter((sample) => sample.at >= windowFrom);
    state.samples = [];
    const latencies = Float64Array.from(kept, (sample) => sample.ms);
    send({ type: "samples", latencies, errors: kept.filter((sample) => !sample.ok).length, lagP99: lag.percentile(99) / 1e6 }, [latencies.buffer as ArrayBuffer]);
  } else {
    state.running = false;
    void pool.destroy().finally(() => send({ type: "stopped" }));
  }
});
send({ type: "ready" });
