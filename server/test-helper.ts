import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { encodeKey as encodeDeviceKey } from "../api/key.js";
import { encodeFormValue as encodeField } from "../api/form.js";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { TestContext } from "vitest";
import { buildServer, type BuildOptions } from "./app.js";
import { REPO_ROOT } from "./config.js";
import type { Controller } from "./routes/context.js";
import { apiPath } from "./routes/context.js";
import { isPostgresUrl } from "./store/engines/postgres.js";
import { createPrivateSchema, schemaText } from "./store/engines/private-schema.js";
import { HUMAN_PACE } from "./store/queries/pace.js";
import { openStore, type Store } from "./store/store.js";

// Builds a server for one test: `const server = await build(t)` inside `it(..., async (t) => …)`
// closes it (and removes its files) when the test ends. Without a test context the caller closes it.
//
// With TEST_DATABASE_URL set to a PostgreSQL database, every server (and every store from testStore)
// gets a fresh private schema in that database instead of a SQLite file, dropped when it closes; the
// same tests then run on PostgreSQL.

export const FIXTURE_CONTENT = join(REPO_ROOT, "server", "testing", "content");

/** The PostgreSQL database the server tests run on, or null for SQLite. */
export const TEST_DATABASE_URL = ((): string | null => {
  const given = process.env.TEST_DATABASE_URL?.trim() ?? "";
  if (given === "") return null;
  if (!isPostgresUrl(given)) throw new Error("TEST_DATABASE_URL must be a postgres:// URL");
  return given;
})();

/**
 * How far a test moves a server's clock from serving a question to answering it, as a player who
 * keeps the fastest pace the server scores (see store/pace.ts): one answer each cycle of the app.
 */
export const PLAYER_ANSWER_MS = HUMAN_PACE.everyMs;

// Small pools: test files run side by side, each server with its own pool, all on one database.
const TEST_POOL_SIZE = 4;

export interface TestServer {
  app: FastifyInstance;
  /** The database file, or ":memory:"; on PostgreSQL, the URL of the server's private schema. Given back to build, it opens the same database. */
  databaseFile: string;
  /** Log lines (JSON text) written so far. */
  logs: string[];
  /** Moves the server's clock. */
  advance(ms: number): void;
  /** What the database holds at rest: the SQLite file and its write-ahead log, or every row of the PostgreSQL schema. */
  storedBytes(): Promise<Buffer[]>;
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

// The server is tested with bodies encoded exactly as the app encodes them.
export { encodeKey as encodeDeviceKey } from "../api/key.js";
export { encodeFormValue as encodeField } from "../api/form.js";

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

/**
 * Where a test's database goes (memory, a file in a fresh folder, or a fresh schema on
 * TEST_DATABASE_URL), and how to remove it afterwards.
 */
export async function testDatabase(options: TestOptions): Promise<{ location: string; remove: () => Promise<void> }> {
  const given = options.databaseFile;
  if (given !== undefined) return { location: given, remove: async () => {} };
  if (TEST_DATABASE_URL !== null) {
    const schema = await createPrivateSchema(TEST_DATABASE_URL, "test");
    return { location: schema.url, remove: () => schema.drop() };
  }
  if (!options.onDisk) return { location: ":memory:", remove: async () => {} };
  const folder = mkdtempSync(join(tmpdir(), "quorlin-test-"));
  return { location: join(folder, "quorlin.sqlite"), remove: async () => rmSync(folder, { recursive: true, force: true }) };
}

export async function build(t: TestContext | null, options: TestOptions = {}): Promise<TestServer> {
  const { location, remove } = await testDatabase(options);
  const onPostgres = isPostgresUrl(location);
  const logs: string[] = [];
  let clock = options.now ? options.now() : Date.UTC(2030, 0, 1);
  let app: FastifyInstance;
  try {
    app = await buildServer({
      contentFolder: FIXTURE_CONTENT,
      webRoot: join(REPO_ROOT, "server", "testing", "www"),
      logLevel: "info",
      logStream: { write: (line: string) => void logs.push(line) },
      now: () => clock,
      ...options,
      ...(onPostgres ? { databaseFile: undefined, databaseUrl: location, databasePoolSize: TEST_POOL_SIZE } : { databaseFile: location }),
    });
  } catch (error) {
    await remove();
    throw error;
  }
  let closed = false;
  const server: TestServer = {
    app,
    databaseFile: location,
    logs,
    advance(ms) {
      clock += ms;
    },
    async storedBytes() {
      if (onPostgres) return [Buffer.from(await schemaText(location), "utf8")];
      return [location, `${location}-wal`].filter((file) => existsSync(file)).map((file) => readFileSync(file));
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
      await remove();
    },
  };
  t?.onTestFinished(() => server.close());
  return server;
}

/**
 * A store on a private database (memory, or a fresh schema on TEST_DATABASE_URL), closed when the test
 * ends. With `writeThread` or `readThreads`, SQLite's store is on a file with its writes or its heavy
 * reads on threads of their own, as the server runs it.
 */
export async function testStore(t: TestContext, options: { writeThread?: boolean; readThreads?: number } = {}): Promise<Store> {
  const { location, remove } = await testDatabase({ onDisk: options.writeThread === true || (options.readThreads ?? 0) > 0 });
  const store = await openStore(
    location,
    isPostgresUrl(location)
      ? { poolSize: TEST_POOL_SIZE, readThreads: options.readThreads ?? 0 }
      : { writeThread: options.writeThread === true, readThreads: options.readThreads ?? 0 },
  );
  t.onTestFinished(async () => {
    await store.close();
    await remove();
  });
  return store;
}

let storeAccountCount = 0;

/** Makes an account straight in the store and logs a device (by key digest) in to it. */
export async function storeAccount(store: Store): Promise<{ accountId: number; device: string }> {
  storeAccountCount += 1;
  const name = `store${storeAccountCount}`;
  const accountId = await store.accounts.create({ username: name, email: `${name}@example.org`, passwordHash: "h" }, 1);
  if (accountId === null) throw new Error(`account ${name} exists`);
  const device = `digest-of-${name}`;
  await store.devices.link(device, accountId, 1);
  return { accountId, device };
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
