import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { ConnectionLimits } from "./http/connections.js";
import { IN_MEMORY } from "./store/engines/sqlite-connection.js";
import { HUMAN_PACE, UNPACED, type Pace } from "./store/queries/pace.js";
import { DEFAULT_POOL_SIZE, isPostgresUrl } from "./store/engines/postgres.js";

// The server's settings, read once from the environment and checked before anything starts.

export const REPO_ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  host: string;
  port: number;
  /** Absolute path of the SQLite file, or ":memory:" for a database that ends with the process. Not used when databaseUrl is set. */
  databaseFile: string;
  /** The PostgreSQL database (postgres://…) shared by every instance, or null for the SQLite file. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL each instance may hold at once. */
  databasePoolSize: number;
  /** Threads that run the draw and the score boards, each with its own connection (see store.ts). */
  readThreads: number;
  logLevel: LogLevel;
  /** Origins besides the server's own allowed to call the API from a browser (a phone wrapper, a separately hosted client). */
  corsOrigins: string[];
  /** Absolute path of the folder served at "/". */
  webRoot: string;
  /** How long a PostgreSQL database that does not answer at start is tried again before giving up. */
  databaseRetryMs: number;
  /** How long a stop goes on accepting once /readyz has turned 503, for a balancer to see it. */
  shutdownDelayMs: number;
  /** How long a stop waits for the requests in flight before cutting them. */
  shutdownGraceMs: number;
  /** The bearer token that opens /metrics to peers other than this machine; null for loopback only. */
  metricsToken: string | null;
  /** Which proxies in front are believed about the client's address (and about TLS); false for none. */
  trustProxy: TrustProxy;
  /** Requests per address allowed in each window; 0 turns that limit off. */
  rateLimits: RateLimits;
  /** Timeouts and caps on connections. */
  connections: ConnectionLimits;
  /** How soon and how often an answer may score: a person's pace, or none for a load test. */
  answerPace: Pace;
}

/** false, a number of proxy hops, or the proxies' addresses and networks (proxy-addr's forms). */
export type TrustProxy = false | number | string[];

export interface RateLimits {
  /** Registrations per address per hour. */
  registrationsPerHour: number;
  /** Login attempts per address per minute. */
  loginsPerMinute: number;
  /** API requests of any kind per address per minute. */
  requestsPerMinute: number;
  /** App starts counted per address per minute (`/house/hit`). */
  hitsPerMinute: number;
  /** Networks whose addresses each get a multiple of every limit above, or none. */
  sharedNetworks: SharedNetwork[];
}

/** A network behind which many players share one address (a school, a mobile carrier). */
export interface SharedNetwork {
  address: string;
  bits: number;
  family: "ipv4" | "ipv6";
  /** How many times each per-address limit its addresses get, or "exempt" for no limit. */
  factor: number | "exempt";
}

export const DEFAULTS = {
  HOST: "127.0.0.1",
  PORT: "8080",
  DATABASE_FILE: "data/quorlin.sqlite",
  DATABASE_URL: "",
  DATABASE_POOL_SIZE: String(DEFAULT_POOL_SIZE),
  READ_THREADS: "auto",
  LOG_LEVEL: "info",
  CORS_ORIGINS: "",
  WEB_ROOT: "www",
  DATABASE_RETRY_MS: "30000",
  // One health check of a balancer polling every 5 s (the Caddy example in the README), and a second
  // for the check in flight and the requests it had already sent here.
  SHUTDOWN_DELAY_MS: "6000",
  SHUTDOWN_GRACE_MS: "10000",
  METRICS_TOKEN: "",
  TRUST_PROXY: "",
  RATE_LIMIT_REGISTRATIONS: "10",
  RATE_LIMIT_LOGINS: "30",
  RATE_LIMIT_REQUESTS: "1200",
  RATE_LIMIT_HITS: "10",
  RATE_LIMIT_NETWORKS: "",
  HEADERS_TIMEOUT_MS: "10000",
  REQUEST_TIMEOUT_MS: "20000",
  KEEP_ALIVE_TIMEOUT_MS: "72000",
  MAX_CONNECTIONS: "16384",
  MAX_CONNECTIONS_PER_ADDRESS: "256",
  ANSWER_PACE: "human",
} as const;

/**
 * The read threads a SQLite server starts by default: the cores left once the event loop and the
 * write thread have one each, at least one and at most four (past four the event loop, which parses
 * every request, is what limits).
 */
export function defaultReadThreads(cpus = availableParallelism()): number {
  return Math.max(1, Math.min(4, cpus - 2));
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server settings are not usable:\n${problems.map((problem) => `  - ${problem}`).join("\n")}`);
    this.name = "ConfigError";
  }
}

type Environment = Readonly<Record<string, string | undefined>>;

function fromRepo(path: string): string {
  return isAbsolute(path) ? path : resolve(REPO_ROOT, path);
}

/** "https://app.example.org" → itself; anything with a path, query or other scheme is refused. */
function parseOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const bare = (url.pathname === "/" || url.pathname === "") && url.search === "" && url.hash === "" && url.username === "" && url.password === "";
  if (!bare) return null;
  // Phone wrappers serve their page from their own schemes (capacitor://localhost, app://…).
  return url.origin !== "null" ? url.origin : `${url.protocol}//${url.host}`;
}

