import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, defaultReadThreads, describeDatabase, loadConfig, REPO_ROOT } from "./config.js";
import { HUMAN_PACE, UNPACED } from "./store/queries/pace.js";

describe("loadConfig", () => {
  it("fills every setting from the defaults when the environment names none", () => {
    expect(loadConfig({})).toEqual({
      host: "127.0.0.1",
      port: 8080,
      databaseFile: join(REPO_ROOT, "data", "quorlin.sqlite"),
      databaseUrl: null,
      databasePoolSize: 20,
      readThreads: defaultReadThreads(),
      logLevel: "info",
      corsOrigins: [],
      webRoot: join(REPO_ROOT, "www"),
      databaseRetryMs: 30_000,
      shutdownDelayMs: 6000,
      shutdownGraceMs: 10_000,
      metricsToken: null,
      trustProxy: false,
      rateLimits: { registrationsPerHour: 10, loginsPerMinute: 30, requestsPerMinute: 1200, hitsPerMinute: 10, sharedNetworks: [] },
      connections: { headersTimeoutMs: 10_000, requestTimeoutMs: 20_000, keepAliveTimeoutMs: 72_000, maxConnections: 16_384, maxConnectionsPerAddress: 256 },
      answerPace: HUMAN_PACE,
    });
  });

  it("scores answers at a person's pace unless ANSWER_PACE turns it off for a load test", () => {
    expect(loadConfig({ ANSWER_PACE: "human" }).answerPace).toEqual(HUMAN_PACE);
    expect(loadConfig({ ANSWER_PACE: "off" }).answerPace).toEqual(UNPACED);
  });

  it("takes the environment's values, resolving relative paths from the repository", () => {
    const config = loadConfig({
      HOST: "0.0.0.0",
      PORT: "0",
      DATABASE_FILE: "tmp/other.sqlite",
      LOG_LEVEL: "warn",
      CORS_ORIGINS: " https://play.example.org , capacitor://localhost,http://localhost:5173 ",
      WEB_ROOT: "/srv/www",
    });
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      databaseFile: join(REPO_ROOT, "tmp", "other.sqlite"),
      logLevel: "warn",
      webRoot: "/srv/www",
    });
    expect(config.corsOrigins).toEqual(["https://play.example.org", "capacitor://localhost", "http://localhost:5173"]);
  });

  it("keeps the in-memory database name as it is", () => {
    expect(loadConfig({ DATABASE_FILE: ":memory:" }).databaseFile).toBe(":memory:");
  });

  it("selects PostgreSQL by DATABASE_URL, with its pool size", () => {
    const url = "postgres://quorlin:s3cret@db.example.org:5432/quorlin";
    expect(loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: "25" })).toMatchObject({ databaseUrl: url, databasePoolSize: 25 });
    expect(loadConfig({ DATABASE_URL: "postgresql://localhost/quorlin" }).databaseUrl).toBe("postgresql://localhost/quorlin");
  });

  it("names the database at start without the password in its URL", () => {
    const url = "postgres://quorlin:s3cret@db.example.org:5432/quorlin";
    expect(describeDatabase({ databaseFile: "/x.sqlite", databaseUrl: url })).toBe("PostgreSQL postgres://quorlin:xxxxx@db.example.org:5432/quorlin");
    expect(describeDatabase({ databaseFile: "/x.sqlite", databaseUrl: null })).toBe("/x.sqlite");
  });

  // columns: DATABASE_URL, DATABASE_POOL_SIZE, the setting the problem names
  const refused: [string, string, RegExp][] = [
    ["mysql://u:p@host/db", "10", /^DATABASE_URL/],
    ["postgres://", "10", /^DATABASE_URL/],
    ["", "0", /^DATABASE_POOL_SIZE.*"0"/],
    ["", "ten", /^DATABASE_POOL_SIZE.*"ten"/],
    ["", "1001", /^DATABASE_POOL_SIZE/],
  ];
  it.each(refused)("refuses DATABASE_URL %j with pool size %j", (databaseUrl, poolSize, problem) => {
    let caught: unknown;
    try {
      loadConfig({ DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: poolSize });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    expect((caught as ConfigError).problems).toEqual([expect.stringMatching(problem)]);
    // A refused URL may carry a password; the message never repeats it.
    expect((caught as ConfigError).message).not.toContain("u:p@");
  });

  it("reports every unusable setting at once", () => {
    let caught: unknown;
    try {
      loadConfig({ PORT: "80a", LOG_LEVEL: "loud", CORS_ORIGINS: "https://ok.example.org,https://bad.example.org/path,nonsense" });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    const problems = (caught as ConfigError).problems;
    expect(problems).toHaveLength(4);
    expect(problems.join("\n")).toMatch(/PORT.*"80a"/);
    expect(problems.join("\n")).toMatch(/LOG_LEVEL.*"loud"/);
    expect(problems.join("\n")).toMatch(/bad\.example\.org\/path/);
    expect(problems.join("\n")).toMatch(/"nonsense"/);
  });

  it("refuses a port above 65535", () => {
    expect(() => loadConfig({ PORT: "65536" })).toThrow(ConfigError);
  });
});

