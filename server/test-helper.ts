import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { TestContext } from "vitest";
import { buildServer, type BuildOptions } from "./app.js";
import { REPO_ROOT } from "./config.js";
import type { Controller } from "./routes/context.js";
import { apiPath } from "./routes/context.js";

// Builds a server for one test: `const server = await build(t)` inside `it(..., async (t) => …)`
// closes it (and removes its files) when the test ends. Without a test context the caller closes it.

export const FIXTURE_CONTENT = join(REPO_ROOT, "server", "testing", "content");

export interface TestServer {
  app: FastifyInstance;
  /** The database file, or ":memory:". */
  databaseFile: string;
  /** Log lines (JSON text) written so far. */
  logs: string[];
  /** Moves the server's clock. */
  advance(ms: number): void;
  /** POSTs a form body (text as it goes on the wire) and returns the parsed envelope. */
  call(controller: Controller, operation: string, body: string): Promise<ApiAnswer>;
  close(): Promise<void>;
}

export interface ApiAnswer {
  httpStatus: number;
  code: unknown;
  message: unknown;
  data: unknown;
  body: unknown;
}

export interface TestOptions extends Partial<BuildOptions> {
  /** Puts the database in a fresh file (WAL and all) instead of memory. */
  onDisk?: boolean;
}

/** The app's key scheme: escape(), then "+" and "/" percent-encoded too. */
export function encodeDeviceKey(key: string): string {
  return escape(key).replaceAll("+", "%2B").replaceAll("/", "%2F");
}

/** The app's scheme for typed fields: UTF-8 percent-encoding with "+" for a space. */
export function encodeField(value: string): string {
  return encodeURIComponent(value).replaceAll("%20", "+");
}

/** A form body: typed fields first, in order, then the device key, as the app writes it. */
export function formBody(fields: Record<string, string | number>, key?: string): string {
  const parts = Object.entries(fields).map(([name, value]) =>
    typeof value === "number" ? `${name}=${value}` : `${encodeField(name)}=${encodeField(value)}`,
  );
  if (key !== undefined) parts.unshift(`key=${encodeDeviceKey(key)}`);
  return parts.join("&");
}

/** Typed-field operations (login, register) put the key last. */
export function formBodyKeyLast(fields: Record<string, string>, key: string): string {
  return [formBody(fields), `key=${encodeDeviceKey(key)}`].filter((part) => part !== "").join("&");
}

export async function build(t: TestContext | null, options: TestOptions = {}): Promise<TestServer> {
  const folder = options.onDisk ? mkdtempSync(join(tmpdir(), "quorlin-test-")) : null;
  const databaseFile = options.databaseFile ?? (folder ? join(folder, "quorlin.sqlite") : ":memory:");
  const logs: string[] = [];
  let clock = options.now ? options.now() : Date.UTC(2030, 0, 1);
  const app = await buildServer({
    contentFolder: FIXTURE_CONTENT,
    webRoot: join(REPO_ROOT, "server", "testing", "www"),
    logLevel: "info",
    logStream: { write: (line: string) => void logs.push(line) },
    now: () => clock,
    ...options,
    databaseFile,
  });
  let closed = false;
  const server: TestServer = {
    app,
    databaseFile,
    logs,
    advance(ms) {
      clock += ms;
    },
    async call(controller, operation, body) {
      const response = await app.inject({
        method: "POST",
        url: apiPath(controller, operation),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: body,
      });
      const parsed: unknown = response.json();
      const envelope = parsed as { status?: { code?: unknown; message?: unknown }; data?: unknown };
      return {
        httpStatus: response.statusCode,
        code: envelope.status?.code,
        message: envelope.status?.message,
        data: envelope.data,
        body: parsed,
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
  t?.onTestFinished(() => server.close());
  return server;
}

export interface Player {
  key: string;
  username: string;
  password: string;
}

let playerCount = 0;

/** Registers an account and logs a new device in to it. */
export async function loggedInPlayer(server: TestServer, name?: string): Promise<Player> {
  playerCount += 1;
  const username = name ?? `player${playerCount}`;
  const player = { key: `device-${username}-${playerCount}`, username, password: "correct horse battery" };
  const registered = await server.call(
    "signup",
    "register",
    formBodyKeyLast(
      { email: `${username}@example.org`, username, password: player.password, password2: player.password },
      player.key,
    ),
  );
  if (registered.code !== 200) throw new Error(`registration failed: ${String(registered.message)}`);
  const login = await server.call(
    "login",
    "authenticate",
    formBodyKeyLast({ username, password: player.password }, player.key),
  );
  if (login.code !== 200) throw new Error(`login failed: ${String(login.message)}`);
  return player;
}