/** A usable postgres:// URL, or null. */
function parseDatabaseUrl(text: string): string | null {
  if (!isPostgresUrl(text)) return null;
  try {
    const url = new URL(text);
    return url.hostname !== "" || url.searchParams.has("host") ? text : null;
  } catch {
    return null;
  }
}

// The names proxy-addr knows for whole address ranges.
const PROXY_RANGES = new Set(["loopback", "linklocal", "uniquelocal"]);

const listOf = (text: string): string[] => text.split(",").map((item) => item.trim()).filter((item) => item !== "");

/** "10.0.0.0/8", "192.0.2.7", "2001:db8::/32": an address with its prefix length (all of it when none is given); null when unusable. */
function parseNetwork(text: string): Pick<SharedNetwork, "address" | "bits" | "family"> | null {
  const [address = "", bits, ...extra] = text.split("/");
  const family = isIP(address);
  if (family === 0 || extra.length > 0) return null;
  const most = family === 4 ? 32 : 128;
  if (bits !== undefined && !(/^[0-9]{1,3}$/.test(bits) && Number(bits) <= most)) return null;
  return { address, bits: bits === undefined ? most : Number(bits), family: family === 4 ? "ipv4" : "ipv6" };
}

/** "", "1", "loopback", "10.0.0.0/8, 192.0.2.7": what the proxy setting may say; null when unusable. */
function parseTrustProxy(text: string): TrustProxy | null {
  if (text === "" || text === "0" || text.toLowerCase() === "false") return false;
  if (/^[0-9]{1,2}$/.test(text)) return Number(text);
  const entries = listOf(text);
  const usable = entries.every((entry) => PROXY_RANGES.has(entry) || parseNetwork(entry) !== null);
  return usable && entries.length > 0 ? entries : null;
}

const MOST_FACTOR = 10_000;

/** "198.51.100.0/24=4, 192.0.2.10=exempt": networks with the multiple of the limits their addresses get. */
function parseSharedNetworks(text: string, problems: string[]): SharedNetwork[] {
  const networks: SharedNetwork[] = [];
  for (const entry of listOf(text)) {
    const [networkText = "", factorText = "", ...extra] = entry.split("=").map((part) => part.trim());
    const network = parseNetwork(networkText);
    const factor = factorText.toLowerCase() === "exempt" ? "exempt" : /^[0-9]{1,5}$/.test(factorText) ? Number(factorText) : Number.NaN;
    if (network === null || extra.length > 0 || !(factor === "exempt" || (factor >= 1 && factor <= MOST_FACTOR))) {
      problems.push(
        `RATE_LIMIT_NETWORKS: ${JSON.stringify(entry)} is not a network with its multiple of the limits, like 198.51.100.0/24=4 or 192.0.2.10=exempt (1 to ${MOST_FACTOR})`,
      );
    } else networks.push({ ...network, factor });
  }
  return networks;
}

/** Where the database is, for a start-up line: the file, or the URL without its password. */
export function describeDatabase(config: Pick<ServerConfig, "databaseFile" | "databaseUrl">): string {
  if (config.databaseUrl === null) return config.databaseFile;
  const url = new URL(config.databaseUrl);
  if (url.password !== "") url.password = "xxxxx";
  return `PostgreSQL ${url.toString()}`;
}

