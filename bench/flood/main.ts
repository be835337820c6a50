import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { TSX } from "../../server/cluster/instances.js";
import { loadConfig, REPO_ROOT } from "../../server/config.js";
import { apiPath } from "../../server/routes/context.js";
import { formBodyKeyLast } from "../../server/test-helper.js";
import { percentile } from "../client/stats.js";
import { openLoop } from "../load/open-loop.js";
import { exportRevision } from "../server/baseline.js";

// What one client's flood does to everyone else.
//   npm run bench:flood [-- --seconds N] [--logins-per-second N] [--baseline REVISION|none] [--sockets N]
// 1. A login flood (logins for unknown names offered at 1,000 a second, over 200 connections, far past
//    the forty or so a second one hashing thread does) while a player from another address loads
//    app.js every 25 ms: its p99, against the same beside an older revision's server, whose hashes
//    took every thread of libuv's pool. (A flood as fast as the answers come is a matter of the limits
//    per address and of the event loop, not of the pool.)
// 2. A socket flood (N sockets from one address, each sending a request's headers and no body) while
//    a player from another address plays: its p99, and when the held sockets were closed.
// The servers run in processes of their own, with the settings `npm start` has by default; the floods
// and the player run here. Loopback addresses: the floods from 127.0.0.1, the player from 127.0.0.2.

const { values: flags } = parseArgs({
  options: { seconds: { type: "string", default: "10" }, "logins-per-second": { type: "string", default: "1000" }, baseline: { type: "string", default: "6a24ed1275deca2ccc8ba153d33bbd08dfce84b1" }, sockets: { type: "string", default: "5000" } },
});
const SECONDS = Number(flags.seconds);
const SOCKETS = Number(flags.sockets);
const LOGIN_RATE = Number(flags["logins-per-second"]);
const FLOOD_CONNECTIONS = 200;
const PLAYER = "127.0.0.2";
const APP_JS_EVERY_MS = 25;
// Targets: a page's script loads as fast during a login flood as a player's request is answered under load.
const APP_JS_P99_TARGET_MS = 50;
const PLAYER_P99_TARGET_MS = 50;

const verdict = (ok: boolean) => (ok ? "met" : "NOT met");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const folder = mkdtempSync(join(tmpdir(), "quorlin-flood-"));
const webRoot = join(folder, "www");
// The built app.js is about this size; what is in it does not matter to the file reads.
mkdirSync(webRoot);
writeFileSync(join(webRoot, "app.js"), `/* ${"x".repeat(180 * 1024)} */\n`);
writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Quorlin Trivia</title>");

interface Target {
  child: ChildProcess;
  origin: string;
  port: number;
}

let databases = 0;
function startTarget(tree: string): Promise<Target> {
  databases += 1;
  const child = spawn(TSX, [join(REPO_ROOT, "bench", "flood", "target.ts"), tree, join(folder, `db${databases}.sqlite`), webRoot], {
    cwd: tree,
    stdio: ["ignore", "ignore", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /listening (\d+)/.exec(text);
      if (found?.[1]) resolve({ child, port: Number(found[1]), origin: `http://127.0.0.1:${found[1]}` });
    });
    child.on("exit", (code) => reject(new Error(`the target exited with ${code}: ${text}`)));
  });
}

async function stopTarget(target: Target): Promise<void> {
  if (target.child.exitCode !== null) return;
  const exited = new Promise((resolve) => target.child.on("exit", resolve));
  target.child.kill("SIGTERM");
  await exited;
}

/** A GET from the player's address over its kept-alive connection; milliseconds, or NaN on a failure. */
function timedGet(port: number, path: string, agent: Agent): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const sent = request({ host: "127.0.0.1", port, path, localAddress: PLAYER, agent }, (response) => {
      response.resume();
      response.on("end", () => resolve(response.statusCode === 200 ? performance.now() - started : Number.NaN));
    });
    sent.on("error", () => resolve(Number.NaN));
    sent.end();
  });
}

/** Loads `path` every `everyMs` for `seconds`; the times of the answered loads and the failures. */
async function player(port: number, paths: readonly string[], everyMs: number, seconds: number): Promise<{ times: number[]; failed: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let failed = 0;
  const end = performance.now() + seconds * 1000;
  for (let index = 0; performance.now() < end; index += 1) {
    const ms = await timedGet(port, paths[index % paths.length] ?? "/", agent);
    if (Number.isNaN(ms)) failed += 1;
    else times.push(ms);
    await pause(everyMs);
  }
  agent.destroy();
  return { times, failed };
}

/** Logins for unknown names, each from a device of its own, offered at a fixed rate whether or not they are answered. */
async function loginFlood(origin: string, seconds: number): Promise<{ answered: number; busy: number; p99: number }> {
  let next = 0;
  let busy = 0;
  const result = await openLoop({
    origin,
    path: apiPath("login", "authenticate"),
    body: () => {
      next += 1;
      return formBodyKeyLast({ username: `flood${next}`, password: "not the password" }, `flood-device-${next}`);
    },
    rate: LOGIN_RATE,
    seconds,
    connections: FLOOD_CONNECTIONS,
    accept: (_status, text) => {
      if (text.includes('"code":429')) busy += 1;
      return true;
    },
  });
  return { answered: result.latencies.length, busy, p99: percentile(result.latencies, 99) };
}

