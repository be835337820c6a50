import { runAdminCli } from "./admin/cli.js";
import { ConfigError, loadConfig } from "./config.js";

// `npm run admin -- …`: player moderation, on the server's database (DATABASE_URL when set, else DATABASE_FILE).

try {
  const { databaseFile, databaseUrl } = loadConfig();
  process.exitCode = await runAdminCli(process.argv.slice(2), databaseUrl ?? databaseFile, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
} catch (error) {
  process.stderr.write(`${error instanceof ConfigError ? error.message : error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
