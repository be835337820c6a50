import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_ROOT } from "./config.js";
import { apiPath } from "./routes/context.js";

const TSX = join(REPO_ROOT, "node_modules", ".bin", "tsx");
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function start(env: Record<string, string>) {
  const child = spawn(TSX, ["server/main.ts"], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const address = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const found = /Open (http:\/\/\S+?)\/? to play/.exec(stdout);
      if (found?.[1]) resolve(found[1]);
    });
    void exited.then(() => reject(new Error(`server exited: ${stderr}`)));
  });
  return { child, address, exited, output: () => ({ stdout, stderr }) };
}

describe("server/main.ts", () => {
  it("starts from the environment, prints the address to open, answers, and stops on SIGTERM", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quorlin-main-"));
    folders.push(folder);
    const server = start({ PORT: "0", HOST: "127.0.0.1", DATABASE_FILE: join(folder, "db.sqlite"), LOG_LEVEL: "warn" });
    const address = await server.address;
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const response = await fetch(`${address}${apiPath("trivia", "get_demo_questions")}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "key=abc",
    });
    const envelope = (await response.json()) as { status: { code: number }; data: unknown[] };
    // The shipped quick-play batch was loaded on this first start.
    expect(envelope.status.code).toBe(200);
    expect(envelope.data).toHaveLength(10);
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  });

  it("refuses to start with unusable settings and says which", async () => {
    const server = start({ PORT: "eighty", LOG_LEVEL: "chatty" });
    await expect(server.address).rejects.toThrow();
    expect(await server.exited).toBe(1);
    expect(server.output().stderr).toMatch(/PORT must be[\s\S]*LOG_LEVEL must be/);
  });
});
