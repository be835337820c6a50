import { describeDatabase, type ServerConfig } from "./config.js";

// A start that fails says in one line what is wrong and which setting to change, instead of a stack.

/** The phase of the start that failed: opening the database, or listening on HOST and PORT. */
export type StartPhase = "database" | "listen";

/** Every error code along an error's causes (and inside an AggregateError), outermost first. */
export function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown) => {
    if (!(value instanceof Error) || seen.has(value)) return;
    seen.add(value);
    const code = (value as Error & { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    if (value instanceof AggregateError) for (const inner of value.errors) visit(inner);
    visit(value.cause);
  };
  visit(error);
  return codes;
}

/** The innermost message, for the part of a line that says what the system itself reported. */
function rootMessage(error: unknown): string {
  let current: unknown = error;
  while (current instanceof Error && current.cause instanceof Error) current = current.cause;
  if (current instanceof AggregateError && current.errors[0] instanceof Error) current = current.errors[0];
  return current instanceof Error ? current.message : String(current);
}

// Failures of reaching a PostgreSQL server that may be on its way up: worth trying again.
const UNREACHABLE = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH", "ECONNRESET", "57P03"]);

/** True when the database could not be reached (yet), as opposed to reached and refusing us. */
export function isUnreachable(error: unknown): boolean {
  if (errorCodes(error).some((code) => UNREACHABLE.has(code))) return true;
  // node-postgres's own words for a connection that closed or timed out before it was made.
  return /Connection terminated|timeout expired/i.test(rootMessage(error));
}

type Settings = Pick<ServerConfig, "host" | "port" | "databaseFile" | "databaseUrl" | "databaseRetryMs">;

function databaseLine(error: unknown, config: Settings): string {
  const codes = errorCodes(error);
  const has = (...wanted: string[]) => wanted.some((code) => codes.includes(code));
  if (config.databaseUrl !== null) {
    const where = describeDatabase(config);
    if (isUnreachable(error)) {
      return `No database answers at ${where} (${rootMessage(error)}), tried for ${config.databaseRetryMs / 1000} s: check the host and port in DATABASE_URL and that the database is running, or wait longer with DATABASE_RETRY_MS.`;
    }
    if (has("28P01", "28000")) return `PostgreSQL at ${where} refused the user name or password: correct them in DATABASE_URL.`;
    if (has("3D000")) return `The database named in DATABASE_URL does not exist on ${where}: create it, or correct the name in DATABASE_URL.`;
    if (has("3F000")) return `The search path in DATABASE_URL names no schema that exists: create the schema, or correct DATABASE_URL.`;
    if (has("42501")) return `The user in DATABASE_URL may not create the server's tables at ${where}: grant it the rights, or use another user.`;
    return `The PostgreSQL database at ${where} cannot be used (${rootMessage(error)}): check DATABASE_URL.`;
  }
  const file = config.databaseFile;
  if (has("SQLITE_NOTADB", "SQLITE_CORRUPT")) {
    return `DATABASE_FILE ${file} is not a SQLite database, or is damaged: set DATABASE_FILE to the server's database, or to a new file to create one.`;
  }
  if (has("ENOENT", "EACCES", "EPERM", "EROFS", "ENOTDIR", "SQLITE_CANTOPEN")) {
    return `The database file ${file} cannot be created or opened (${rootMessage(error)}): set DATABASE_FILE to a path in a folder the server may write.`;
  }
  if (has("SQLITE_READONLY")) return `The database file ${file} is read-only: give the server write access, or set DATABASE_FILE elsewhere.`;
  if (has("SQLITE_BUSY")) return `The database file ${file} is locked by another program: stop it, or set DATABASE_FILE elsewhere.`;
  return `The database file ${file} cannot be used (${rootMessage(error)}): check DATABASE_FILE.`;
}

function listenLine(error: unknown, config: Settings): string {
  const codes = errorCodes(error);
  const has = (...wanted: string[]) => wanted.some((code) => codes.includes(code));
  const at = `${config.host}:${config.port}`;
  if (has("EADDRINUSE")) return `Port ${config.port} on ${config.host} is already in use by another program: set PORT to a free port, or stop the other program.`;
  if (has("ENOTFOUND", "EAI_AGAIN", "EAI_NONAME")) {
    return `HOST ${JSON.stringify(config.host)} does not resolve to an address: set HOST to an address or name of this machine (127.0.0.1, or 0.0.0.0 for every interface).`;
  }
  if (has("EADDRNOTAVAIL")) return `HOST ${config.host} is not an address of this machine: set HOST to one of its addresses, or 0.0.0.0 for every interface.`;
  if (has("EACCES", "EPERM")) return `Listening on ${at} is not permitted: set PORT to 1024 or above (or give the server the right to bind low ports).`;
  return `The server cannot listen on ${at} (${rootMessage(error)}): check HOST and PORT.`;
}

/** The one line a failed start prints. */
export function describeStartFailure(phase: StartPhase, error: unknown, config: Settings): string {
  return `Quorlin Trivia cannot start: ${phase === "database" ? databaseLine(error, config) : listenLine(error, config)}`;
}

/**
 * Runs `attempt` until it succeeds, fails in a way that waiting will not mend, or `limitMs` has passed
 * (trying once more at the end). Between attempts it waits `pauseMs` and calls `onRetry`.
 */
export async function retryWhileUnreachable<T>(
  attempt: () => Promise<T>,
  limitMs: number,
  onRetry: (error: unknown, waitedMs: number) => void,
  pauseMs = 1000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      const waited = Date.now() - started;
      if (!isUnreachable(error) || waited >= limitMs) throw error;
      onRetry(error, waited);
      await new Promise((resolve) => setTimeout(resolve, Math.min(pauseMs, limitMs - waited)));
    }
  }
}
