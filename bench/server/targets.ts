import { spawn, type ChildProcess } from "node:child_process";
import { openSync } from "node:fs";
import { TSX } from "../../server/cluster/instances.js";
import { UNPACED_ANSWERS } from "../../server/soak/server-process.js";
import { REPO_ROOT } from "../../server/config.js";
import { type Groups, lastGroups } from "./figures.js";
import { childOf, CPU_OF_MODE, PINNED, placeThreads, SERVER_CPU_COUNT } from "./machine.js";

// Starting and stopping the servers under load (each a process of bench/server/target.ts), and
// asking them for their group commits.

export interface Target {
  port: number;
  /** The server's own process (tsx starts it as its child). */
  pid: string;
  child: ChildProcess;
  /** What the target said on standard error so far. */
  said: () => string;
}

/** `root` is the tree the target runs from: this one, or an older revision's (see baseline.ts). */
export async function startTarget(
  mode: keyof typeof CPU_OF_MODE,
  location: string,
  logFile: string,
  flag?: "--request-log" | "--uncounted",
  root = REPO_ROOT,
  nodeFlags: readonly string[] = [],
): Promise<Target> {
  const args = [...nodeFlags, "bench/server/target.ts", mode, location, ...(flag ? [flag] : [])];
  const [command, commandArgs] = PINNED ? ["taskset", ["-c", CPU_OF_MODE[mode], TSX, ...args]] : [TSX, args];
  // Its load answers each question the moment it is served, as no person can: scored all the same.
  const env = { ...process.env, ...UNPACED_ANSWERS };
  const child = spawn(command, commandArgs, { cwd: root, env, stdio: ["pipe", openSync(logFile, "a"), "pipe"] });
  let text = "";
  let listening = false;
  let pid = "";
  const port = await new Promise<number>((resolve, reject) => {
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // Once: what the server says later (its groups, as it stops) must not place an exiting process.
      if (listening) return;
      // An older revision's server says no PID: its process is tsx's child, the one taskset started.
      const found = /listening (\d+)(?: (\d+))?\n/.exec(text);
      if (!found?.[1]) return;
      listening = true;
      pid = found[2] ?? childOf(child.pid);
      if (PINNED && mode === "app" && SERVER_CPU_COUNT > 1) placeThreads(pid);
      resolve(Number(found[1]));
    });
    child.on("exit", (code) => reject(new Error(`${mode} target exited with ${code}: ${text}`)));
  });
  running.add(child);
  child.on("exit", () => running.delete(child));
  return { port, pid, child, said: () => text };
}

// Targets still running when the bench ends (it failed half-way) are stopped with it.
const running = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of running) child.kill("SIGTERM");
});

/** The target's group commits since the last ask (nothing for a target that makes none). */
export async function groupsOf(target: Target): Promise<Groups | null> {
  const before = target.said().length;
  target.child.stdin?.write("groups\n");
  for (let wait = 0; wait < 50 && !target.said().slice(before).includes("groups "); wait += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return lastGroups(target.said().slice(before));
}

export async function stopTarget(target: Target): Promise<void> {
  const exited = new Promise((resolve) => target.child.on("exit", resolve));
  target.child.kill("SIGTERM");
  await exited;
}
