import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawnServer } from "./cluster/instances.js";
import { LISTEN_BACKLOG } from "./http/connections.js";
import { apiPath } from "./routes/context.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("server/main.ts", () => {
  it("starts from the environment, prints the address to open, answers, and stops on SIGTERM", async () => {
    const folder = mkdtempSync(join(tmpdir(), "quorlin-main-"));
    folders.push(folder);
    const server = spawnServer({ env: { PORT: "0", HOST: "127.0.0.1", DATABASE_FILE: join(folder, "db.sqlite"), LOG_LEVEL: "warn" } });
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
    // The listening socket's queue (ss shows it as Send-Q): room for a reconnect storm, up to the kernel's ceiling.
    const port = new URL(address).port;
    const listening = execFileSync("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" }).trim().split(/\s+/);
    expect(Number(listening[2])).toBe(Math.min(LISTEN_BACKLOG, Number(readFileSync("/proc/sys/net/core/somaxconn", "utf8"))));
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(0);
  });

  it("refuses to start with unusable settings and says which", async () => {
    const server = spawnServer({ env: { PORT: "eighty", LOG_LEVEL: "chatty" } });
    await expect(server.address).rejects.toThrow();
    expect(await server.exited).toBe(1);
    expect(server.stderr()).toMatch(/PORT must be[\s\S]*LOG_LEVEL must be/);
  });
});
