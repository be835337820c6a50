import { describe, expect, it } from "vitest";
import { API_PREFIX, BODY_LIMIT } from "./http/errors.js";
import { apiPath, type Controller } from "./routes/context.js";
import { build, encodeDeviceKey, encodeField, formBody, formBodyKeyLast, loggedInPlayer, type TestServer } from "./test-helper.js";

const OPERATIONS: [Controller, string][] = [
  ["login", "authenticate_status"],
  ["login", "authenticate"],
  ["login", "logout"],
  ["signup", "register"],
  ["trivia", "get_answer_comments"],
  ["trivia", "get_question"],
  ["trivia", "check_answer"],
  ["trivia", "get_user_score"],
  ["trivia", "get_demo_questions"],
  ["trivia", "scoreboard"],
  ["trivia", "scoreboard_top"],
];

/** Every field any operation reads. */
const FIELDS = ["key", "level", "series", "aid", "qid", "username", "password", "email", "password2"];

function isEnvelope(body: unknown): boolean {
  if (typeof body !== "object" || body === null) return false;
  const status = (body as { status?: unknown }).status;
  return typeof status === "object" && status !== null && typeof (status as { code?: unknown }).code === "number" &&
    typeof (status as { message?: unknown }).message === "string" && "data" in body;
}

async function tableCounts(server: TestServer) {
  const db = server.app.store.db;
  const count = async (table: "accounts" | "devices" | "questions" | "answers") =>
    Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
  return { accounts: await count("accounts"), devices: await count("devices"), questions: await count("questions"), answers: await count("answers") };
}

describe("the envelope for every failure", () => {
  it("answers a missing key with a clear non-200 envelope on all eleven operations", async (t) => {
    const server = await build(t);
    for (const [controller, operation] of OPERATIONS) {
      const answer = await server.call(controller, operation, "level=1&series=0&aid=1&qid=1");
      expect(answer, operation).toMatchObject({ httpStatus: 200, code: 400, message: "The device key is missing." });
    }
  });

  it("answers an unknown operation, an unknown controller and a GET with a 404 envelope over HTTP 200", async (t) => {
    const server = await build(t);
    for (const [method, url] of [
      ["POST", `${API_PREFIX}trivia/get_everything/format/json`],
      ["POST", `${API_PREFIX}admin/get_question/format/json`],
      ["POST", `${API_PREFIX}trivia/get_question/format/xml`],
      ["GET", apiPath("trivia", "get_question")],
    ] as const) {
      const response = await server.app.inject({ method, url, payload: method === "POST" ? "key=k" : undefined, headers: { "content-type": "application/x-www-form-urlencoded" } });
      expect(response.statusCode, url).toBe(200);
      expect(response.json(), url).toMatchObject({ status: { code: 404 }, data: null });
    }
  });

  it("answers an address with a broken %-escape with a 400 envelope over HTTP 200", async (t) => {
    const server = await build(t);
    for (const url of [`${API_PREFIX}trivia/%ZZ/format/json`, `${API_PREFIX}trivia/get_question%/format/json`]) {
      const response = await server.app.inject({ method: "POST", url, payload: "key=k", headers: { "content-type": "application/x-www-form-urlencoded" } });
      expect(response.statusCode, url).toBe(200);
      expect(response.json(), url).toMatchObject({ status: { code: 400 }, data: null });
    }
  });

  it("takes a body of 16 KiB and refuses one byte more", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const prefix = `key=${player.key}&padding=`;
    const atLimit = prefix + "x".repeat(BODY_LIMIT - prefix.length);
    expect(Buffer.byteLength(atLimit)).toBe(BODY_LIMIT);
    expect((await server.call("trivia", "get_user_score", atLimit)).code).toBe(200);
    const over = await server.call("trivia", "get_user_score", `${atLimit}x`);
    expect(over).toMatchObject({ httpStatus: 200, code: 413, message: expect.stringMatching(/16 KiB/) });
  });

  it("refuses bodies that are not forms, and unreadable percent-encoding, with envelopes", async (t) => {
    const server = await build(t);
    const url = apiPath("trivia", "get_user_score");
    for (const headers of [{ "content-type": "application/json" }, { "content-type": "text/plain" }, { "content-type": "multipart/form-data; boundary=x" }]) {
      const response = await server.app.inject({ method: "POST", url, headers, payload: '{"key":"k"}' });
      expect(response.statusCode).toBe(200);
      expect(response.json()).toMatchObject({ status: { code: 415 } });
    }
    const noType = await server.app.inject({ method: "POST", url, payload: Buffer.from("key=k") });
    expect(isEnvelope(noType.json())).toBe(true);
    expect((await server.call("login", "authenticate", "username=%ZZ&password=x&key=k")).code).toBe(400);
    expect((await server.call("trivia", "get_user_score", "%E0%A4%A=1&key=k")).code).toBe(400);
  });

  it("turns a failure of the store into a 500 envelope, and a failed score read into 303", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const scores = server.app.store.scores;
    const realTotal = scores.total;
    scores.total = () => Promise.reject(new Error("disk unplugged"));
    expect(await server.call("trivia", "get_user_score", formBody({}, player.key))).toMatchObject({ code: 303 });
    const realServe = scores.serve;
    scores.serve = () => Promise.reject(new Error("disk unplugged"));
    expect(await server.call("trivia", "get_question", formBody({ level: 0, series: 0 }, player.key))).toMatchObject({
      httpStatus: 200,
      code: 500,
      message: expect.not.stringMatching(/disk/),
    });
    expect(server.logs.some((line) => line.includes("disk unplugged"))).toBe(true);
    scores.total = realTotal;
    scores.serve = realServe;
    expect((await server.call("trivia", "get_user_score", formBody({}, player.key))).code).toBe(200);
  });
});

