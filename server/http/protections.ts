import type { IncomingMessage, ServerResponse } from "node:http";
import helmet from "helmet";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { RateLimits } from "../config.js";
import { CODES, Refusal } from "./envelope.js";
import { API_PREFIX } from "./errors.js";
import type { ServerMetrics } from "./metrics.js";

// Security headers on every answer (helmet) and limits per client address on the API
// (@fastify/rate-limit), on top of the failed-login throttle per username and device.
//
// helmet's headers do not depend on the request, so they are worked out once, at start, and every
// answer gets them from one hook as Fastify's own headers. (The Fastify wrapper of helmet builds its
// middleware afresh for every request, and headers set on the raw response take node:http off its
// quick path for the rest: together a fifth of get_question's rate.)

export interface ProtectionOptions {
  /** Limits per address; undefined turns them all off (tests and benchmarks of one address). */
  rateLimits: RateLimits | undefined;
  /** Whether a proxy in front terminates TLS: then browsers are told to use https only (HSTS). */
  behindTls: boolean;
  /** Whether other origins call the API from a browser, and so may load our files too. */
  crossOrigin: boolean;
  metrics: ServerMetrics;
}

// The policy of everything but the two pages, which carry their own (web-root.ts): JSON, scripts
// and pictures need nothing from a policy, and nothing may frame them.
const DEFAULT_POLICY = { "default-src": ["'none'"], "frame-ancestors": ["'none'"] };

const HOUR_MS = 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const ADDRESSES_REMEMBERED = 50_000;

/** The operations with a limit of their own besides the ceiling on all of them. */
export const REGISTER_PATH = `${API_PREFIX}signup/register/format/json`;
export const LOGIN_PATH = `${API_PREFIX}login/authenticate/format/json`;

/** The headers helmet sets for these options, read off a stand-in response. */
export function helmetHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
  });
  return headers;
}

function waitMessage(what: string, ttlMs: number): string {
  const minutes = Math.max(1, Math.ceil(ttlMs / MINUTE_MS));
  return `Too many ${what} from your address. Please wait ${minutes} minute${minutes === 1 ? "" : "s"} and try again.`;
}

export async function protections(app: FastifyInstance, options: ProtectionOptions): Promise<void> {
  const headers = helmetHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: DEFAULT_POLICY },
    referrerPolicy: { policy: "no-referrer" },
    // The ad frame is framed by the page, so SAMEORIGIN; the page itself says DENY (web-root.ts).
    xFrameOptions: { action: "sameorigin" },
    strictTransportSecurity: options.behindTls ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: false } : false,
    crossOriginResourcePolicy: { policy: options.crossOrigin ? "cross-origin" : "same-origin" },
    // The page loads nothing that would need to opt in; the ad frame is sandboxed instead.
    crossOriginEmbedderPolicy: false,
  });
  // No cache keeps an API answer (a question, a total, a board): each is one player's, of one moment.
  // The web root and the house scripts set their own in its place.
  headers["cache-control"] = "no-store";
  // Before any route runs, so that a route or the web root may set its own in their place.
  app.addHook("onRequest", (_request, reply, done) => {
    reply.headers(headers);
    done();
  });

  const limits = options.rateLimits;
  if (!limits) return;
  // Every limit is checked by hand (createRateLimit) so that one request can count against two of
  // them, and so that the refusal is an envelope like any other.
  // Addresses remembered per limit; past that the least recently seen is forgotten (and starts afresh).
  await app.register(rateLimit, { global: false, cache: ADDRESSES_REMEMBERED });
  type Check = ReturnType<FastifyInstance["createRateLimit"]>;
  // Each limit keeps a store of its own, which takes its size from these options (the plugin's types
  // leave `cache` out here, though the store reads it).
  const limit = (max: number, timeWindow: number): Check | null =>
    max > 0 ? app.createRateLimit({ max, timeWindow, cache: ADDRESSES_REMEMBERED } as Parameters<FastifyInstance["createRateLimit"]>[0]) : null;
  const everything = limit(limits.requestsPerMinute, MINUTE_MS);
  const own = new Map<string, { check: Check; what: string; name: string }>();
  const registrations = limit(limits.registrationsPerHour, HOUR_MS);
  if (registrations) own.set(REGISTER_PATH, { check: registrations, what: "registrations", name: "registrations" });
  const logins = limit(limits.loginsPerMinute, MINUTE_MS);
  if (logins) own.set(LOGIN_PATH, { check: logins, what: "logins", name: "logins" });

  const refuseIfOver = async (check: Check, request: FastifyRequest, what: string, name: string) => {
    const outcome = await check(request);
    if (outcome.isAllowed || !outcome.isExceeded) return;
    options.metrics.rateLimited(name);
    throw new Refusal(CODES.throttled, waitMessage(what, outcome.ttl));
  };

  app.addHook("onRequest", async (request) => {
    if (!request.url.startsWith(API_PREFIX)) return;
    if (everything) await refuseIfOver(everything, request, "requests", "requests");
    const path = request.url.split("?")[0] ?? "";
    const limited = own.get(path);
    if (limited) await refuseIfOver(limited.check, request, limited.what, limited.name);
  });
}
