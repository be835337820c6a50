import closeWithGrace from "close-with-grace";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app.js";
import { longestDrainMs, type StopTimes } from "./http/drain.js";
import { LISTEN_BACKLOG } from "./http/connections.js";
import { ConfigError, describeDatabase, loadConfig, type ServerConfig } from "./config.js";
import { describeStartFailure, retryWhileUnreachable, type StartPhase } from "./startup.js";

// The server's entry: reads the settings, opens (or creates) the database and listens; on SIGTERM or
// SIGINT it turns /readyz to 503, goes on answering for SHUTDOWN_DELAY_MS while a balancer watches,
// stops taking connections, lets the requests in flight finish (SHUTDOWN_GRACE_MS at most), closes
// the database (the SQLite log folded into the file, the PostgreSQL pool ended) and exits 0.

// A process manager signals every process of the service at once, and npm and tsx, when they run in
// front, hand the same signal on: copies that arrive this soon after the first are one stop, not two.
const SAME_STOP_MS = 1000;
// Past the grace the remaining requests are cut; this much more is allowed for the database to close.
const CLOSE_ALLOWANCE_MS = 5000;

class StartFailure extends Error {
  constructor(
    readonly phase: StartPhase,
    cause: unknown,
  ) {
    super(`start failed while ${phase === "database" ? "opening the database" : "listening"}`, { cause });
  }
}

function write(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function open(config: ServerConfig): Promise<FastifyInstance> {
  const build = () =>
    buildServer({
      databaseFile: config.databaseFile,
      readThreads: config.readThreads,
      ...(config.databaseUrl === null ? {} : { databaseUrl: config.databaseUrl, databasePoolSize: config.databasePoolSize }),
      webRoot: config.webRoot,
      logLevel: config.logLevel,
      corsOrigins: config.corsOrigins,
      trustProxy: config.trustProxy,
      rateLimits: config.rateLimits,
      answerPace: config.answerPace,
      metricsToken: config.metricsToken,
      connections: config.connections,
    });
  try {
    if (config.databaseUrl === null) return await build();
    // In a cluster the database may come up after the server: it is tried again for a while.
    let told = false;
    return await retryWhileUnreachable(build, config.databaseRetryMs, () => {
      if (!told) write(`Waiting for the PostgreSQL database at ${describeDatabase(config)} (up to ${config.databaseRetryMs / 1000} s, DATABASE_RETRY_MS)…`);
      told = true;
    });
  } catch (error) {
    throw new StartFailure("database", error);
  }
}

function stopOnSignals(app: FastifyInstance, times: StopTimes): void {
  let stopping: Promise<void> | undefined;
  let firstSignalAt = 0;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      const started = performance.now();
      // Tells the balancer, stops accepting once it has seen, and lets every request already here
      // finish, SHUTDOWN_GRACE_MS at most.
      const cut = await app.drainer.drain(times);
      if (cut > 0) app.log.warn({ graceMs: times.graceMs, connections: cut }, "connections still busy at the end of the grace were cut");
      // Then the database: each acknowledged answer is committed already; this folds SQLite's
      // write-ahead log into the file, or ends the PostgreSQL pool.
      await app.close();
      app.log.info({ drainMs: Math.round(performance.now() - started) }, "stopped");
      if (cut > 0) throw new Error("requests were cut at the end of the grace");
    })());

  const graceful = closeWithGrace(
    {
      delay: longestDrainMs(times) + CLOSE_ALLOWANCE_MS,
      // The stop signals are taken below, so that copies of one signal do not count as a second.
      skip: ["SIGTERM", "SIGINT"],
      logger: { error: (message: unknown) => app.log.error({ detail: String(message) }, "stopping") },
    },
    async ({ signal, err }) => {
      if (err) app.log.error({ err }, "stopping after an uncaught error");
      else app.log.info({ signal: signal ?? "exit" }, "stopping");
      await stop();
    },
  );
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      const now = performance.now();
      if (firstSignalAt === 0) {
        firstSignalAt = now;
        app.log.info({ signal }, "stopping");
        void graceful.close();
      } else if (signal === "SIGINT" && now - firstSignalAt > SAME_STOP_MS) {
        // A second Ctrl-C from a person at the terminal: stop now.
        app.log.warn("second interrupt; exiting without waiting");
        process.exit(1);
      }
    });
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await open(config);
  stopOnSignals(app, { delayMs: config.shutdownDelayMs, graceMs: config.shutdownGraceMs });
  try {
    await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close().catch(() => {});
    throw new StartFailure("listen", error);
  }
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  // A server listening on every interface is opened on this machine by its loopback name.
  const host = ["0.0.0.0", "::", ""].includes(config.host) ? "localhost" : config.host.includes(":") ? `[${config.host}]` : config.host;
  process.stdout.write(`\nQuorlin Trivia is running. Open http://${host}:${port}/ to play.\n(database: ${describeDatabase(config)})\n\n`);
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) write(error.message);
  else if (error instanceof StartFailure) write(describeStartFailure(error.phase, error.cause, loadConfig()));
  else write(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
