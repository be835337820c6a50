import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { REPO_ROOT } from "../config.js";
import { createPrivateSchema } from "../store/engines/private-schema.js";
import { TEST_DATABASE_URL } from "../test-helper.js";
import { serverCommand, TSX } from "./instances.js";

function run(args: string[], env: Record<string, string | undefined>): Promise<{ code: number | null; stderr: string }> {
  const environment = { ...process.env, ...env };
  // An undefined value removes the variable, so that a DATABASE_URL set for the test run does not
  // reach the child.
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
    // 2 marks a setting the command refuses itself; an error thrown during start exits with 1.
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});

describe.skipIf(TEST_DATABASE_URL === null)("start:cluster under a process manager's stop", () => {
  it("passes SIGTERM to its instances, waits for them, and exits 0", async () => {
    const schema = await createPrivateSchema(TEST_DATABASE_URL ?? "", "stop");
    try {
      const [command, args] = serverCommand("node", "server/cluster/main.ts");
      // `detached` makes the child lead a new process group, which its instances join. The signal
      // sent to that group below therefore misses the test runner.
      const child = spawn(command, [...args, "--instances", "2"], {
        cwd: REPO_ROOT,
        env: { ...process.env, DATABASE_URL: schema.url, PORT: "0", HOST: "127.0.0.1", LOG_LEVEL: "warn" },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      const exited = new Promise<number | NodeJS.Signals | null>((resolve) => child.on("exit", (code, signal) => resolve(code ?? signal)));
      let stdout = "";
      const addresses = await new Promise<string[]>((resolve, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          stdout += chunk.toString();
          // All output so far is searched again on each chunk, as an address may arrive in pieces.
          // Lines relayed from the instances begin with `[0]` or `[1]` and do not match.
          const found = [...stdout.matchAll(/^ {2}(http:\/\/\S+)\/$/gm)].map((match) => match[1] ?? "");
          if (found.length === 2) resolve(found);
        });
        // Once the addresses have resolved the promise, this rejection at the normal exit has no
        // effect.
        void exited.then((how) => reject(new Error(`start:cluster ended (${String(how)}) before it listened`)));
      });
      for (const address of addresses) expect((await fetch(`${address}/healthz`)).status).toBe(200);
      // As systemd's default stop does: every process of the group at once.
      process.kill(-(child.pid ?? 0), "SIGTERM");
      // The command returns 0 only if every instance did.
      expect(await exited).toBe(0);
      for (const address of addresses) await expect(fetch(`${address}/healthz`)).rejects.toThrow();
    } finally {
      await schema.drop();
    }
  });
});
