import { buildServer } from "./app.js";
import { ConfigError, describeDatabase, loadConfig } from "./config.js";

// `npm start`: reads the settings, opens (or creates) the database and listens.

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer({
    databaseFile: config.databaseFile,
    ...(config.databaseUrl === null ? {} : { databaseUrl: config.databaseUrl, databasePoolSize: config.databasePoolSize }),
    webRoot: config.webRoot,
    logLevel: config.logLevel,
    corsOrigins: config.corsOrigins,
  });
  const stop = (signal: string) => {
    app.log.info({ signal }, "stopping");
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", () => stop("SIGINT"));
  process.once("SIGTERM", () => stop("SIGTERM"));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  // A server listening on every interface is opened on this machine by its loopback name.
  const host = ["0.0.0.0", "::", ""].includes(config.host) ? "localhost" : config.host.includes(":") ? `[${config.host}]` : config.host;
  process.stdout.write(`\nQuorlin Trivia is running. Open http://${host}:${port}/ to play.\n(database: ${describeDatabase(config)})\n\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof ConfigError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
