import { existsSync } from "node:fs";
import { join } from "node:path";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type onResponseHookHandler } from "fastify";
import type { DestinationStream } from "pino";
import { REPO_ROOT, type LogLevel, type RateLimits, type TrustProxy } from "./config.js";
import { seedContent, SHIPPED_CONTENT } from "./content/seed.js";
import { answerFrameworkError, BODY_LIMIT, installFailureHandlers } from "./http/errors.js";
import { capConnections, timeoutOptions, type ConnectionLimits } from "./http/connections.js";
import { trackConnections, type Drainer } from "./http/drain.js";
import { createFaultLog, type FaultLog } from "./http/fault-log.js";
import { parseFormBody } from "./http/form.js";
import { createMetrics, type ServerMetrics } from "./http/metrics.js";
import { protections } from "./http/protections.js";
import { webRoot as webRootPlugin } from "./http/web-root.js";
import type { RouteContext } from "./routes/context.js";
import { houseRoutes } from "./routes/house.js";
import { loginRoutes } from "./routes/login.js";
import { operatorRoutes } from "./routes/operator.js";
import { signupRoutes } from "./routes/signup.js";
import { triviaRoutes } from "./routes/trivia.js";
import { HUMAN_PACE, type Pace } from "./store/queries/pace.js";
import { openStore, type Store, type StoreOptions } from "./store/store.js";

export interface BuildOptions {
  /** The SQLite file (created with its folder when missing), or ":memory:". Not used when databaseUrl is given. */
  databaseFile?: string;
  /** A PostgreSQL database (postgres://…), for several instances sharing one database. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this instance may hold at once. */
  databasePoolSize?: number;
  /** Threads for the draw and the score boards (see store.ts); none when not given. */
  readThreads?: number;
  /** Folder served at "/"; defaults to the repository's www/. */
  webRoot?: string;
  logLevel?: LogLevel;
  /** Where log lines go; standard output when not given. */
  logStream?: DestinationStream;
  /** Origins besides our own allowed to call the API from a browser. */
  corsOrigins?: readonly string[];
  /** Folder of the shipped content files loaded into a new database; null loads nothing. */
  contentFolder?: string | null;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  /** Which proxies are believed about the client's address; also means TLS ends at them (HSTS). */
  trustProxy?: TrustProxy;
  /** Requests per client address; not given, no limits (the failed-login throttle holds regardless). */
  rateLimits?: RateLimits;
  /** The bearer token that opens /metrics to peers other than this machine. */
  metricsToken?: string | null;
  /** Timeouts and caps on connections; not given, Fastify's own (no request timeout, no caps). */
  connections?: ConnectionLimits;
  /** Counts each request for /metrics (on unless false: the server bench turns it off to weigh its cost). */
  countRequests?: boolean;
  /** How soon and how often an answer may score; a person's pace unless given (load tests give none). */
  answerPace?: Pace;
  /** Hears each group commit of the SQLite store (its size and time), besides the metrics. */
  onCommit?: StoreOptions["onCommit"];
  /** How often repeated failures are counted in the log (FAULT_INTERVAL_MS unless given). */
  faultIntervalMs?: number;
}

export const DEFAULT_CONTENT_FOLDER = SHIPPED_CONTENT;

declare module "fastify" {
  interface FastifyInstance {
    store: Store;
    metrics: ServerMetrics;
    /** Stops the server without cutting requests off; close the instance afterwards. */
    drainer: Drainer;
    /** Logs our own failures, the first of a kind in full and then a count per interval. */
    faults: FaultLog;
  }
  interface FastifyContextConfig {
    /** The name a route is counted under in the metrics ("trivia/get_question"). */
    operation?: string;
  }
  interface FastifyReply {
    /** The envelope code of the answer, for the request log line. */
    envelopeCode: number | undefined;
  }
}

// One log line per request, written when it is answered, with the envelope code: every API answer is
// HTTP 200, so the HTTP status alone says little. Nothing from the body is logged.
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      code: reply.envelopeCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "answered");
  }
}

