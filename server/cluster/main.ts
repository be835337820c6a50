import { parseArgs } from "node:util";
import { ConfigError, describeDatabase, loadConfig } from "../config.js";
import { startInstances } from "./instances.js";

// `npm run start:cluster [-- --instances N]`: N server instances (2 unless told) on consecutive ports
// from PORT, all on the PostgreSQL database of DATABASE_URL, for trying several instances locally.
// Ctrl-C stops them all; if one stops on its own, the others are stopped too.

const USAGE = "Usage: DATABASE_URL=postgres://… npm run start:cluster [-- --instances N]   (N from 1 to 32, 2 unless given)";

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { instances: { type: "string", default: "2" }, help: { type: "boolean" } } });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const count = /^[0-9]{1,2}$/.test(values.instances) ? Number(values.instances) : Number.NaN;
  if (!(count >= 1 && count <= 32)) {
    process.stderr.write(`--instances must be a whole number from 1 to 32\n${USAGE}\n`);
    return 2;
  }
  const config = loadConfig();
  if (config.databaseUrl === null) {
    process.stderr.write(`Instances share their database: set DATABASE_URL to a PostgreSQL database (one SQLite file cannot be shared).\n${USAGE}\n`);
    return 2;
  }
  if (config.port !== 0 && config.port + count - 1 > 65_535) {
    process.stderr.write(`PORT ${config.port} leaves no room for ${count} consecutive ports\n`);
    return 2;
  }

  const instances = await startInstances({
    count,
    firstPort: config.port,
    env: process.env,
    onLine: (instance, line, stream) => {
      if (line.trim() === "") return;
      (stream === "stdout" ? process.stdout : process.stderr).write(`[${instance}] ${line}\n`);
    },
  });
  process.stdout.write(
    `\n${count} instance${count === 1 ? "" : "s"} of Quorlin Trivia on ${describeDatabase(config)}:\n${instances.addresses.map((address) => `  ${address}/`).join("\n")}\n\n`,
  );

  let stopping = false;
  const stopped = new Promise<number>((resolve) => {
    // A process manager signals the whole group at once, so the instances may have had the signal
    // already; they take a second copy as the same stop, and so does this process.
    for (const signal of ["SIGINT", "SIGTERM"] as const) {
      process.on(signal, () => {
        if (stopping) return;
        stopping = true;
        void instances.stop().then((codes) => resolve(codes.every((code) => code === 0) ? 0 : 1));
      });
    }
    void instances.firstExit.then(async ({ instance, code }) => {
      if (stopping) return;
      stopping = true;
      process.stderr.write(`instance ${instance} stopped (code ${code}); stopping the others\n`);
      await instances.stop();
      resolve(1);
    });
  });
  return stopped;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof ConfigError ? error.message : error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
