import { setTimeout as sleep } from "node:timers/promises";
import Fastify, { type FastifyBaseLogger } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { build, formBody, loggedInPlayer } from "../test-helper.js";
import { createFaultLog, kindOf } from "./fault-log.js";

interface Line {
  level: number;
  msg: string;
  kind?: string;
  failures?: number;
  total?: number;
  err?: { stack?: string };
}

/** The server's own logger (pino, through Fastify), writing into a list. */
function capture(): { log: FastifyBaseLogger; lines: Line[] } {
  const lines: Line[] = [];
  const { log } = Fastify({ logger: { level: "info", stream: { write: (text: string) => void lines.push(JSON.parse(text) as Line) } } });
  return { log, lines };
}

/** An error as the drivers make them: a code of their own, sometimes behind a wrapper's cause. */
function driverError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

afterEach(() => {
  vi.useRealTimers();
});

describe("kindOf", () => {
  // columns: the error, its kind
  const kinds: [string, unknown, string][] = [
    ["a driver's code", driverError("connect ECONNREFUSED 127.0.0.1:5432", "ECONNREFUSED"), "Error ECONNREFUSED"],
    ["the cause's code under a wrapper", new Error("write failed", { cause: driverError("database or disk is full", "SQLITE_FULL") }), "Error SQLITE_FULL"],
    ["the message without a code", new TypeError("Connection terminated unexpectedly"), "TypeError: Connection terminated unexpectedly"],
    ["a long message, cut", new Error("x".repeat(500)), `Error: ${"x".repeat(120)}`],
    ["something thrown that is no error", "boom", "string"],
  ];
  it.each(kinds)("names %s", (_case, error, kind) => {
    expect(kindOf(error)).toBe(kind);
  });
});

describe("the fault log", () => {
  it("logs the first failure of a kind with its stack, then a count per interval, then the end; a new run starts in full", () => {
    vi.useFakeTimers();
    const { log, lines } = capture();
    const faults = createFaultLog(log, 1000);
    const refused = driverError("connect ECONNREFUSED", "ECONNREFUSED");
    // 2,000 failures over about three intervals, as a busy server makes them with its database gone.
    for (let index = 0; index < 2000; index += 1) {
      faults.failed("request failed", refused, log);
      vi.advanceTimersByTime(1.4);
    }
    vi.advanceTimersByTime(2000);
    const errors = lines.filter((line) => line.level >= 50);
    expect(errors[0]).toMatchObject({ msg: "request failed", kind: "Error ECONNREFUSED", err: { stack: expect.stringContaining("ECONNREFUSED") } });
    const counts = errors.slice(1);
    expect(counts.length).toBe(3);
    for (const line of counts) {
      expect(line).toMatchObject({ msg: "request failed (again)", kind: "Error ECONNREFUSED" });
      expect(line.err).toBeUndefined();
    }
    expect(counts.reduce((sum, line) => sum + (line.failures ?? 0), 0)).toBe(1999);
    expect(lines.at(-1)).toMatchObject({ level: 30, msg: "request failed: no more", total: 2000 });

    faults.failed("request failed", refused, log);
    expect(lines.at(-1)).toMatchObject({ level: 50, msg: "request failed", err: { stack: expect.any(String) } });
    faults.close();
  });

  it("tells kinds and messages apart, each logged in full once", () => {
    vi.useFakeTimers();
    const { log, lines } = capture();
    const faults = createFaultLog(log, 1000);
    for (let index = 0; index < 50; index += 1) {
      faults.failed("request failed", driverError("connect ECONNREFUSED", "ECONNREFUSED"), log);
      faults.failed("request failed", driverError("database or disk is full", "SQLITE_FULL"), log);
      faults.failed("score read failed", driverError("connect ECONNREFUSED", "ECONNREFUSED"), log);
    }
    expect(lines.map((line) => [line.msg, line.kind])).toEqual([
      ["request failed", "Error ECONNREFUSED"],
      ["request failed", "Error SQLITE_FULL"],
      ["score read failed", "Error ECONNREFUSED"],
    ]);
    vi.advanceTimersByTime(1000);
    expect(lines.slice(3).map((line) => line.failures)).toEqual([49, 49, 49]);
    faults.close();
  });

  it("keeps a bounded number of kinds: failures of endless different messages are counted together", () => {
    vi.useFakeTimers();
    const { log, lines } = capture();
    const faults = createFaultLog(log, 1000);
    for (let index = 0; index < 5000; index += 1) faults.failed("request failed", new Error(`row ${index} is odd`), log);
    expect(lines.length).toBeLessThanOrEqual(65);
    expect(lines.at(-1)).toMatchObject({ kind: "other" });
    faults.close();
  });

  it("logs what it has counted when the server closes, and keeps no timer after", () => {
    vi.useFakeTimers();
    const { log, lines } = capture();
    const faults = createFaultLog(log, 10_000);
    for (let index = 0; index < 7; index += 1) faults.failed("request failed", new Error("gone"), log);
    faults.close();
    expect(lines.at(-1)).toMatchObject({ msg: "request failed (again)", failures: 6, total: 7 });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the server's failures in the log", () => {
  it("while the database fails every request, logs its stack once and then counts, and says when it ended", async (t) => {
    const server = await build(t, { faultIntervalMs: 150 });
    const player = await loggedInPlayer(server);
    const scores = server.app.store.scores;
    const realServe = scores.serve;
    const realTotal = scores.total;
    const full = () => Promise.reject(Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }));
    scores.serve = full;
    scores.total = full;
    const started = performance.now();
    for (let index = 0; index < 300; index += 1) {
      expect((await server.call("trivia", "get_question", formBody({ level: 0, series: 0 }, player.key))).code).toBe(500);
      expect((await server.call("trivia", "get_user_score", formBody({}, player.key))).code).toBe(303);
    }
    await sleep(200);
    const failingMs = performance.now() - started;
    scores.serve = realServe;
    scores.total = realTotal;
    expect((await server.call("trivia", "get_question", formBody({ level: 0, series: 0 }, player.key))).code).toBe(200);
    await sleep(400);

    const lines = server.logs.map((text) => JSON.parse(text) as Line);
    const withStack = lines.filter((line) => line.err?.stack !== undefined);
    expect(withStack.map((line) => line.msg)).toEqual(["request failed", "score read failed"]);
    const again = lines.filter((line) => line.msg.endsWith("(again)"));
    // Each kind's failures are all counted, on a line an interval rather than a line each.
    for (const message of ["request failed", "score read failed"]) {
      const counted = again.filter((line) => line.msg === `${message} (again)`);
      expect(counted.reduce((sum, line) => sum + (line.failures ?? 0), 0)).toBe(299);
    }
    // At most a line a kind an interval, however slowly a busy machine ran the 600 failures.
    expect(again.length).toBeLessThanOrEqual(2 * (Math.ceil(failingMs / 150) + 1));
    expect(again.length).toBeLessThan(600 / 10);
    expect(lines.filter((line) => line.msg.endsWith(": no more")).map((line) => line.total)).toEqual([300, 300]);
  });
});