describe("hostile input", () => {
  const NASTY = [
    "' OR '1'='1",
    "1; DROP TABLE accounts; --",
    "\"); DELETE FROM devices; --",
    "<script>alert(1)</script>",
    "<img src=x onerror=alert(1)>",
    "%' UNION SELECT password_hash FROM accounts --",
    "\u0000\u202e\ud83d\ude00",
    "1 OR 1=1",
  ];

  it("answers SQL metacharacters and markup in every field of every operation with envelopes, changing nothing", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server, "keeper");
    const before = await tableCounts(server);
    for (const value of NASTY) {
      for (const [controller, operation] of OPERATIONS) {
        const body = FIELDS.map((field) => `${field}=${field === "key" ? encodeDeviceKey(value) : encodeField(value)}`).join("&");
        const answer = await server.call(controller, operation, body);
        expect(isEnvelope(answer.body), `${operation} with ${value}`).toBe(true);
        expect(answer.code, `${operation} with ${value}`).not.toBe(500);
      }
    }
    expect(await tableCounts(server)).toEqual(before);
    expect((await server.call("login", "authenticate_status", formBody({}, player.key))).code).toBe(200);
  });

  it("treats a key full of SQL and markup as an opaque key that works", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server, "opaque");
    const key = NASTY.join("|");
    expect((await server.call("login", "authenticate", formBodyKeyLast({ username: player.username, password: NASTY[0]! }, key))).code).toBe(401);
    expect((await server.call("login", "authenticate", formBodyKeyLast({ username: player.username, password: player.password }, key))).code).toBe(200);
    expect(await server.call("login", "authenticate_status", formBody({}, key))).toMatchObject({ code: 200, data: { username: "opaque" } });
  });

  it("stores a password of SQL metacharacters like any other and accepts it back", async (t) => {
    const server = await build(t);
    const password = "x' OR 1=1; --<b>";
    const fields = { email: "q@example.org", username: "quoted", password, password2: password };
    expect((await server.call("signup", "register", formBodyKeyLast(fields, "k"))).code).toBe(200);
    expect((await server.call("login", "authenticate", formBodyKeyLast({ username: "quoted", password }, "k"))).code).toBe(200);
    expect((await server.call("login", "authenticate", formBodyKeyLast({ username: "quoted", password: "x" }, "k2"))).code).toBe(401);
  });
});