/**
 * Builds the server, ready to listen: opens (and on first use creates and seeds) the database, then
 * registers the API, the stand-in scripts and the web root. Closing the instance closes the database.
 */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const trustProxy = options.trustProxy ?? false;
  const app = Fastify({
    // A hop count trusts that many proxies nearest to us, whatever their addresses.
    trustProxy: typeof trustProxy === "number" ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    logger: {
      level: options.logLevel ?? "info",
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Headers that could carry a credential never reach the log.
      redact: ["req.headers.authorization", "req.headers.cookie"],
    },
    logController: new RequestLog(),
    bodyLimit: BODY_LIMIT,
    ...(options.connections ? timeoutOptions(options.connections) : {}),
    return503OnClosing: true,
    // An address the router cannot decode (a broken %-escape) still gets an envelope.
    frameworkErrors: answerFrameworkError,
  });

  const faults = createFaultLog(app.log, options.faultIntervalMs);
  app.decorate("faults", faults);

  const location = options.databaseUrl ?? options.databaseFile;
  if (location === undefined) throw new Error("buildServer needs a databaseFile or a databaseUrl");
  // The store reports scored answers and group commits as they happen; the metrics exist before it,
  // its pool after.
  let metrics: ServerMetrics | undefined;
  const store = await openStore(location, {
    ...(options.databasePoolSize === undefined ? {} : { poolSize: options.databasePoolSize }),
    events: { answerScored: (correct) => metrics?.answerScored(correct), answerDeclined: (reason) => metrics?.answerDeclined(reason) },
    // A group's statements and flush run on their own thread, away from the requests' event loop.
    writeThread: true,
    ...(options.readThreads === undefined ? {} : { readThreads: options.readThreads }),
    onCommit: (group) => {
      metrics?.commitGroup(group);
      options.onCommit?.(group);
    },
  });
  metrics = createMetrics(store.poolStats, options.countRequests !== false);
  const counted = metrics;
  app.decorate("store", store);
  app.decorate("metrics", counted);
  if (options.connections) capConnections(app.server, options.connections, { trustProxy, log: app.log });
  const drainer = trackConnections(app.server);
  app.decorate("drainer", drainer);
  app.addHook("onClose", async () => {
    try {
      await store.close();
    } finally {
      faults.close();
    }
  });
  try {
    if (options.contentFolder !== null) await seedContent(store, options.contentFolder ?? DEFAULT_CONTENT_FOLDER, app.log);
  } catch (error) {
    await store.close();
    throw error;
  }

  // Only form bodies are read; JSON or text bodies get a clear refusal instead of a parse.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseFormBody });

  const corsOrigins = [...(options.corsOrigins ?? [])];
  if (corsOrigins.length > 0) await app.register(cors, { origin: corsOrigins, methods: ["GET", "POST"] });

  app.decorateReply("envelopeCode", undefined);
  const counting = options.countRequests !== false;
  // A request that matches no route has no route hooks: the handler that refuses it counts it.
  const unrouted = counted.answersOf("web");
  installFailureHandlers(app, { faults, ...(counting ? { notFound: (reply) => unrouted(reply.elapsedTime / 1000, reply.envelopeCode) } : {}) });
  if (counting) {
    // Each route counts its answers in a hook of its own, bound to its operation when the route is
    // added, and no hook runs on every route: looking the operation up on every request
    // (request.routeOptions builds a new object each time) cost the event loop about as much as the
    // counting itself. A callback hook: no promise a request.
    app.addHook("onRoute", (route) => {
      const answered = counted.answersOf(route.config?.operation ?? "web");
      const count: onResponseHookHandler = (_request, reply, done) => {
        answered(reply.elapsedTime / 1000, reply.envelopeCode);
        done();
      };
      route.onResponse = [...[route.onResponse ?? []].flat(), count];
    });
  }
  // Called on the root instance itself, not registered as a plugin: its hooks cover every route.
  await protections(app, {
    rateLimits: options.rateLimits,
    behindTls: trustProxy !== false,
    crossOrigin: corsOrigins.length > 0,
    metrics: counted,
    sharedCounts: { store: store.addressLimits, now },
  });

  const context: RouteContext = { store, now, metrics: counted, answerPace: options.answerPace ?? HUMAN_PACE };
  await app.register(loginRoutes, context);
  await app.register(signupRoutes, context);
  await app.register(triviaRoutes, context);
  await app.register(houseRoutes, context);
  await app.register(operatorRoutes, { store, metrics: counted, metricsToken: options.metricsToken ?? null, drainer });

  const webRoot = options.webRoot ?? join(REPO_ROOT, "www");
  if (existsSync(webRoot)) await app.register(webRootPlugin, { root: webRoot });
  else app.log.warn({ webRoot }, "web root missing; only the API is served");

  await app.ready();
  return app;
}
