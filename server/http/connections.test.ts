import { createServer, request, type Server } from "node:http";
import { connect, type Socket } from "node:net";
import { describe, expect, it, type TestContext } from "vitest";
import { apiPath } from "../routes/context.js";
import { build, type TestServer } from "../test-helper.js";
import { addressKey, capConnections, type ConnectionLimits } from "./connections.js";

// A script that holds sockets must not stop the server: each held socket is closed within its timeout,
// one address gets no more than its share, and a player from elsewhere is answered meanwhile.

// Short timeouts, so that a run takes seconds; the defaults are ten times and more these.
const SHORT: ConnectionLimits = {
  headersTimeoutMs: 800,
  requestTimeoutMs: 1200,
  keepAliveTimeoutMs: 600,
  maxConnections: 0,
  maxConnectionsPerAddress: 0,
};

const PLAYER_ADDRESS = "127.0.0.2";
const LOGIN = apiPath("login", "authenticate");
const HEADERS_ONLY = `POST ${LOGIN} HTTP/1.1\r\nHost: quorlin\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 200\r\n\r\n`;

async function listening(t: TestContext, connections: ConnectionLimits, trustProxy: string[] | false = false): Promise<{ server: TestServer; port: number }> {
  const server = await build(t, { connections, trustProxy, contentFolder: null });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const address = server.app.server.address();
  if (typeof address !== "object" || address === null) throw new Error("not listening");
  return { server, port: address.port };
}

interface Held {
  socket: Socket;
  openedAt: number;
  /** Milliseconds from opening to the server's close; undefined while open. */
  closedAfter: number | undefined;
  /** When the server closed it (performance.now()). */
  closedAt: number | undefined;
}

/** Opens a socket from `from`, writes `first` once connected, and notes when the server closes it. */
function hold(port: number, from: string, first: string): Promise<Held> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    const held: Held = { socket, openedAt: performance.now(), closedAfter: undefined, closedAt: undefined };
    socket.on("error", () => {});
    socket.on("data", () => {});
    socket.once("close", () => {
      held.closedAt = performance.now();
      held.closedAfter = held.closedAt - held.openedAt;
    });
    socket.once("connect", () => {
      if (first !== "") socket.write(first);
      resolve(held);
    });
  });
}

/** `count` sockets, opened in batches so that the listen queue never overflows into SYN retries. */
async function holdMany(port: number, from: string, count: number, first: string): Promise<Held[]> {
  const all: Held[] = [];
  for (let start = 0; start < count; start += 250) {
    all.push(...(await Promise.all(Array.from({ length: Math.min(250, count - start) }, () => hold(port, from, first)))));
  }
  return all;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A GET over a kept-alive connection from `from`; its status and time in milliseconds. */
function timedGet(port: number, from: string, path: string, agent: import("node:http").Agent): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path, localAddress: from, agent }, (response) => {
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
    });
    sent.on("error", reject);
    sent.end();
  });
}

const open = (held: Held[]) => held.filter((one) => one.closedAfter === undefined).length;

/** How many stay open once the server has taken them all (it takes them as the loop comes round). */
async function settled(held: Held[], expected: number): Promise<number> {
  for (let waited = 0; open(held) > expected && waited < 2000; waited += 20) await pause(20);
  return open(held);
}

