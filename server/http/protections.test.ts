import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { brotliCompressSync, brotliDecompressSync, gzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { OPERATIONS, type OperationName } from "../../api/operations.js";
import { loadConfig, type RateLimits } from "../config.js";
import { apiPath } from "../routes/context.js";
import { build, formBody, formBodyKeyLast, type TestServer } from "../test-helper.js";
import { HIT_PATH, LOGIN_PATH, REGISTER_PATH } from "./protections.js";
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
    // opened as a page of its own, the frame still has no origin of ours
    expect(frame.headers["content-security-policy"]).toBe(`${FRAME_POLICY}; frame-ancestors 'self'; sandbox allow-scripts allow-popups`);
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
  const limits = (over: Partial<RateLimits>): RateLimits => ({
    registrationsPerHour: 0,
    loginsPerMinute: 0,
    requestsPerMinute: 0,
    hitsPerMinute: 0,
    sharedNetworks: [],
    ...over,
  });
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


const post = (server: TestServer, url: string, payload: string, from = "192.0.2.50") =>
  server.app.inject({ method: "POST", url, headers: { "content-type": "application/x-www-form-urlencoded" }, payload, remoteAddress: from });
const statusOf = (answer: { statusCode: number; json: () => unknown }) => ({
  http: answer.statusCode,
  ...(answer.json() as { status: { code: number; message: string } }).status,
});
// Refused as a registration (no e-mail address) and as a login (no name) before any hashing, but counted.
const REGISTRATION = formBodyKeyLast({ email: "", username: "someone", password: "x", password2: "x" }, "k");
const LOGIN = formBodyKeyLast({ username: "", password: "" }, "k");

/**
 * The address with one letter of each part %-escaped in turn (the first in upper-case hex, the last
 * in lower-case), and with every letter escaped: what the router decodes back to the same route.
 */
function encodedVariants(path: string): string[] {
  const escape = (letter: string, lower: boolean) => {
    const hex = letter.charCodeAt(0).toString(16).padStart(2, "0");
    return `%${lower ? hex : hex.toUpperCase()}`;
  };
  const parts = path.split("/");
  const variants = new Set<string>();
  parts.forEach((part, index) => {
    for (const [at, lower] of [[0, false], [part.length - 1, true]] as const) {
      const letter = part[at];
      if (letter === undefined || !/[a-z]/i.test(letter)) continue;
      const changed = [...parts];
      changed[index] = part.slice(0, at) + escape(letter, lower) + part.slice(at + 1);
      variants.add(changed.join("/"));
    }
  });
  variants.add(parts.map((part) => part.replace(/[a-z]/gi, (letter) => escape(letter, false))).join("/"));
  return [...variants];
}

describe("limits on encoded addresses", () => {
  const limits = (over: Partial<RateLimits>): RateLimits => ({ ...loadConfig({}).rateLimits, registrationsPerHour: 0, loginsPerMinute: 0, requestsPerMinute: 0, hitsPerMinute: 0, ...over });

  // columns: the limit, its path, a body it refuses at once, the limit's setting, the refusal's words
  const own: [string, string, string, Partial<RateLimits>, RegExp][] = [
    ["registrations", REGISTER_PATH, REGISTRATION, { registrationsPerHour: 3 }, /^Too many registrations from your address/],
    ["logins", LOGIN_PATH, LOGIN, { loginsPerMinute: 3 }, /^Too many logins from your address/],
  ];
  it.each(own)("counts %s sent to every encoding of the address, and refuses them all past the limit as envelopes", async (_what, path, body, setting, refusal) => {
    const server = await build(null, { rateLimits: limits(setting) });
    try {
      const variants = encodedVariants(path);
      expect(variants.length).toBeGreaterThan(10);
      for (const url of variants.slice(0, 3)) expect(statusOf(await post(server, url, body))).toMatchObject({ http: 200, code: 400 });
      for (const url of [path, ...variants]) expect(statusOf(await post(server, url, body))).toMatchObject({ http: 200, code: 429, message: expect.stringMatching(refusal) });
    } finally {
      await server.close();
    }
  });

  it("counts every operation at every encoding of its address against the ceiling, and refuses each as an envelope", async (t) => {
    const names = Object.keys(OPERATIONS) as OperationName[];
    const server = await build(t, { rateLimits: limits({ requestsPerMinute: names.length }) });
    const paths = names.map((name) => apiPath(OPERATIONS[name].controller, name));
    for (const [index, path] of paths.entries()) {
      const url = encodedVariants(path)[index % 5] ?? path;
      expect(statusOf(await post(server, url, formBody({}, "k"))).code).not.toBe(429);
    }
    for (const path of paths) {
      for (const url of encodedVariants(path)) expect(statusOf(await post(server, url, formBody({}, "k")))).toMatchObject({ http: 200, code: 429 });
    }
    // An encoded address of no operation counts too, and is refused the same way.
    expect(statusOf(await post(server, "/index.php/ap%69/trivia/nothing/format/json", "key=k"))).toMatchObject({ http: 200, code: 429 });
  });

  // columns: the method, the address under the API
  const methods: ["GET" | "HEAD" | "PUT" | "DELETE" | "OPTIONS", string][] = [
    ["GET", apiPath("trivia", "get_demo_questions")],
    ["HEAD", apiPath("trivia", "get_demo_questions")],
    ["GET", "/index.php/ap%69/trivia/anything"],
    ["HEAD", "/index.php/api/"],
    ["PUT", apiPath("trivia", "get_demo_questions")],
    ["DELETE", "/index.php/api/trivia/nothing"],
    ["OPTIONS", apiPath("login", "authenticate")],
  ];
  it.each(methods)("counts a %s to %s against the ceiling", async (method, url) => {
    const server = await build(null, { webRoot, rateLimits: limits({ requestsPerMinute: 3 }) });
    try {
      for (let attempt = 0; attempt < 3; attempt += 1) await server.app.inject({ method, url, remoteAddress: "192.0.2.70" });
      expect(statusOf(await post(server, apiPath("trivia", "get_demo_questions"), formBody({}, "k"), "192.0.2.70")).code).toBe(429);
      // Outside the API, the page is not counted.
      expect((await server.app.inject({ method: "GET", url: "/app.js", remoteAddress: "192.0.2.70" })).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });

  it("counts an API address that does not decode against the ceiling, and refuses it past it as an envelope with the security headers", async (t) => {
    const server = await build(t, { webRoot, rateLimits: limits({ requestsPerMinute: 2 }) });
    const broken = (from: string) => post(server, "/index.php/api/trivia/%zz", "key=k", from);
    const first = await broken("192.0.2.71");
    expect(statusOf(first)).toMatchObject({ http: 200, code: 400 });
    expect(first.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "content-security-policy": "default-src 'none';frame-ancestors 'none'",
      "x-frame-options": "SAMEORIGIN",
      "referrer-policy": "no-referrer",
      "cache-control": "no-store",
    });
    await broken("192.0.2.71");
    expect(statusOf(await broken("192.0.2.71"))).toMatchObject({ http: 200, code: 429 });
    expect(statusOf(await post(server, apiPath("trivia", "get_demo_questions"), formBody({}, "k"), "192.0.2.71")).code).toBe(429);
    // Outside the API it is only refused, uncounted, with the headers too.
    const page = await server.app.inject({ method: "GET", url: "/pictures/%zz.png", remoteAddress: "192.0.2.72" });
    expect(page.statusCode).toBe(400);
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("answers a refusal of an operation at an encoded address as an envelope with HTTP 200, never a 500", async (t) => {
    const server = await build(t);
    for (const url of ["/index.php/ap%69/signup/register/format/json", "/index.php/api/signup/%72egister/format/json"]) {
      expect(statusOf(await post(server, url, REGISTRATION))).toMatchObject({ http: 200, code: 400, message: expect.stringMatching(/e-mail/) });
    }
    expect(statusOf(await post(server, "/index.php/ap%69/trivia/nothing/format/json", "key=k"))).toMatchObject({ http: 200, code: 404 });
  });

  it("counts app starts at every encoding of the beacon's address, at most the limit a minute, and refuses the rest uncounted", async (t) => {
    const server = await build(t, { rateLimits: limits({ hitsPerMinute: 3 }) });
    const hit = (url: string) => server.app.inject({ method: "POST", url, remoteAddress: "192.0.2.60" });
    const variants = encodedVariants(HIT_PATH);
    for (const url of variants.slice(0, 3)) expect((await hit(url)).statusCode).toBe(200);
    for (const url of [HIT_PATH, ...variants]) {
      const refused = await hit(url);
      expect(refused.statusCode).toBe(429);
      expect(refused.headers["retry-after"]).toBe("60");
    }
    expect((await server.app.inject({ method: "GET", url: "/house/stats" })).json()).toEqual({ starts: 3 });
    expect((await server.app.inject({ method: "POST", url: HIT_PATH, remoteAddress: "192.0.2.61" })).statusCode).toBe(200);
  });
});

describe("limits for shared addresses", () => {
  const codesOf = async (server: TestServer, from: string, count: number) => {
    const codes = new Map<number, number>();
    for (let attempt = 0; attempt < count; attempt += 1) {
      const { code } = statusOf(await post(server, REGISTER_PATH, REGISTRATION, from));
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    return Object.fromEntries(codes);
  };

  it("gives a school's address its multiple of the limits, an exempt address none, and every other address the plain limit", async (t) => {
    const { rateLimits } = loadConfig({ RATE_LIMIT_NETWORKS: "203.0.113.0/24=4, 192.0.2.10=exempt, 2001:db8::/32=exempt" });
    const server = await build(t, { rateLimits });
    // Forty pupils register from one school address within ten minutes: all of them get in.
    expect(await codesOf(server, "203.0.113.7", 40)).toEqual({ 400: 40 });
    // The same address seen as IPv6 shares the count.
    expect(await codesOf(server, "::ffff:203.0.113.7", 1)).toEqual({ 429: 1 });
    expect(await codesOf(server, "192.0.2.10", 60)).toEqual({ 400: 60 });
    expect(await codesOf(server, "2001:db8::5", 60)).toEqual({ 400: 60 });
    expect(await codesOf(server, "198.51.100.4", 11)).toEqual({ 400: 10, 429: 1 });
  });

  it("shares the registrations and logins counted per address between two servers on one database", async (t) => {
    const rateLimits = { ...loadConfig({}).rateLimits, registrationsPerHour: 4, loginsPerMinute: 4 };
    const first = await build(t, { rateLimits, onDisk: true });
    const second = await build(t, { rateLimits, databaseFile: first.databaseFile });
    const codes = { registrations: [] as number[], logins: [] as number[] };
    for (let attempt = 0; attempt < 6; attempt += 1) {
      const server = attempt % 2 === 0 ? first : second;
      codes.registrations.push(statusOf(await post(server, REGISTER_PATH, REGISTRATION, "192.0.2.80")).code);
      codes.logins.push(statusOf(await post(server, LOGIN_PATH, LOGIN, "192.0.2.80")).code);
    }
    expect(codes).toEqual({ registrations: [400, 400, 400, 400, 429, 429], logins: [400, 400, 400, 400, 429, 429] });
    // At once on both, from a new address: exactly the limit gets through, none is lost between them.
    const burst = await Promise.all(Array.from({ length: 12 }, (_, index) => post(index % 2 === 0 ? first : second, REGISTER_PATH, REGISTRATION, "192.0.2.81")));
    expect(burst.filter((answer) => statusOf(answer).code === 400)).toHaveLength(4);
  });
});

describe("cache headers of the API", () => {
  const post = (server: TestServer, url: string, payload = "key=abc") =>
    server.app.inject({ method: "POST", url, headers: { "content-type": "application/x-www-form-urlencoded" }, payload });

  // columns: what is asked, how
  const asked: [string, (server: TestServer) => ReturnType<typeof post>][] = [
    ["an answered operation", (server) => post(server, apiPath("trivia", "get_demo_questions"))],
    ["a refused one", (server) => post(server, apiPath("login", "authenticate"))],
    ["one refused by a limit", async (server) => (await post(server, apiPath("trivia", "get_demo_questions")), post(server, apiPath("trivia", "get_demo_questions")))],
    ["one at an encoded path", (server) => post(server, apiPath("trivia", "get_demo_questions").replace("api", "ap%69"))],
    ["an unknown operation", (server) => post(server, apiPath("trivia", "nothing"))],
    ["an address that does not decode", (server) => post(server, `${apiPath("trivia", "get_demo_questions")}%zz`)],
    ["the operator's health", (server) => server.app.inject({ method: "GET", url: "/healthz" })],
  ];
  it.each(asked)("lets no cache keep %s", async (_what, ask) => {
    const server = await build(null, { webRoot, rateLimits: { ...loadConfig({}).rateLimits, registrationsPerHour: 0, loginsPerMinute: 0, requestsPerMinute: 1, hitsPerMinute: 0 } });
    try {
      expect((await ask(server)).headers["cache-control"]).toBe("no-store");
    } finally {
      await server.close();
    }
  });

  it("leaves the web root's files, their 304s and the house scripts to their own cache headers", async (t) => {
    const server = await build(t, { webRoot });
    const script = await get(server, "/app.js");
    expect(script.headers["cache-control"]).toBe("no-cache");
    const again = await get(server, "/app.js", { "if-none-match": String(script.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.headers["cache-control"]).toBe("no-cache");
    expect((await get(server, "/logo.png")).headers["cache-control"]).toBe(ASSET_CACHE);
    expect((await get(server, "/house/ad.js")).headers["cache-control"]).toBe("no-cache");
  });
});