/** Reads the settings; every problem is reported at once. Unset or empty variables take the defaults. */
export function loadConfig(env: Environment = process.env): ServerConfig {
  const value = (name: keyof typeof DEFAULTS): string => {
    const given = env[name]?.trim();
    return given === undefined || given === "" ? DEFAULTS[name] : given;
  };
  const problems: string[] = [];

  const host = value("HOST");

  const portText = value("PORT");
  const port = /^[0-9]{1,5}$/.test(portText) ? Number(portText) : Number.NaN;
  if (!(port >= 0 && port <= 65_535)) problems.push(`PORT must be a whole number from 0 to 65535, not ${JSON.stringify(portText)}`);

  const levelText = value("LOG_LEVEL");
  const logLevel = LOG_LEVELS.find((level) => level === levelText);
  if (!logLevel) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not ${JSON.stringify(levelText)}`);

  const corsOrigins: string[] = [];
  for (const entry of listOf(value("CORS_ORIGINS"))) {
    const origin = parseOrigin(entry);
    if (origin === null) problems.push(`CORS_ORIGINS: ${JSON.stringify(entry)} is not an origin like https://app.example.org`);
    else corsOrigins.push(origin);
  }

  const urlText = value("DATABASE_URL");
  const databaseUrl = urlText === "" ? null : parseDatabaseUrl(urlText);
  // The URL may hold a password: the problem names the setting, not its value.
  if (urlText !== "" && databaseUrl === null) problems.push("DATABASE_URL must be a PostgreSQL URL like postgres://user:password@host:5432/database");

  const poolText = value("DATABASE_POOL_SIZE");
  const databasePoolSize = /^[0-9]{1,4}$/.test(poolText) ? Number(poolText) : Number.NaN;
  if (!(databasePoolSize >= 1 && databasePoolSize <= 1000)) {
    problems.push(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not ${JSON.stringify(poolText)}`);
  }

  const threadsText = value("READ_THREADS");
  const readThreads = threadsText === "auto" ? defaultReadThreads() : /^[0-9]{1,2}$/.test(threadsText) ? Number(threadsText) : Number.NaN;
  if (!(readThreads >= 0 && readThreads <= 64)) problems.push(`READ_THREADS must be auto or a whole number from 0 to 64, not ${JSON.stringify(threadsText)}`);

  const wholeNumber = (name: keyof typeof DEFAULTS, low: number, high: number, unit: string): number => {
    const text = value(name);
    const parsed = /^[0-9]{1,9}$/.test(text) ? Number(text) : Number.NaN;
    if (!(parsed >= low && parsed <= high)) problems.push(`${name} must be a whole number of ${unit} from ${low} to ${high}, not ${JSON.stringify(text)}`);
    return parsed;
  };
  const databaseRetryMs = wholeNumber("DATABASE_RETRY_MS", 0, 3_600_000, "milliseconds");
  const shutdownDelayMs = wholeNumber("SHUTDOWN_DELAY_MS", 0, 600_000, "milliseconds");
  const shutdownGraceMs = wholeNumber("SHUTDOWN_GRACE_MS", 0, 600_000, "milliseconds");
  const rateLimits: RateLimits = {
    registrationsPerHour: wholeNumber("RATE_LIMIT_REGISTRATIONS", 0, 1_000_000, "registrations"),
    loginsPerMinute: wholeNumber("RATE_LIMIT_LOGINS", 0, 1_000_000, "logins"),
    requestsPerMinute: wholeNumber("RATE_LIMIT_REQUESTS", 0, 100_000_000, "requests"),
    hitsPerMinute: wholeNumber("RATE_LIMIT_HITS", 0, 1_000_000, "app starts"),
    sharedNetworks: parseSharedNetworks(value("RATE_LIMIT_NETWORKS"), problems),
  };

  const connections: ConnectionLimits = {
    headersTimeoutMs: wholeNumber("HEADERS_TIMEOUT_MS", 1000, 600_000, "milliseconds"),
    requestTimeoutMs: wholeNumber("REQUEST_TIMEOUT_MS", 1000, 3_600_000, "milliseconds"),
    keepAliveTimeoutMs: wholeNumber("KEEP_ALIVE_TIMEOUT_MS", 1000, 600_000, "milliseconds"),
    maxConnections: wholeNumber("MAX_CONNECTIONS", 0, 10_000_000, "connections"),
    maxConnectionsPerAddress: wholeNumber("MAX_CONNECTIONS_PER_ADDRESS", 0, 10_000_000, "connections"),
  };
  // node:http counts the headers' time inside the request's.
  if (connections.headersTimeoutMs > connections.requestTimeoutMs) {
    problems.push(`HEADERS_TIMEOUT_MS (${connections.headersTimeoutMs}) must not be longer than REQUEST_TIMEOUT_MS (${connections.requestTimeoutMs})`);
  }

  const token = value("METRICS_TOKEN");
  // The token is a secret: the problem names the setting, not its value.
  if (token !== "" && !/^[\x21-\x7e]{16,}$/.test(token)) problems.push("METRICS_TOKEN must be at least 16 printable characters without spaces");

  const proxyText = value("TRUST_PROXY");
  const trustProxy = parseTrustProxy(proxyText);
  if (trustProxy === null) {
    problems.push(`TRUST_PROXY must be a number of proxy hops or the proxies' addresses (e.g. 127.0.0.1 or loopback, 10.0.0.0/8), not ${JSON.stringify(proxyText)}`);
  }

  const paceText = value("ANSWER_PACE");
  const answerPace = paceText === "human" ? HUMAN_PACE : paceText === "off" ? UNPACED : null;
  if (answerPace === null) problems.push(`ANSWER_PACE must be human or off, not ${JSON.stringify(paceText)}`);

  if (problems.length > 0 || !logLevel || answerPace === null || trustProxy === null) throw new ConfigError(problems);
  return {
    host,
    port,
    databaseFile: value("DATABASE_FILE") === IN_MEMORY ? IN_MEMORY : fromRepo(value("DATABASE_FILE")),
    databaseUrl,
    databasePoolSize,
    readThreads,
    logLevel,
    corsOrigins,
    webRoot: fromRepo(value("WEB_ROOT")),
    databaseRetryMs,
    shutdownDelayMs,
    shutdownGraceMs,
    metricsToken: token === "" ? null : token,
    trustProxy,
    rateLimits,
    connections,
    answerPace,
  };
}
