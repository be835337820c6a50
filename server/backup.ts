import { resolve } from "node:path";
import { ConfigError, describeDatabase, loadConfig } from "./config.js";
import { IN_MEMORY } from "./store/engines/sqlite-connection.js";
import { BackupRefusal, backupSqlite } from "./store/engines/sqlite-backup.js";

// `npm run backup -- FILE`: a consistent copy of the server's SQLite database (DATABASE_FILE), taken
// while the server runs, and checked. PostgreSQL is backed up with its own tools.

const USAGE = "Usage: npm run backup -- FILE   (a new file; the server may be running)";

async function main(): Promise<number> {
  const config = loadConfig();
  const args = process.argv.slice(2);
  if (args.length !== 1 || args[0] === undefined || args[0].startsWith("-")) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  if (config.databaseUrl !== null) {
    process.stderr.write(
      `The server's database is PostgreSQL (${describeDatabase(config)}): back it up with pg_dump, e.g. pg_dump --format=custom --file=${args[0]} "$DATABASE_URL" (see the README's Hosting section).\n`,
    );
    return 2;
  }
  if (config.databaseFile === IN_MEMORY) {
    process.stderr.write("DATABASE_FILE is :memory:, which lives only inside the server's process: there is nothing to back up.\n");
    return 2;
  }
  const target = resolve(args[0]);
  const report = await backupSqlite(config.databaseFile, target);
  const size = `${(report.bytes / 1024 / 1024).toFixed(1)} MiB`;
  if (report.integrity.join() !== "ok") {
    process.stderr.write(`Backed up ${config.databaseFile} to ${target}, but the copy fails its integrity check; do not rely on it:\n${report.integrity.map((line) => `  ${line}`).join("\n")}\n`);
    return 1;
  }
  process.stdout.write(
    `Backed up ${config.databaseFile} to ${target}: ${size}, ${report.players} player${report.players === 1 ? "" : "s"}, ${report.answers} answer${report.answers === 1 ? "" : "s"}; integrity check ok.\n`,
  );
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof ConfigError || error instanceof BackupRefusal ? error.message : error instanceof Error ? `The backup failed: ${error.message}` : String(error)}\n`);
    process.exitCode = 1;
  },
);
