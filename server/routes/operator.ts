import { createHash, timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Drainer } from "../http/drain.js";
import type { ServerMetrics } from "../http/metrics.js";
import type { Store } from "../store/store.js";

// What the operator's tools ask: is the process up (/healthz), should it get traffic (/readyz: only
// while its database answers), and what is it doing (/metrics, for this machine or the token's holder).

/** How long the database has to answer the readiness query. */
export const READY_TIMEOUT_MS = 1000;

export interface OperatorOptions {
  store: Store;
  metrics: ServerMetrics;
  /** The bearer token that opens /metrics to other peers; null for this machine only. */
  metricsToken: string | null;
  /** While it drains for a stop, the instance is up but should get no new traffic. */
  drainer: Drainer;
}

/** True for an address of this machine: 127.0.0.0/8, ::1, and the former as an IPv6-mapped address. */
export function isLoopback(address: string): boolean {
  const bare = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  if (isIP(bare) === 4) return bare.startsWith("127.");
  return bare === "::1";
}

const digest = (text: string) => createHash("sha256").update(text).digest();

function bearerMatches(request: FastifyRequest, tokenDigest: Buffer | null): boolean {
  if (tokenDigest === null) return false;
  const given = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
  // Compared as digests, in constant time: the answer says nothing about how much of the token was right.
  return given !== undefined && timingSafeEqual(digest(given), tokenDigest);
}

async function answersWithin(store: Store, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([store.ping().then(() => true, () => false), late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function operatorRoutes(app: FastifyInstance, { store, metrics, metricsToken, drainer }: OperatorOptions): Promise<void> {
  const tokenDigest = metricsToken === null ? null : digest(metricsToken);

  app.get("/healthz", { config: { operation: "healthz" } }, async (_request, reply) =>
    reply.header("cache-control", "no-store").send({ status: "up" }),
  );

  app.get("/readyz", { config: { operation: "readyz" } }, async (_request, reply) => {
    drainer.readinessAsked();
    const status = drainer.draining ? "stopping" : (await answersWithin(store, READY_TIMEOUT_MS)) ? "ready" : "database not answering";
    return reply
      .code(status === "ready" ? 200 : 503)
      .header("cache-control", "no-store")
      .send({ status });
  });

  app.get("/metrics", { config: { operation: "metrics" } }, async (request, reply) => {
    // With TRUST_PROXY, request.ip is the client's address as the trusted proxy gave it, so a
    // request relayed from outside is not taken for this machine's own.
    if (!isLoopback(request.ip) && !bearerMatches(request, tokenDigest)) return reply.callNotFound();
    const { text, contentType } = await metrics.exposition();
    return reply.type(contentType).header("cache-control", "no-store").send(text);
  });
}