describe("connections", () => {
  it("answers a player from another address while one address holds 3,000 sockets with headers and no body, and closes the held ones at the request timeout", async (t) => {
    const perAddress = 300;
    const { server, port } = await listening(t, { ...SHORT, maxConnectionsPerAddress: perAddress, maxConnections: 10_000 });
    const flood = await holdMany(port, "127.0.0.1", 3000, HEADERS_ONLY);
    const opened = performance.now();
    // The address's share is held; the rest were closed as they came.
    expect(await settled(flood, perAddress)).toBe(perAddress);

    const { Agent } = await import("node:http");
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    t.onTestFinished(() => agent.destroy());
    const times: number[] = [];
    for (let index = 0; index < 100; index += 1) {
      const answer = await timedGet(port, PLAYER_ADDRESS, index % 2 === 0 ? "/healthz" : "/index.html", agent);
      expect(answer.status).toBe(200);
      times.push(answer.ms);
    }
    times.sort((a, b) => a - b);
    const p99 = times[98] ?? Number.NaN;
    // Not a performance bar (the bench states one): only that nobody waited on the held sockets.
    expect(p99).toBeLessThan(SHORT.headersTimeoutMs);

    // Held sockets go at the request timeout (node:http checks every tenth of it), counted from when
    // the server took each: after its opening, and before the whole flood was open (this process is
    // the flood too, and the server took them as the loop came round).
    await pause(Math.max(0, opened + SHORT.requestTimeoutMs * 1.1 + 300 - performance.now()));
    expect(open(flood)).toBe(0);
    const held = [...flood].sort((a, b) => (b.closedAfter ?? 0) - (a.closedAfter ?? 0)).slice(0, perAddress);
    expect(Math.min(...held.map((one) => one.closedAfter ?? 0))).toBeGreaterThanOrEqual(SHORT.requestTimeoutMs - 50);
    expect(Math.max(...held.map((one) => (one.closedAt ?? Number.POSITIVE_INFINITY) - opened))).toBeLessThanOrEqual(SHORT.requestTimeoutMs * 1.1 + 300);

    // 2,700 refusals, one line: the first, told at once.
    const refusals = server.logs.filter((line) => line.includes("connection refused"));
    expect(refusals).toHaveLength(1);
    expect(JSON.parse(refusals[0] ?? "{}")).toMatchObject({ cap: "per address", address: "127.0.0.1", limit: perAddress });
  });

  // columns: what the client does, the first bytes it sends, then what it sends each 100 ms, the timeout that ends it
  const stalls: [string, string, string, keyof ConnectionLimits][] = [
    ["opens and sends nothing", "", "", "headersTimeoutMs"],
    ["sends headers a line at a time and never ends them", `GET / HTTP/1.1\r\n`, "X-Slow: 1\r\n", "headersTimeoutMs"],
    ["sends headers, then the body a byte at a time", HEADERS_ONLY, "k", "requestTimeoutMs"],
    ["is answered, then keeps the connection idle", `GET /healthz HTTP/1.1\r\nHost: quorlin\r\n\r\n`, "", "keepAliveTimeoutMs"],
  ];
  it.for(stalls)("closes a connection that %s at its timeout", async ([, first, trickle, timeout], t) => {
    const { port } = await listening(t, SHORT);
    const held = await hold(port, "127.0.0.1", first);
    const dripping = trickle === "" ? undefined : setInterval(() => held.socket.write(trickle), 100);
    t.onTestFinished(() => clearInterval(dripping));
    const limit = SHORT[timeout];
    // node:http keeps an idle connection a second past its keep-alive timeout.
    const allowance = timeout === "keepAliveTimeoutMs" ? 1000 : 0;
    await pause(limit * 0.8);
    expect(held.closedAfter).toBeUndefined();
    await pause(limit * 0.4 + allowance + 300);
    expect(held.closedAfter).toBeGreaterThanOrEqual(limit - 50);
  });

  it("caps connections in all, and lets a trusted proxy's address hold any number (each player behind it is one of them)", async (t) => {
    const { server, port } = await listening(t, { ...SHORT, maxConnections: 60, maxConnectionsPerAddress: 5 }, ["127.0.0.1"]);
    const proxy = await holdMany(port, "127.0.0.1", 40, "");
    const stranger = await holdMany(port, "127.0.0.3", 40, "");
    expect(await settled(stranger, 5)).toBe(5);
    expect(open(proxy)).toBe(40);
    const more = await holdMany(port, "127.0.0.1", 40, "");
    expect(await settled(more, 60 - 45)).toBe(60 - 45);
    const lines = server.logs.filter((line) => line.includes("connection refused")).map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toEqual([
      expect.objectContaining({ cap: "per address", address: "127.0.0.3", limit: 5 }),
      expect.objectContaining({ cap: "in all", address: "127.0.0.1", limit: 60 }),
    ]);
    for (const one of [...proxy, ...stranger, ...more]) one.socket.destroy();
  });
});

describe("the refusals' log", () => {
  it("tells the first refusal, then a count per interval, and the first again after a quiet interval", async (t) => {
    const lines: Record<string, unknown>[] = [];
    const log = { warn: (fields: Record<string, unknown>, message: string) => lines.push({ ...fields, message }) };
    const server: Server = createServer((_request, response) => response.end());
    capConnections(server, { ...SHORT, maxConnectionsPerAddress: 2 }, { trustProxy: false, log: log as never, logIntervalMs: 300 });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = (server.address() as { port: number }).port;
    const first = await holdMany(port, "127.0.0.1", 10, "");
    await pause(450);
    expect(lines).toEqual([
      expect.objectContaining({ cap: "per address", address: "127.0.0.1", limit: 2 }),
      expect.objectContaining({ perAddress: 7, inAll: 0, addresses: 1 }),
    ]);
    // Two quiet intervals: the spell is over.
    await pause(700);
    expect(lines).toHaveLength(2);
    const second = await holdMany(port, "127.0.0.1", 1, "");
    await pause(50);
    expect(lines).toHaveLength(3);
    expect(lines[2]).toMatchObject({ cap: "per address" });
    for (const one of [...first, ...second]) one.socket.destroy();
  });
});

describe("addressKey", () => {
  const keys: [string, string][] = [
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2:aaaa::1", "2001:db8:1:2::/64"],
    ["2001:db8:1:2:ffff:ffff:ffff:ffff", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["not an address", "not an address"],
  ];
  it.each(keys)("counts %s under %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
