import pg from "pg";
import { describe, expect, it } from "vitest";
import { build, formBody, formBodyKeyLast, loggedInPlayer, PLAYER_ANSWER_MS, TEST_DATABASE_URL, type TestServer } from "../test-helper.js";
import { isLoopback } from "./operator.js";

const TOKEN = "metrics-token-for-tests-0123456789";

async function metricsAs(server: TestServer, headers: Record<string, string>, remoteAddress: string) {
  return server.app.inject({ method: "GET", url: "/metrics", headers, remoteAddress });
}

/** The value of one sample line of the exposition, e.g. sample(text, 'quorlin_registrations_total'). */
function sample(text: string, series: string): number | undefined {
  const line = text.split("\n").find((row) => row.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe("/healthz and /readyz", () => {
  it("answers up and ready while the database answers, and 503 once it does not", async (t) => {
    const server = await build(t);
    expect((await server.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    const ready = await server.app.inject({ method: "GET", url: "/readyz" });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: "ready" }]);
    // The database goes away under the running process: still up, no longer ready.
    await server.app.store.close();
    expect((await server.app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    const gone = await server.app.inject({ method: "GET", url: "/readyz" });
    expect([gone.statusCode, gone.json()]).toEqual([503, { status: "database not answering" }]);
  });

  it.skipIf(TEST_DATABASE_URL === null)("answers 503 within about a second when the database holds the query (PostgreSQL)", async (t) => {
    const server = await build(t);
    // Another session locks a table the readiness query reads, as a stuck migration or a hung disk would.
    const blocker = new pg.Client({ connectionString: server.databaseFile });
    await blocker.connect();
    try {
      await blocker.query("begin");
      await blocker.query("lock table counters in access exclusive mode");
      const started = performance.now();
      const answer = await server.app.inject({ method: "GET", url: "/readyz" });
      const waited = performance.now() - started;
      expect(answer.statusCode).toBe(503);
      expect(waited).toBeGreaterThanOrEqual(950);
      expect(waited).toBeLessThan(3000);
    } finally {
      await blocker.query("rollback");
      await blocker.end();
    }
    expect((await server.app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
  });
});

describe("/metrics", () => {
  // columns: peer address, headers, what it gets
  const access: [string, string, Record<string, string>, number][] = [
    ["this machine (IPv4)", "127.0.0.1", {}, 200],
    ["this machine (IPv6)", "::1", {}, 200],
    ["another peer with the token", "203.0.113.9", { authorization: `Bearer ${TOKEN}` }, 200],
    ["another peer without a token", "203.0.113.9", {}, 404],
    ["another peer with a wrong token", "203.0.113.9", { authorization: `Bearer ${TOKEN}x` }, 404],
    ["another peer with the token in another scheme", "203.0.113.9", { authorization: `Basic ${TOKEN}` }, 404],
  ];
  it.each(access)("%s (%s, %o): HTTP %i", async (_who, peer, headers, expected) => {
    const server = await build(null, { metricsToken: TOKEN });
    try {
      const answer = await metricsAs(server, headers, peer);
      expect(answer.statusCode).toBe(expected);
      if (expected === 200) expect(answer.headers["content-type"]).toMatch(/^text\/plain; version=0\.0\.4/);
      // Refused, it looks like any address with nothing behind it.
      else expect(answer.json()).toMatchObject({ status: { code: 404, message: "Nothing is served at /metrics." } });
    } finally {
      await server.close();
    }
  });

  it("is closed to the outside without a token, even from a proxy on this machine", async (t) => {
    const server = await build(t, { trustProxy: ["127.0.0.1"] });
    const relayed = await metricsAs(server, { "x-forwarded-for": "198.51.100.4" }, "127.0.0.1");
    expect(relayed.statusCode).toBe(404);
    // A client claiming to be this machine is not believed past the proxy that relays it.
    const claimed = await metricsAs(server, { "x-forwarded-for": "127.0.0.1, 198.51.100.4" }, "127.0.0.1");
    expect(claimed.statusCode).toBe(404);
    expect((await metricsAs(server, {}, "127.0.0.1")).statusCode).toBe(200);
  });

  it("counts requests, envelope codes, scored answers, refused logins and registrations per operation", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    for (let round = 0; round < 3; round += 1) {
      const served = await server.call("trivia", "get_question", formBody({ level: 0, series: 0 }, player.key));
      const { question, answer } = served.data as { question: { ID: number }; answer: { answer_id: number; is_correct: number }[] };
      const pick = answer.find((choice) => (choice.is_correct === 1) === (round !== 1));
      server.advance(PLAYER_ANSWER_MS);
      await server.call("trivia", "check_answer", formBody({ aid: pick?.answer_id ?? 0, qid: question.ID }, player.key));
    }
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await server.call("login", "authenticate", formBodyKeyLast({ username: player.username, password: "wrong password" }, "other-device"));
    }
    await server.call("trivia", "get_user_score", formBody({}, "a device never seen"));
    // A request that matches no route is counted outside the API.
    await server.app.inject({ method: "GET", url: "/no/such/page" });

    const answer = await server.app.inject({ method: "GET", url: "/metrics" });
    const text = answer.body;
    expect(sample(text, 'quorlin_envelopes_total{operation="web",code="404"}')).toBe(1);
    expect(sample(text, 'quorlin_request_duration_seconds_count{operation="trivia/get_question"}')).toBe(3);
    expect(sample(text, 'quorlin_envelopes_total{operation="trivia/check_answer",code="200"}')).toBe(3);
    expect(sample(text, 'quorlin_envelopes_total{operation="trivia/get_user_score",code="301"}')).toBe(1);
    expect(sample(text, 'quorlin_envelopes_total{operation="login/authenticate",code="401"}')).toBe(5);
    expect(sample(text, 'quorlin_envelopes_total{operation="login/authenticate",code="429"}')).toBe(1);
    expect(sample(text, 'quorlin_answers_scored_total{result="right"}')).toBe(2);
    expect(sample(text, 'quorlin_answers_scored_total{result="wrong"}')).toBe(1);
    expect(sample(text, 'quorlin_logins_refused_total{reason="wrong_password"}')).toBe(5);
    expect(sample(text, 'quorlin_logins_refused_total{reason="throttled"}')).toBe(1);
    expect(sample(text, "quorlin_registrations_total")).toBe(1);
    // The process's own figures, and the pool where there is one.
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    if (TEST_DATABASE_URL !== null) expect(sample(text, 'quorlin_database_pool_connections{state="in_use"}')).toBeGreaterThanOrEqual(0);
    else expect(text).not.toContain("quorlin_database_pool_connections");
    // SQLite commits in groups: at least the three answers, the login failures and the registration
    // went through them; PostgreSQL groups its commits itself and reports none.
    const groups = sample(text, "quorlin_commit_batch_size_count") ?? 0;
    const writes = sample(text, "quorlin_commit_batch_size_sum") ?? 0;
    if (TEST_DATABASE_URL === null) {
      expect(groups).toBeGreaterThanOrEqual(1);
      expect(writes).toBeGreaterThanOrEqual(groups);
      expect(sample(text, "quorlin_commit_duration_seconds_count")).toBe(groups);
    } else expect(groups).toBe(0);

    // A later read holds what the earlier one did, and what came since.
    await server.call("trivia", "get_question", formBody({ level: 0, series: 0 }, player.key));
    const later = (await server.app.inject({ method: "GET", url: "/metrics" })).body;
    expect(sample(later, 'quorlin_request_duration_seconds_count{operation="trivia/get_question"}')).toBe(4);
    expect(sample(later, 'quorlin_envelopes_total{operation="trivia/get_question",code="200"}')).toBe(4);
    expect(sample(later, 'quorlin_envelopes_total{operation="trivia/check_answer",code="200"}')).toBe(3);
  });

  it("counts an answer that scores nothing (a replay) as neither right nor wrong", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const served = await server.call("trivia", "get_question", formBody({ level: 0, series: 0 }, player.key));
    const { question, answer } = served.data as { question: { ID: number }; answer: { answer_id: number }[] };
    const body = formBody({ aid: answer[0]?.answer_id ?? 0, qid: question.ID }, player.key);
    server.advance(PLAYER_ANSWER_MS);
    await server.call("trivia", "check_answer", body);
    await server.call("trivia", "check_answer", body);
    const text = (await server.app.inject({ method: "GET", url: "/metrics" })).body;
    const scored = (sample(text, 'quorlin_answers_scored_total{result="right"}') ?? 0) + (sample(text, 'quorlin_answers_scored_total{result="wrong"}') ?? 0);
    expect(scored).toBe(1);
  });
});

describe("isLoopback", () => {
  // columns: address, whether it is this machine
  const addresses: [string, boolean][] = [
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.0.0.1", false],
    ["::ffff:10.0.0.1", false],
    ["128.0.0.1", false],
    ["", false],
  ];
  it.each(addresses)("%j → %s", (address, expected) => expect(isLoopback(address)).toBe(expected));
});
