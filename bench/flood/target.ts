import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyInstance } from "fastify";
import type { BuildOptions } from "../../server/app.js";
import { loadConfig } from "../../server/config.js";

// One server for the flood bench, in a process of its own so that the floods do not share its loop:
//   tsx bench/flood/target.ts TREE DATABASE_FILE WEB_ROOT
// TREE is this checkout or an older revision's (bench/server/baseline.ts writes one out); the server
// gets the connection settings as `npm start` would (an older tree ignores what it does not know).
// Says "listening PORT" on standard error when ready.

const [tree, databaseFile, webRoot] = process.argv.slice(2);
if (tree === undefined || databaseFile === undefined || webRoot === undefined) throw new Error("usage: target.ts TREE DATABASE_FILE WEB_ROOT");
const { buildServer } = (await import(pathToFileURL(join(tree, "server", "app.ts")).href)) as {
  buildServer: (options: BuildOptions) => Promise<FastifyInstance>;
};
const app = await buildServer({ databaseFile, webRoot, logLevel: "warn", connections: loadConfig().connections, readThreads: 1 });
await app.listen({ host: "127.0.0.1", port: 0 });
const address = app.server.address();
process.stderr.write(`listening ${typeof address === "object" && address ? address.port : 0}\n`);
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
