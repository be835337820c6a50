import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, REPO_ROOT } from "./config.js";

describe("loadConfig", () => {
  it("fills every setting from the defaults when the environment names none", () => {
    expect(loadConfig({})).toEqual({
      host: "127.0.0.1",
      port: 8080,
      databaseFile: join(REPO_ROOT, "data", "quorlin.sqlite"),
      logLevel: "info",
      corsOrigins: [],
      webRoot: join(REPO_ROOT, "www"),
    });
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