describe("secrets at rest and in the logs", () => {
  const PASSWORD = "Unmistakable-Passw0rd-7731";
  const KEY = "Unmistakable-Device-Key-4410";

  it("keeps no plain password and no device key in the database files", async (t) => {
    const server = await build(t, { onDisk: true });
    await server.call("signup", "register", formBodyKeyLast({ email: "s@example.org", username: "secretive", password: PASSWORD, password2: PASSWORD }, KEY));
    await server.call("login", "authenticate", formBodyKeyLast({ username: "secretive", password: "wrong-guess-0000" }, KEY));
    await server.call("login", "authenticate", formBodyKeyLast({ username: "secretive", password: PASSWORD }, KEY));
    await server.app.close();
    const stored = await server.storedBytes();
    // What was read holds the account, so the absence of its secrets below means something.
    expect(stored.some((bytes) => bytes.includes(Buffer.from("secretive", "utf8")))).toBe(true);
    for (const [index, bytes] of stored.entries()) {
      for (const secret of [PASSWORD, KEY, "wrong-guess-0000"]) {
        expect(bytes.includes(Buffer.from(secret, "utf8")), `${secret} in stored part ${index}`).toBe(false);
        expect(bytes.includes(Buffer.from(secret, "utf16le")), `${secret} in stored part ${index}`).toBe(false);
      }
    }
  });

  it("logs one line per request with its envelope code, and never a password, a key or its digest, even at trace level", async (t) => {
    const server = await build(t, { logLevel: "trace" });
    await server.call("signup", "register", formBodyKeyLast({ email: "s@example.org", username: "quiet", password: PASSWORD, password2: PASSWORD }, KEY));
    await server.call("login", "authenticate", formBodyKeyLast({ username: "quiet", password: `${PASSWORD}x` }, KEY));
    await server.call("login", "authenticate", formBodyKeyLast({ username: "quiet", password: PASSWORD }, KEY));
    await server.call("trivia", "get_question", formBody({ level: 0, series: 0 }, KEY));
    await server.app.inject({ method: "POST", url: apiPath("login", "authenticate"), payload: `username=quiet&password=${PASSWORD}&key=${KEY}`, headers: { "content-type": "application/json", authorization: `Bearer ${KEY}`, cookie: `k=${KEY}` } });
    const { keyDigest } = await import("./auth/device-key.js");
    const text = server.logs.join("");
    for (const secret of [PASSWORD, KEY, keyDigest(KEY)]) expect(text).not.toContain(secret);
    const answered = server.logs.map((line) => JSON.parse(line) as { msg?: string; code?: number }).filter((line) => line.msg === "answered");
    expect(answered.map((line) => line.code)).toEqual([200, 401, 200, 200, 415]);
  });
});

describe("starting again", () => {
  it("reuses the database of an earlier start without loading the content twice", async (t) => {
    const first = await build(t, { onDisk: true });
    const player = await loggedInPlayer(first);
    const counts = await tableCounts(first);
    await first.app.close();
    const second = await build(t, { databaseFile: first.databaseFile });
    expect(await tableCounts(second)).toEqual(counts);
    expect(await second.call("login", "authenticate_status", formBody({}, player.key))).toMatchObject({ code: 200 });
  });

  it("refuses to start when a shipped content file is broken, naming the record", async () => {
    const { mkdtempSync, writeFileSync, rmSync } = await import("node:fs");
    const { join } = await import("node:path");
    const { tmpdir } = await import("node:os");
    const folder = mkdtempSync(join(tmpdir(), "quorlin-content-"));
    writeFileSync(join(folder, "questions.json"), JSON.stringify({ format: "quorlin-bank/1", questions: [{ book: 1, level: 7, question: "Q?", answers: [] }] }));
    try {
      await expect(build(null, { contentFolder: folder })).rejects.toThrow(/questions\.json is not valid:\nrecord 1: level/);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the web root and CORS", () => {
  it("serves the web root at / and a 404 envelope for a missing file", async (t) => {
    const server = await build(t);
    const page = await server.app.inject({ method: "GET", url: "/" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/text\/html/);
    expect(page.body).toContain("web root of the server tests");
    const missing = await server.app.inject({ method: "GET", url: "/images/none.png" });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ status: { code: 404 } });
  });

  it("allows only the configured origins", async (t) => {
    const open = await build(t, { corsOrigins: ["https://phone.example.org"] });
    const closed = await build(t);
    const ask = (server: TestServer, origin: string) =>
      server.app.inject({ method: "POST", url: apiPath("trivia", "get_demo_questions"), headers: { origin, "content-type": "application/x-www-form-urlencoded" }, payload: "key=k" });
    expect((await ask(open, "https://phone.example.org")).headers["access-control-allow-origin"]).toBe("https://phone.example.org");
    expect((await ask(open, "https://evil.example.org")).headers["access-control-allow-origin"]).toBeUndefined();
    expect((await ask(closed, "https://phone.example.org")).headers["access-control-allow-origin"]).toBeUndefined();
    const preflight = await open.app.inject({ method: "OPTIONS", url: apiPath("trivia", "get_demo_questions"), headers: { origin: "https://phone.example.org", "access-control-request-method": "POST" } });
    expect(preflight.statusCode).toBe(204);
  });
});
