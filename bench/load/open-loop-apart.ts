import { spawn } from "node:child_process";
import { TSX } from "../../server/cluster/instances.js";
import type { OpenLoopResult } from "./open-loop.js";
import type { OpenLoopRun } from "./open-loop-main.js";

// The open loop's generator in a process of its own, on CPUs of its own. On one CPU, shared with the
// generator's own background threads (V8's collector and compiler helpers, tsx's module loader), its
// event loop stalled for tens of milliseconds at a time, and the latencies blamed that on the server:
// the same server measured p99 9.0–13.5 ms from one CPU and 3.2–4.8 ms from two or three.

const ENTRY = new URL("./open-loop-main.ts", import.meta.url).pathname;

/** Runs `run` in a new process, pinned to `cpus` (a taskset list) when given. */
export function openLoopApart(run: OpenLoopRun, cpus: string | null): Promise<OpenLoopResult> {
  const args = [ENTRY, JSON.stringify(run)];
  const [command, commandArgs] = cpus ? ["taskset", ["-c", cpus, TSX, ...args]] : [TSX, args];
  const child = spawn(command, commandArgs, { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`the open-loop generator exited with ${code}: ${err}`));
      try {
        resolve(JSON.parse(out) as OpenLoopResult);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}
