import { spawn } from "node:child_process";
import { writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { serverCommand } from "./cluster/instances.js";
import { REPO_ROOT } from "./config.js";
import { describeStartFailure, errorCodes, isUnreachable } from "./startup.js";

// A broken start, tried through the real process as an operator would: one line that says what is
// wrong and which setting to change, and a non-zero exit within seconds.

const folder = mkdtempSync(join(tmpdir(), "quorlin-start-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

interface Outcome {
  code: number | null;
  stderr: string;
  ms: number;
}

function startWith(env: Record<string, string>): Promise<Outcome> {
  const [command, args] = serverCommand("node");
  const started = performance.now();
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn", DATABASE_URL: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  // A start that hangs is the fault itself: give up well before the test's own limit.
  const guard = setTimeout(() => child.kill("SIGKILL"), 20_000);
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      clearTimeout(guard);
      resolve({ code, stderr, ms: performance.now() - started });
    }),
  );
}

async function portInUse(): Promise<{ port: number; close: () => void }> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const address = holder.address();
  if (typeof address !== "object" || address === null) throw new Error("no port");
  return { port: address.port, close: () => holder.close() };
}

describe("a start that cannot succeed", () => {
  const notADatabase = join(folder, "notes.sqlite");
  writeFileSync(notADatabase, "These are notes, not a database. ".repeat(40));

  // columns: what is wrong, the settings, what the line must say (and the setting it names)
  const cases: [string, Record<string, string>, RegExp][] = [
    ["a database path that cannot be created", { DATABASE_FILE: "/proc/nope/x.sqlite" }, /\/proc\/nope\/x\.sqlite cannot be created.*set DATABASE_FILE/],
    ["a file that is not a database", { DATABASE_FILE: notADatabase }, /is not a SQLite database.*set DATABASE_FILE/],
    ["a HOST that does not resolve", { DATABASE_FILE: ":memory:", HOST: "no-such-host.invalid" }, /HOST "no-such-host\.invalid" does not resolve.*set HOST/],
    [
      "an unreachable DATABASE_URL",
      { DATABASE_URL: "postgres://quorlin:secret@127.0.0.1:1/quorlin", DATABASE_RETRY_MS: "1500" },
      /No database answers at PostgreSQL postgres:\/\/quorlin:xxxxx@127\.0\.0\.1:1\/quorlin.*DATABASE_URL/,
    ],
  ];
  it.each(cases)("%s: says so in one line and exits 1", async (_what, env, line) => {
    const outcome = await startWith(env);
    expect(outcome.code).toBe(1);
    expect(outcome.ms).toBeLessThan(15_000);
    const lines = outcome.stderr.trim().split("\n");
    expect(lines.at(-1)).toMatch(line);
    expect(lines.at(-1)).toMatch(/^Quorlin Trivia cannot start: /);
    // No stack, no raw error object; the password never shows.
    expect(outcome.stderr).not.toMatch(/^\s+at /m);
    expect(outcome.stderr).not.toContain("secret");
  });

  it("a port in use: says so in one line and exits 1", async () => {
    const holder = await portInUse();
    try {
      const outcome = await startWith({ DATABASE_FILE: ":memory:", PORT: String(holder.port) });
      expect(outcome.code).toBe(1);
      expect(outcome.stderr.trim()).toMatch(new RegExp(`^Quorlin Trivia cannot start: Port ${holder.port} on 127\\.0\\.0\\.1 is already in use.*set PORT`));
      expect(outcome.stderr.trim().split("\n")).toHaveLength(1);
    } finally {
      holder.close();
    }
  });

  it("keeps trying an unreachable PostgreSQL for DATABASE_RETRY_MS, saying it waits", async () => {
    const outcome = await startWith({ DATABASE_URL: "postgres://quorlin@127.0.0.1:1/quorlin", DATABASE_RETRY_MS: "2500" });
    expect(outcome.code).toBe(1);
    expect(outcome.ms).toBeGreaterThanOrEqual(2500);
    expect(outcome.stderr).toMatch(/^Waiting for the PostgreSQL database at .*DATABASE_RETRY_MS/);
    expect(outcome.stderr).toMatch(/tried for 2\.5 s/);
  });
});

describe("describeStartFailure", () => {
  const config = { host: "127.0.0.1", port: 8080, databaseFile: "/srv/q.sqlite", databaseUrl: null, databaseRetryMs: 30_000 };
  const pg = { ...config, databaseUrl: "postgres://q:pw@db:5432/q" };
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });

  // columns: phase, error, settings, what the line says
  const lines: ["database" | "listen", Error, typeof config | typeof pg, RegExp][] = [
    ["database", new Error("migration failed", { cause: coded("SQLITE_READONLY") }), config, /read-only/],
    ["database", coded("28P01", "password authentication failed"), pg, /refused the user name or password: correct them in DATABASE_URL/],
    ["database", coded("3D000"), pg, /does not exist.*DATABASE_URL/],
    ["listen", coded("EADDRNOTAVAIL"), config, /HOST 127\.0\.0\.1 is not an address of this machine/],
    ["listen", coded("EACCES"), { ...config, port: 80 }, /set PORT to 1024 or above/],
  ];
  it.each(lines)("%s failure %s names the fault and the setting", (phase, error, settings, line) => {
    const text = describeStartFailure(phase, error, settings);
    expect(text).toMatch(line);
    expect(text).not.toContain("pw@");
  });

  it("finds codes inside causes and aggregates, and tells unreachable from refused", () => {
    const refused = new AggregateError([coded("ECONNREFUSED"), coded("ECONNREFUSED")], "connect failed");
    expect(errorCodes(new Error("outer", { cause: refused }))).toEqual(["ECONNREFUSED", "ECONNREFUSED"]);
    expect(isUnreachable(new Error("outer", { cause: refused }))).toBe(true);
    expect(isUnreachable(coded("57P03", "the database system is starting up"))).toBe(true);
    expect(isUnreachable(coded("28P01"))).toBe(false);
  });
});