async function loginPart(name: string, tree: string): Promise<number> {
  const target = await startTarget(tree);
  try {
    const quiet = await player(target.port, ["/app.js"], APP_JS_EVERY_MS, 2);
    const [flood, during] = await Promise.all([loginFlood(target.origin, SECONDS), pause(1000).then(() => player(target.port, ["/app.js"], APP_JS_EVERY_MS, SECONDS - 2))]);
    const p99 = percentile(during.times, 99);
    console.log(
      `${name.padEnd(28)} app.js p50 ${percentile(during.times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (quiet: p99 ${percentile(quiet.times, 99).toFixed(1)} ms), ` +
        `${during.times.length} loads, ${during.failed} failed; ${flood.answered} logins answered (p99 ${flood.p99.toFixed(0)} ms), ${flood.busy} of them refused as busy`,
    );
    return p99;
  } finally {
    await stopTarget(target);
  }
}

interface HeldSocket {
  openedAt: number;
  closedAt: number | undefined;
}

function holdSocket(port: number): Promise<HeldSocket> {
  return new Promise((resolve) => {
    const socket: Socket = connect({ port, host: "127.0.0.1" });
    const held: HeldSocket = { openedAt: performance.now(), closedAt: undefined };
    socket.on("error", () => {});
    socket.on("data", () => {});
    socket.once("close", () => (held.closedAt = performance.now()));
    socket.once("connect", () => {
      socket.write(`POST ${apiPath("login", "authenticate")} HTTP/1.1\r\nHost: quorlin\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n`);
      resolve(held);
    });
  });
}

async function socketPart(): Promise<{ p99: number; closedWithin: number }> {
  const { requestTimeoutMs, maxConnectionsPerAddress } = loadConfig().connections;
  const target = await startTarget(REPO_ROOT);
  try {
    const held: HeldSocket[] = [];
    for (let start = 0; start < SOCKETS; start += 250) held.push(...(await Promise.all(Array.from({ length: Math.min(250, SOCKETS - start) }, () => holdSocket(target.port)))));
    const opened = performance.now();
    await pause(500);
    const kept = held.filter((one) => one.closedAt === undefined).length;
    const during = await player(target.port, ["/healthz", "/index.html", "/app.js"], 20, Math.min(SECONDS, requestTimeoutMs / 1000 - 2));
    while (held.some((one) => one.closedAt === undefined) && performance.now() - opened < requestTimeoutMs * 2) await pause(100);
    const last = Math.max(...held.map((one) => (one.closedAt ?? Number.POSITIVE_INFINITY) - opened));
    const p99 = percentile(during.times, 99);
    console.log(
      `${SOCKETS} sockets from one address: ${kept} held (the cap is ${maxConnectionsPerAddress}), the rest closed at once; ` +
        `the player's p50 ${percentile(during.times, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${during.times.length} requests, ${during.failed} failed; ` +
        `the last held socket closed ${(last / 1000).toFixed(1)} s after the flood was open`,
    );
    return { p99, closedWithin: last };
  } finally {
    await stopTarget(target);
  }
}

try {
  console.log(`Login flood: ${LOGIN_RATE} logins a second over ${FLOOD_CONNECTIONS} connections for ${SECONDS} s, app.js (180 KiB) from another address every ${APP_JS_EVERY_MS} ms`);
  const today = await loginPart("this revision", REPO_ROOT);
  if (flags.baseline !== "none") await loginPart(`${flags.baseline.slice(0, 7)} (no cap on hashes)`, exportRevision(flags.baseline, folder));
  console.log(`app.js p99 during a login flood   ${today.toFixed(1)} ms (target ≤ ${APP_JS_P99_TARGET_MS} ms: ${verdict(today <= APP_JS_P99_TARGET_MS)})`);

  console.log(`\nSocket flood: ${SOCKETS} sockets from 127.0.0.1 with headers and no body, a player from ${PLAYER}`);
  const sockets = await socketPart();
  const { requestTimeoutMs } = loadConfig().connections;
  console.log(`player's p99 during a socket flood  ${sockets.p99.toFixed(1)} ms (target ≤ ${PLAYER_P99_TARGET_MS} ms: ${verdict(sockets.p99 <= PLAYER_P99_TARGET_MS)})`);
  console.log(
    `held sockets closed within          ${(sockets.closedWithin / 1000).toFixed(1)} s (target ≤ REQUEST_TIMEOUT_MS + 1 s = ${(requestTimeoutMs / 1000 + 1).toFixed(0)} s: ${verdict(sockets.closedWithin <= requestTimeoutMs + 1000)})`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
