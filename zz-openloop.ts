/*
 * Measures request latency of the app server at a fixed request rate, once per READ_THREADS
 * setting. It seeds one SQLite file with content, an account and a linked device, then starts a
 * server process on that file for each setting in turn and prints latency percentiles.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keyDigest } from "./server/auth/device-key.js";
import { DEFAULT_CONTENT_FOLDER } from "./server/app.js";
import { TSX } from "./server/cluster/instances.js";
import { seedContent } from "./server/content/seed.js";
import { apiPath } from "./server/routes/context.js";
import { openStore } from "./server/store/store.js";
import { openLoop } from "./bench/load/open-loop.js";
import { percentile } from "./bench/client/stats.js";

const file = join(mkdtempSync(join(tmpdir(), "ol-")), "b.sqlite");
const store = await openStore(file);
await seedContent(store, DEFAULT_CONTENT_FOLDER, { info() {}, warn() {}, error() {} } as never);
const id = await store.accounts.create({ username: "b0", email: "b0@example.org", passwordHash: "h" }, 1);
// Linked by digest; the request body below sends the same key in plain form, so the two strings
// must match.
await store.devices.link(keyDigest("bench-device-0"), id!, 1);
await store.close();
for (const threads of (process.argv[2] ?? "0,3").split(",")) {
  // Setting "0" gets CPU 2 alone; anything else gets five CPUs, 2 and 4 to 7.
  const child = spawn("taskset", ["-c", threads === "0" ? "2" : "2,4-7", TSX, "bench/server/target.ts", "app", file], { env: { ...process.env, READ_THREADS: threads }, stdio: ["pipe", "ignore", "pipe"] });
  // Output accumulates in t because the port line may arrive split across chunks.
  const port = await new Promise<number>((resolve) => { let t = ""; child.stderr.on("data", (c: Buffer) => { t += c; const m = /listening (\d+)/.exec(t); if (m) resolve(Number(m[1])); }); });
  const run = () => openLoop({ origin: `http://127.0.0.1:${port}`, path: apiPath("trivia", "get_question"), body: () => "key=bench-device-0&level=0&series=0", rate: 1550, seconds: 10 });
  // Warm-up: this result is dropped and only the second run is reported.
  await run();
  const r = await run();
  const l = r.latencies;
  console.log(`threads ${threads}: n ${l.length} err ${r.errors} p50 ${percentile(l, 50).toFixed(2)} p90 ${percentile(l, 90).toFixed(2)} p99 ${percentile(l, 99).toFixed(2)} p99.9 ${percentile(l, 99.9).toFixed(2)} max ${Math.max(...l).toFixed(1)}`);
  child.kill("SIGTERM");
}
process.exit(0);
