import { Worker } from "node:worker_threads";
import { performance } from "node:perf_hooks";

// What a worker thread would cost the event loop for each group commit, had the writes gone to a
// worker that owns the write connection: the group's writes sent over, their results sent back. The
// worker here only answers (it commits nothing), so this is the handoff alone: the part a worker adds,
// against the part it would take off the loop (the group's statements and flush, timed by the server).

const WORKER = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (group) => parentPort.postMessage(group.map((write) => write.accountId % 7)));
`;

/** The event loop's busy time per handoff of a group of `size` answers, in microseconds (median of `repeats`). */
export async function workerHandoff(size: number, groups = 2000, repeats = 3): Promise<number> {
  const worker = new Worker(WORKER, { eval: true });
  const group = Array.from({ length: Math.max(1, Math.round(size)) }, (_, index) => ({
    accountId: 1000 + index,
    questionId: 500 + index,
    answerId: 2000 + index,
    now: Date.now(),
  }));
  const once = () =>
    new Promise<void>((resolve) => {
      worker.once("message", () => resolve());
      worker.postMessage(group);
    });
  const costs: number[] = [];
  try {
    for (let warm = 0; warm < 200; warm += 1) await once();
    for (let repeat = 0; repeat < repeats; repeat += 1) {
      const before = performance.eventLoopUtilization();
      for (let sent = 0; sent < groups; sent += 1) await once();
      const used = performance.eventLoopUtilization(before);
      costs.push((used.active * 1000) / groups);
    }
  } finally {
    await worker.terminate();
  }
  costs.sort((a, b) => a - b);
  return costs[Math.floor(costs.length / 2)] ?? Number.NaN;
}
