import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyBaseLogger } from "fastify";
import ipaddr from "ipaddr.js";
import type { TrustProxy } from "../config.js";

// What one client may hold of the server's connections. Without these a script that opens thousands
// of sockets and sends headers but never a body keeps every one of them (Fastify sets no request
// timeout) until the process runs out of file descriptors, and then nobody gets in.
//
// The timeouts bound how long a connection may take to send its request and how long it may sit idle;
// the caps bound how many are open at once, in all and from one address. A connection over a cap is
// closed as soon as it is accepted, before it costs a parser.

export interface ConnectionLimits {
  /** From a connection's opening (or a kept-alive connection's next request) to the end of the request's headers. */
  headersTimeoutMs: number;
  /** From the start of a request to the end of its body; also the longest nothing may move either way on a busy connection. */
  requestTimeoutMs: number;
  /** How long a connection is kept open after an answer for the client's next request. */
  keepAliveTimeoutMs: number;
  /** Connections open at once in all; 0 for no cap. */
  maxConnections: number;
  /** Connections open at once from one address (an IPv6 client's /64); 0 for no cap. Peers trusted as proxies are not counted. */
  maxConnectionsPerAddress: number;
}

/**
 * The queue of connections the kernel has accepted and the server not yet taken. Node's own 511
 * overflows when every client reconnects at once (a proxy's restart, a network's blip: thousands
 * within a second), and each one dropped waits a second or more for its SYN to be sent again.
 * 4,096 is Linux's own ceiling (net.core.somaxconn) since 5.4, which caps whatever is asked; raise
 * that too for a larger queue.
 */
export const LISTEN_BACKLOG = 4096;

/** How often refusals are summed up in the log after the first one is told. */
export const REFUSAL_LOG_INTERVAL_MS = 10_000;
// Distinct addresses counted per interval, so that a spray from many addresses costs bounded memory.
const ADDRESSES_COUNTED = 10_000;

/** Fastify's options for the timeouts. */
export function timeoutOptions(limits: ConnectionLimits): { requestTimeout: number; keepAliveTimeout: number; connectionTimeout: number; http: ServerOptions } {
  const shortest = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A client that stops reading its answer holds the connection with nothing moving: the socket's
    // own inactivity timeout ends it.
    connectionTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // node:http looks for late requests at this interval (30 s unless told), which would let a
      // connection outlive a 10 s timeout threefold.
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 10))),
    },
  };
}

/**
 * The key a connection is counted under: the address itself, with an IPv4 address written as IPv6
 * made plain, and an IPv6 client's /64, since one household or phone is given a whole /64.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === "ipv4") return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((part) => part.toString(16)).join(":")}::/64`;
}

/**
 * Whether a peer is a proxy we were told to trust. Behind a proxy every player arrives on the proxy's
 * connections, so a cap per address would cap the whole site; the proxy is left to the total cap, and
 * holding back one client is the proxy's job (see the README's Hosting).
 */
function trustedPeer(trustProxy: TrustProxy): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  // A hop count trusts the nearest hops whatever their addresses: every peer is a proxy.
  if (typeof trustProxy === "number") return () => trustProxy > 0;
  const trust = proxyAddr.compile(trustProxy);
  return (address) => trust(address, 0);
}

type Cap = "per address" | "in all";

/** Tells the first refused connection of each cap at once, then a count per interval while refusals go on. */
function refusalLog(log: FastifyBaseLogger, limits: ConnectionLimits, intervalMs: number) {
  let timer: NodeJS.Timeout | undefined;
  const told = new Set<Cap>();
  const counts: Record<Cap, number> = { "per address": 0, "in all": 0 };
  const addresses = new Set<string>();
  const summarise = () => {
    const refused = counts["per address"] + counts["in all"];
    if (refused === 0) {
      // A quiet interval ends the spell: the next refusal is told in full again.
      clearInterval(timer);
      timer = undefined;
      told.clear();
      return;
    }
    log.warn(
      { perAddress: counts["per address"], inAll: counts["in all"], addresses: addresses.size, intervalMs },
      "connections refused for a cap in the last interval",
    );
    counts["per address"] = 0;
    counts["in all"] = 0;
    addresses.clear();
  };
  return {
    refused(cap: Cap, address: string) {
      if (!told.has(cap)) {
        told.add(cap);
        const limit = cap === "per address" ? limits.maxConnectionsPerAddress : limits.maxConnections;
        log.warn({ cap, address, limit }, `connection refused: ${limit} connections open ${cap === "per address" ? "from its address" : "in all"}`);
        if (timer === undefined) {
          timer = setInterval(summarise, intervalMs);
          timer.unref();
        }
        return;
      }
      counts[cap] += 1;
      if (addresses.size < ADDRESSES_COUNTED) addresses.add(address);
    },
    stop() {
      clearInterval(timer);
      timer = undefined;
    },
  };
}

export interface ConnectionCapOptions {
  trustProxy: TrustProxy;
  log: FastifyBaseLogger;
  /** How often refusals are summed up; REFUSAL_LOG_INTERVAL_MS unless told. */
  logIntervalMs?: number;
}

/** Puts the caps on the server's connections. */
export function capConnections(server: Server, limits: ConnectionLimits, options: ConnectionCapOptions): void {
  const log = refusalLog(options.log, limits, options.logIntervalMs ?? REFUSAL_LOG_INTERVAL_MS);
  server.on("close", () => log.stop());

  if (limits.maxConnections > 0) {
    // node:net closes a connection past the cap itself, before node:http sees it.
    server.maxConnections = limits.maxConnections;
    server.on("drop", (data?: { remoteAddress?: string }) => log.refused("in all", data?.remoteAddress ?? "unknown"));
  }

  const perAddress = limits.maxConnectionsPerAddress;
  if (perAddress <= 0) return;
  const trusted = trustedPeer(options.trustProxy);
  const open = new Map<string, number>();
  // Ahead of node:http's own listener, so that a refused connection is closed before it is parsed.
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      // Gone already.
      socket.destroy();
      return;
    }
    if (trusted(address)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      log.refused("per address", key);
      return;
    }
    open.set(key, count + 1);
    socket.once("close", () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
