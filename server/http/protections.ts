import type { IncomingMessage, ServerResponse } from "node:http";
import { createRequire } from "node:module";
import helmet from "helmet";
import rateLimit, { type FastifyRateLimitStore } from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from "fastify";
import type { RateLimits } from "../config.js";
import type { AddressLimitStore } from "../store/queries/address-limits.js";
import { CODES, Refusal } from "./envelope.js";
import type { EarlyProtections } from "./errors.js";
import { addressedToApi, API_PREFIX } from "./errors.js";
import type { ServerMetrics } from "./metrics.js";
import { allowanceOf } from "./shared-networks.js";

// Security headers on every answer (helmet) and limits per client address on the API and the start
// counter (@fastify/rate-limit), on top of the failed-login throttle per username and address.
//
// Each limit is tied to its route when the route is added, never compared with the request's address:
// the router decodes the address ("%72egister" is "register"), so only the route it matched says
// which operation a request is. The registrations and logins are counted in the database, so that
// every instance on one PostgreSQL shares one count; the ceiling and the start counter, on every
// request's path, are counted in memory by each instance.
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
  /** Where the counts every instance shares are kept, and the clock their windows run on. */
  sharedCounts: { store: AddressLimitStore; now: () => number };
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
/** The start counter's beacon: one a real start of the app. */
export const HIT_PATH = "/house/hit";

// The plugin's own in-memory count, for the limits each instance keeps by itself.
type LocalStoreType = new (continueExceeding: boolean, exponentialBackoff: boolean, cache: number) => FastifyRateLimitStore;
const LocalStore = createRequire(import.meta.url)("@fastify/rate-limit/store/LocalStore.js") as LocalStoreType;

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

/** A limit's count in the database under its own name, for the plugin. */
function sharedStore(name: string, shared: ProtectionOptions["sharedCounts"]): FastifyRateLimitStore {
  const store: FastifyRateLimitStore = {
    incr(key, callback, timeWindow) {
      const now = shared.now();
      shared.store.hit(`${name}:${key}`, now, timeWindow).then(
        ({ hits, resetsAt }) => callback(null, { current: hits, ttl: Math.max(0, resetsAt - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    },
    child: () => store,
  };
  return store;
}

/** What each limit asks the plugin for besides its own options: the name of its shared count, if any. */
interface LimitOptions {
  sharedAs?: string;
}

/** The plugin's store: each limit's child counts in memory, or in the database under its `sharedAs`. */
function storesOf(shared: ProtectionOptions["sharedCounts"]) {
  return class LimitStores implements FastifyRateLimitStore {
    incr(): void {
      throw new Error("every limit counts in a store of its own");
    }
    child(options: Parameters<FastifyRateLimitStore["child"]>[0]): FastifyRateLimitStore {
      const { sharedAs } = options as LimitOptions;
      return typeof sharedAs === "string" ? sharedStore(sharedAs, shared) : new LocalStore(false, false, ADDRESSES_REMEMBERED);
    }
  };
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
  const early: EarlyProtections = { headers, overCeiling: async () => null };
  app.decorate("earlyProtections", early);

  const limits = options.rateLimits;
  if (!limits) return;
  // Every limit is checked by hand (createRateLimit) so that one request can count against two of
  // them, and so that the refusal is an envelope like any other.
  await app.register(rateLimit, { global: false, store: storesOf(options.sharedCounts) });
  type Check = ReturnType<FastifyInstance["createRateLimit"]>;
  // An address in a shared network gets its multiple of each limit, or none.
  const allowance = limits.sharedNetworks.length > 0 ? allowanceOf(limits.sharedNetworks) : null;
  const limit = (max: number, timeWindow: number, extra: LimitOptions = {}): Check | null => {
    if (max <= 0) return null;
    const byAddress = allowance && {
      max: (request: FastifyRequest) => {
        const factor = allowance(request.ip);
        return factor === "exempt" ? max : max * factor;
      },
      allowList: (request: FastifyRequest) => allowance(request.ip) === "exempt",
    };
    // The plugin hands every option on to the store's child, `sharedAs` too (its types leave it out).
    return app.createRateLimit({ max, timeWindow, ...byAddress, ...extra } as Parameters<FastifyInstance["createRateLimit"]>[0]);
  };
  const everything = limit(limits.requestsPerMinute, MINUTE_MS);
  const hits = limit(limits.hitsPerMinute, MINUTE_MS);
  const own = new Map<string, { check: Check; what: string; name: string }>();
  const registrations = limit(limits.registrationsPerHour, HOUR_MS, { sharedAs: "registrations" });
  if (registrations) own.set(REGISTER_PATH, { check: registrations, what: "registrations", name: "registrations" });
  const logins = limit(limits.loginsPerMinute, MINUTE_MS, { sharedAs: "logins" });
  if (logins) own.set(LOGIN_PATH, { check: logins, what: "logins", name: "logins" });

  /** The time left until the check lets this request's address in again, or null while it is let in. */
  const overFor = async (check: Check, request: FastifyRequest, name: string): Promise<number | null> => {
    const outcome = await check(request);
    if (outcome.isAllowed || !outcome.isExceeded) return null;
    options.metrics.rateLimited(name);
    return outcome.ttl;
  };
  const refusalIfOver = async (check: Check, request: FastifyRequest, what: string, name: string): Promise<Refusal | null> => {
    const ttl = await overFor(check, request, name);
    return ttl === null ? null : new Refusal(CODES.throttled, waitMessage(what, ttl));
  };
  const refuseIfOver = async (check: Check, request: FastifyRequest, what: string, name: string) => {
    const refusal = await refusalIfOver(check, request, what, name);
    if (refusal) throw refusal;
  };
  const ceiling = everything;
  if (ceiling) early.overCeiling = (request) => refusalIfOver(ceiling, request, "requests", "requests");

  app.addHook("onRoute", (route) => {
    let hook: onRequestHookHandler | null = null;
    const limited = own.get(route.url);
    if (route.url.startsWith(API_PREFIX)) {
      hook = async (request) => {
        if (everything) await refuseIfOver(everything, request, "requests", "requests");
        if (limited) await refuseIfOver(limited.check, request, limited.what, limited.name);
      };
    } else if (everything && (route.url.includes("*") || route.url.includes(":"))) {
      // A route of any method whose pattern also matches API addresses (the web root's catch-all
      // answers a GET or a HEAD there): what is sent to the API counts against the ceiling all the same.
      hook = async (request) => {
        if (addressedToApi(request)) await refuseIfOver(everything, request, "requests", "requests");
      };
    } else if (route.url === HIT_PATH && hits) {
      // A start sends one beacon and reads nothing back: past a real start's count the beacon is
      // refused and not counted.
      hook = async (request: FastifyRequest, reply: FastifyReply) => {
        const ttl = await overFor(hits, request, "hits");
        if (ttl === null) return;
        // Returned, so that nothing after this hook runs.
        return reply
          .code(429)
          .header("retry-after", Math.max(1, Math.ceil(ttl / 1000)))
          .send({ message: waitMessage("app starts", ttl) });
      };
    }
    if (hook) route.onRequest = [...[route.onRequest ?? []].flat(), hook];
  });
  // An API address that matches no operation counts against the ceiling all the same.
  if (everything) {
    app.addHook("onRequest", async (request) => {
      if (request.is404 && addressedToApi(request)) await refuseIfOver(everything, request, "requests", "requests");
    });
  }
}
