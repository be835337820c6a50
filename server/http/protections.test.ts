import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { RateLimits } from "../config.js";
import { apiPath } from "../routes/context.js";
import { build, formBody, formBodyKeyLast, type TestServer } from "../test-helper.js";
import { ASSET_CACHE } from "./web-root.js";

// Security headers, cache headers and the limits per client address, through HTTP.

const PAGE_POLICY = "default-src 'self'; script-src 'self'; object-src 'none'";
const FRAME_POLICY = "script-src 'self'; object-src 'none'";

const webRoot = mkdtempSync(join(tmpdir(), "quorlin-www-"));
writeFileSync(join(webRoot, "index.html"), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"><title>t</title>`);
writeFileSync(join(webRoot, "ad-frame.html"), `<!doctype html><meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}"><title>ad</title>`);
writeFileSync(join(webRoot, "logo.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
writeFileSync(join(webRoot, "chime.mp3"), Buffer.from([0xff, 0xfb]));
const SCRIPT = `${"void 0;".repeat(400)}\n`;
writeFileSync(join(webRoot, "app.js"), SCRIPT);
writeFileSync(join(webRoot, "app.js.br"), brotliCompressSync(SCRIPT));
writeFileSync(join(webRoot, "app.js.gz"), gzipSync(SCRIPT));
writeFileSync(join(webRoot, "sw.js"), SCRIPT);
writeFileSync(join(webRoot, "sw.js.br"), brotliCompressSync(SCRIPT));
afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

const get = (server: TestServer, url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: "GET", url, headers });

describe("security headers", () => {
  it("puts nosniff, no-referrer and a closed policy on every API answer, and no HSTS without a proxy", async (t) => {
    const server = await build(t, { webRoot });
    const answer = await server.app.inject({
      method: "POST",
      url: apiPath("trivia", "get_demo_questions"),
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: "key=abc",
    });
    expect(answer.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "content-security-policy": "default-src 'none';frame-ancestors 'none'",
    });
    expect(answer.headers["strict-transport-security"]).toBeUndefined();
    // A refusal of an unknown address carries them too.
    expect((await get(server, "/nothing-here")).headers["x-content-type-options"]).toBe("nosniff");
  });

  it("sends the page's own policy as a header, framed by nobody, and the ad frame's, framed by the page", async (t) => {
    const server = await build(t, { webRoot });
    for (const url of ["/", "/index.html"]) {
      const page = await get(server, url);
      expect(page.statusCode).toBe(200);
      expect(page.headers["content-security-policy"]).toBe(`${PAGE_POLICY}; frame-ancestors 'none'`);
      expect(page.headers["x-frame-options"]).toBe("DENY");
    }
    const frame = await get(server, "/ad-frame.html");
    expect(frame.headers["content-security-policy"]).toBe(`${FRAME_POLICY}; frame-ancestors 'self'`);
    expect(frame.headers["x-frame-options"]).toBe("SAMEORIGIN");
    // The sandboxed frame has an origin of its own: its page and the ad unit load cross-origin; the rest stays ours.
    expect(frame.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    expect((await get(server, "/house/ad.js")).headers["cross-origin-resource-policy"]).toBe("cross-origin");
    expect((await get(server, "/logo.png")).headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  it("tells browsers to keep to https when a proxy in front says it ends TLS", async (t) => {
    const server = await build(t, { webRoot, trustProxy: ["127.0.0.1"] });
    expect((await get(server, "/healthz")).headers["strict-transport-security"]).toMatch(/^max-age=31536000/);
  });
});

describe("cache headers of the web root", () => {
  it("keeps pictures and sounds a day and has the page and scripts checked by ETag every time", async (t) => {
    const server = await build(t, { webRoot });
    for (const url of ["/logo.png", "/chime.mp3"]) expect((await get(server, url)).headers["cache-control"]).toBe(ASSET_CACHE);
    for (const url of ["/", "/app.js"]) expect((await get(server, url)).headers["cache-control"]).toBe("no-cache");
    const page = await get(server, "/");
    const etag = page.headers.etag;
    expect(etag).toEqual(expect.any(String));
    const again = await get(server, "/", { "if-none-match": String(etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  it("sends a script's .br to a browser that takes brotli, its .gz to one that takes gzip, and the script itself otherwise", async (t) => {
    const server = await build(t, { webRoot });
    const cases = [["br, gzip", "br"], ["gzip", "gzip"], ["identity", undefined]] as const;
    for (const [accepts, encoding] of cases) {
      const answer = await get(server, "/app.js", { "accept-encoding": accepts });
      expect({ accepts, status: answer.statusCode, encoding: answer.headers["content-encoding"], vary: String(answer.headers.vary).toLowerCase(), cache: answer.headers["cache-control"] })
        .toEqual({ accepts, status: 200, encoding, vary: "accept-encoding", cache: "no-cache" });
      if (encoding === "br") expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(SCRIPT);
      if (encoding === undefined) expect(answer.body).toBe(SCRIPT);
    }
    // the worker's own policy, which lets it fetch the shell, comes with its compressed copy too
    const worker = await get(server, "/sw.js", { "accept-encoding": "br" });
    expect([worker.headers["content-encoding"], worker.headers["content-security-policy"]]).toEqual(["br", expect.stringContaining("connect-src 'self'")]);
  });
});

describe("limits per client address", () => {
  const limits = (over: Partial<RateLimits>): RateLimits => ({ registrationsPerHour: 0, loginsPerMinute: 0, requestsPerMinute: 0, ...over });
  const register = (server: TestServer, from: string, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: "POST",
      url: apiPath("signup", "register"),
      headers: { "content-type": "application/x-www-form-urlencoded", ...headers },
      // Refused as a registration (no e-mail address), but counted all the same: the limit comes first.
      payload: formBodyKeyLast({ email: "", username: "someone", password: "x", password2: "x" }, "k"),
      remoteAddress: from,
    });
  const codeOf = (answer: { json: () => unknown }) => (answer.json() as { status: { code: number; message: string } }).status;

  it("allows 10 registrations an hour from one address, then refuses with a message to wait; other addresses go on", async (t) => {
    const server = await build(t, { rateLimits: limits({ registrationsPerHour: 10 }) });
    for (let attempt = 1; attempt <= 10; attempt += 1) expect(codeOf(await register(server, "192.0.2.1")).code).toBe(400);
    const refused = await register(server, "192.0.2.1");
    expect(refused.statusCode).toBe(200);
    expect(codeOf(refused)).toEqual({ code: 429, message: "Too many registrations from your address. Please wait 60 minutes and try again." });
    expect(codeOf(await register(server, "192.0.2.2")).code).toBe(400);
    const text = (await server.app.inject({ method: "GET", url: "/metrics" })).body;
    expect(text).toContain('quorlin_rate_limited_total{limit="registrations"} 1');
  });

  it("allows 30 logins a minute from one address", async (t) => {
    const server = await build(t, { rateLimits: limits({ loginsPerMinute: 30 }) });
    const login = (attempt: number) =>
      server.app.inject({
        method: "POST",
        url: apiPath("login", "authenticate"),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        // Empty fields: refused before any password is checked, so the test stays quick.
        payload: formBodyKeyLast({ username: "", password: "" }, `device-${attempt}`),
        remoteAddress: "192.0.2.7",
      });
    for (let attempt = 1; attempt <= 30; attempt += 1) expect(codeOf(await login(attempt)).code).toBe(400);
    expect(codeOf(await login(31))).toMatchObject({ code: 429, message: expect.stringMatching(/^Too many logins from your address\. Please wait 1 minute/) });
  });

  it("puts a ceiling on all operations together", async (t) => {
    const server = await build(t, { rateLimits: limits({ requestsPerMinute: 5 }) });
    const ask = (operation: string) =>
      server.app.inject({
        method: "POST",
        url: apiPath("trivia", operation),
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: formBody({}, "k"),
        remoteAddress: "192.0.2.9",
      });
    const codes = [];
    for (const operation of ["get_demo_questions", "get_user_score", "scoreboard", "get_answer_comments", "scoreboard_top", "get_demo_questions"]) {
      codes.push(codeOf(await ask(operation)).code);
    }
    expect(codes).toEqual([200, 301, 301, 200, 301, 429]);
    // The page and the operator's addresses are not API operations.
    expect((await server.app.inject({ method: "GET", url: "/healthz", remoteAddress: "192.0.2.9" })).statusCode).toBe(200);
  });

  // columns: trusted proxies, the addresses the requests claim, whether they share one count
  const forwarded: [string, string[] | false, boolean][] = [
    ["without TRUST_PROXY, X-Forwarded-For is never believed", false, true],
    ["with TRUST_PROXY, each forwarded client has its own count", ["127.0.0.1"], false],
  ];
  it.each(forwarded)("%s", async (_what, trustProxy, shared) => {
    const server = await build(null, { rateLimits: limits({ registrationsPerHour: 2 }), trustProxy });
    try {
      const codes = [];
      for (const client of ["198.51.100.1", "198.51.100.2", "198.51.100.3"]) {
        codes.push(codeOf(await register(server, "127.0.0.1", { "x-forwarded-for": client })).code);
      }
      expect(codes).toEqual(shared ? [400, 400, 429] : [400, 400, 400]);
    } finally {
      await server.close();
    }
  });
});

