import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "../../tools/free-port.js";

// A PostgreSQL server of the test's own, in a temporary folder on a free port, that the test may stop
// and start again: never the machine's shared server. Made with the installed server's initdb and
// pg_ctl, as the postgres user when the test runs as root (PostgreSQL refuses to run as root).

export interface OwnPostgres {
  /** postgres://… for the cluster's own superuser, with a password made for this run. */
  url: string;
  port: number;
  /** Stops the server, its connections ended at once (pg_ctl's fast mode), and waits until it is down. */
  stop(): Promise<void>;
  /** Starts it again on the same folder and port, and waits until it accepts connections. */
  start(): Promise<void>;
  /** Stops it if it runs and removes its folder. */
  remove(): Promise<void>;
}

const ROLE = "quorlin_outage";

/** The newest installed server's programs, or null where PostgreSQL is not installed. */
export function postgresPrograms(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^[0-9]+$/.test(name) && existsSync(join(root, name, "bin", "initdb")) && existsSync(join(root, name, "bin", "pg_ctl")))
    .sort((left, right) => Number(right) - Number(left));
  return versions[0] === undefined ? null : join(root, versions[0], "bin");
}

const runningAsRoot = () => process.getuid?.() === 0;

function postgresUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync("id", [flag, "postgres"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim());
  try {
    return { uid: id("-u"), gid: id("-g") };
  } catch {
    throw new Error("running as root, but there is no postgres user to run PostgreSQL as");
  }
}

/**
 * Runs one of the server's programs, as the postgres user when we are root; rejects with its output on
 * failure. Never synchronously: the players of the test share this process's event loop.
 */
async function run(programs: string, program: string, args: string[]): Promise<void> {
  const [command, full] = runningAsRoot() ? ["runuser", ["-u", "postgres", "--", join(programs, program), ...args]] : [join(programs, program), args];
  try {
    await promisify(execFile)(command, full, { encoding: "utf8", cwd: tmpdir() });
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`${program} ${args.join(" ")} failed:\n${stdout}${stderr}`, { cause: error });
  }
}

export async function startOwnPostgres(programs: string): Promise<OwnPostgres> {
  const folder = mkdtempSync(join(tmpdir(), "quorlin-pg-"));
  const data = join(folder, "data");
  const password = randomBytes(18).toString("hex");
  const passwordFile = join(folder, "password");
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (runningAsRoot()) {
    const { uid, gid } = postgresUser();
    chownSync(folder, uid, gid);
    chownSync(passwordFile, uid, gid);
  }
  const port = await freePort();
  let running = false;
  const log = join(folder, "server.log");
  const start = async () => {
    await run(programs, "pg_ctl", ["start", "--wait", "--silent", "--pgdata", data, "--log", log]);
    running = true;
  };
  const stop = async () => {
    await run(programs, "pg_ctl", ["stop", "--wait", "--silent", "--pgdata", data, "--mode", "fast"]);
    running = false;
  };
  try {
    await run(programs, "initdb", ["--pgdata", data, "--username", ROLE, "--pwfile", passwordFile, "--auth", "scram-sha-256", "--no-sync", "--encoding", "UTF8"]);
    // Loopback only, a socket folder of its own, and no waiting for the disk: the data is thrown away.
    appendFileSync(join(data, "postgresql.conf"), [`port = ${port}`, "listen_addresses = '127.0.0.1'", `unix_socket_directories = '${folder}'`, "fsync = off", "max_connections = 60", ""].join("\n"));
    await start();
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://${ROLE}:${password}@127.0.0.1:${port}/postgres`,
    port,
    stop,
    start,
    async remove() {
      if (running) {
        try {
          await run(programs, "pg_ctl", ["stop", "--wait", "--silent", "--pgdata", data, "--mode", "immediate"]);
        } catch {
          // Gone already.
        }
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