describe("loadConfig, operations settings", () => {
  // columns: TRUST_PROXY as given, what the server is told
  const proxies: [string, unknown][] = [
    ["", false],
    ["false", false],
    ["1", 1],
    ["loopback", ["loopback"]],
    [" 127.0.0.1 , 10.0.0.0/8,::1 ", ["127.0.0.1", "10.0.0.0/8", "::1"]],
  ];
  it.each(proxies)("reads TRUST_PROXY %j as %j", (text, expected) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(expected);
  });

  it("reads the shared networks with their multiples of the limits", () => {
    expect(loadConfig({ RATE_LIMIT_NETWORKS: " 198.51.100.0/24=4, 192.0.2.10 = exempt,2001:db8::/32=20 " }).rateLimits.sharedNetworks).toEqual([
      { address: "198.51.100.0", bits: 24, family: "ipv4", factor: 4 },
      { address: "192.0.2.10", bits: 32, family: "ipv4", factor: "exempt" },
      { address: "2001:db8::", bits: 32, family: "ipv6", factor: 20 },
    ]);
  });

  it("takes the limits, the grace, the retry time, the metrics token and the read threads", () => {
    const config = loadConfig({
      RATE_LIMIT_REGISTRATIONS: "0",
      RATE_LIMIT_LOGINS: "5",
      RATE_LIMIT_REQUESTS: "99",
      RATE_LIMIT_HITS: "3",
      SHUTDOWN_GRACE_MS: "2500",
      SHUTDOWN_DELAY_MS: "0",
      DATABASE_RETRY_MS: "0",
      METRICS_TOKEN: "a-long-enough-token-123",
      READ_THREADS: "0",
      HEADERS_TIMEOUT_MS: "5000",
      REQUEST_TIMEOUT_MS: "5000",
      KEEP_ALIVE_TIMEOUT_MS: "3000",
      MAX_CONNECTIONS: "0",
      MAX_CONNECTIONS_PER_ADDRESS: "40",
    });
    expect(config).toMatchObject({
      readThreads: 0,
      connections: { headersTimeoutMs: 5000, requestTimeoutMs: 5000, keepAliveTimeoutMs: 3000, maxConnections: 0, maxConnectionsPerAddress: 40 },
      rateLimits: { registrationsPerHour: 0, loginsPerMinute: 5, requestsPerMinute: 99, hitsPerMinute: 3 },
      shutdownGraceMs: 2500,
      shutdownDelayMs: 0,
      databaseRetryMs: 0,
      metricsToken: "a-long-enough-token-123",
    });
  });

  // columns: variable, unusable value, the setting the problem names
  const refused: [string, string, RegExp][] = [
    ["TRUST_PROXY", "everyone", /^TRUST_PROXY/],
    ["TRUST_PROXY", "10.0.0.0/33", /^TRUST_PROXY/],
    ["SHUTDOWN_GRACE_MS", "10s", /^SHUTDOWN_GRACE_MS.*"10s"/],
    ["SHUTDOWN_DELAY_MS", "5s", /^SHUTDOWN_DELAY_MS.*"5s"/],
    ["DATABASE_RETRY_MS", "-1", /^DATABASE_RETRY_MS/],
    ["RATE_LIMIT_LOGINS", "many", /^RATE_LIMIT_LOGINS/],
    ["RATE_LIMIT_NETWORKS", "198.51.100.0/24", /^RATE_LIMIT_NETWORKS: "198\.51\.100\.0\/24"/],
    ["RATE_LIMIT_NETWORKS", "198.51.100.0/33=4", /^RATE_LIMIT_NETWORKS/],
    ["RATE_LIMIT_NETWORKS", "school=4", /^RATE_LIMIT_NETWORKS/],
    ["RATE_LIMIT_NETWORKS", "192.0.2.1=0", /^RATE_LIMIT_NETWORKS/],
    ["RATE_LIMIT_NETWORKS", "192.0.2.1=lots", /^RATE_LIMIT_NETWORKS/],
    ["METRICS_TOKEN", "short", /^METRICS_TOKEN/],
    ["READ_THREADS", "65", /^READ_THREADS.*"65"/],
    ["READ_THREADS", "all", /^READ_THREADS/],
    // Node would wait for ever with a timeout of 0.
    ["HEADERS_TIMEOUT_MS", "0", /^HEADERS_TIMEOUT_MS/],
    ["REQUEST_TIMEOUT_MS", "9000", /^HEADERS_TIMEOUT_MS \(10000\) must not be longer than REQUEST_TIMEOUT_MS/],
    ["MAX_CONNECTIONS_PER_ADDRESS", "-5", /^MAX_CONNECTIONS_PER_ADDRESS/],
    ["ANSWER_PACE", "0", /^ANSWER_PACE.*"0"/],
  ];
  it.each(refused)("refuses %s=%j", (name, text, problem) => {
    let caught: unknown;
    try {
      loadConfig({ [name]: text });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    expect((caught as ConfigError).problems).toEqual([expect.stringMatching(problem)]);
    // A token is a secret, even a refused one.
    if (name === "METRICS_TOKEN") expect((caught as ConfigError).message).not.toContain(text);
  });
});
