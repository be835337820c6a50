import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config.js";
import { TSX } from "./instances.js";

function run(args: string[], env: Record<string, string | undefined>): Promise<{ code: number | null; stderr: string }> {
  const environment = { ...process.env, ...env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete environment[name];
  const child = spawn(TSX, ["server/cluster/main.ts", ...args], { cwd: REPO_ROOT, env: environment, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, stderr })));
}

describe("server/cluster/main.ts", () => {
  // columns: arguments, DATABASE_URL, what it says
  const refusals: [string[], string | undefined, RegExp][] = [
    [[], undefined, /set DATABASE_URL to a PostgreSQL database/],
    [["--instances", "0"], "postgres://127.0.0.1:1/none", /--instances must be a whole number from 1 to 32/],
    [["--instances", "many"], "postgres://127.0.0.1:1/none", /--instances must be a whole number/],
  ];
  it.each(refusals)("refuses to start with %j and DATABASE_URL %j, saying why", async (args, databaseUrl, message) => {
    const { code, stderr } = await run(args, { DATABASE_URL: databaseUrl });
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});
