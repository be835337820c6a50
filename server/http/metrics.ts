import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import { latencyHistogram } from "./latency-histogram.js";

// What the server counts for its operator, in Prometheus's text format (prom-client). Each server has
// a registry of its own (tests build many in one process); the process's own figures (memory, CPU,
// event-loop lag, handles) are one registry for the whole process, collected from its first server on.

/** The pool's connections right now, on an engine that has a pool. */
export interface PoolStats {
  total: number;
  idle: number;
  waiting: number;
}

export interface ServerMetrics {
  /**
   * What counts the answered requests of one operation ("trivia/get_question", or "web" outside the
   * API): each call is one answer, its time and envelope code. Looked up once, when a route is added.
   */
  answersOf(operation: string): (seconds: number, code: number | undefined) => void;
  answerScored(correct: boolean): void;
  /** An answer to a question in play declined as humanly impossible: too soon after it, or past the account's pace. */
  answerDeclined(reason: "soon" | "pace"): void;
  loginFailed(): void;
  loginThrottled(): void;
  registered(): void;
  /** Requests refused by a limit per address, by the limit's name. */
  rateLimited(limit: string): void;
  /** One group commit of the SQLite store: how many writes it held and how long it took. */
  commitGroup(group: { size: number; milliseconds: number }): void;
  /** The exposition text, and its content type. */
  exposition(): Promise<{ text: string; contentType: string }>;
}

let processRegistry: Registry | undefined;

function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

// From a request answered from memory to one that waited for a slow disk or a busy pool.
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The server's counters; `withProcess` false leaves out the process's own figures (the bench's baseline). */
export function createMetrics(poolStats: (() => PoolStats) | null, withProcess = true): ServerMetrics {
  const registry = new Registry();
  const latencyOf = latencyHistogram(registry, "quorlin_request_duration_seconds", "Time from a request's arrival to its answer, by operation", LATENCY_BUCKETS);
  // Envelopes are counted in plain numbers on the request's path and handed to the counter when it is
  // read: a labelled counter's inc() costs the event loop more than the rest of the counting together.
  const envelopesSinceRead = new Map<string, Map<number | undefined, number>>();
  const envelopes = new Counter({
    name: "quorlin_envelopes_total",
    help: "Answers by operation and envelope code (every API answer is HTTP 200; the code is the outcome)",
    labelNames: ["operation", "code"] as const,
    registers: [registry],
    collect() {
      for (const [operation, codes] of envelopesSinceRead) {
        for (const [code, count] of codes) if (count > 0) this.inc({ operation, code: code === undefined ? "none" : String(code) }, count);
        codes.clear();
      }
    },
  });
  const answers = new Counter({
    name: "quorlin_answers_scored_total",
    help: "Answers to a question in play that were scored, right or wrong",
    labelNames: ["result"] as const,
    registers: [registry],
  });
  const declined = new Counter({
    name: "quorlin_answers_declined_total",
    help: "Answers to a question in play recorded but not scored: sooner after the question, or oftener, than a person answers",
    labelNames: ["reason"] as const,
    registers: [registry],
  });
  const logins = new Counter({
    name: "quorlin_logins_refused_total",
    help: "Logins refused: a wrong username or password, or too many failures lately",
    labelNames: ["reason"] as const,
    registers: [registry],
  });
  const registrations = new Counter({ name: "quorlin_registrations_total", help: "Accounts registered", registers: [registry] });
  const limited = new Counter({
    name: "quorlin_rate_limited_total",
    help: "Requests refused by a limit per address",
    labelNames: ["limit"] as const,
    registers: [registry],
  });
  // SQLite commits the writes that arrive together in one transaction and one flush.
  const commitSizes = new Histogram({
    name: "quorlin_commit_batch_size",
    help: "Writes held by each group commit of the SQLite store",
    buckets: [1, 2, 4, 8, 16, 32, 64, 128, 256],
    registers: [registry],
  });
  const commitTimes = new Histogram({
    name: "quorlin_commit_duration_seconds",
    help: "Time of each group commit of the SQLite store, statements and flush",
    buckets: [0.0005, 0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1],
    registers: [registry],
  });
  if (poolStats) {
    new Gauge({
      name: "quorlin_database_pool_connections",
      help: "PostgreSQL connections of this instance, by state",
      labelNames: ["state"] as const,
      registers: [registry],
      collect() {
        const stats = poolStats();
        this.set({ state: "in_use" }, stats.total - stats.idle);
        this.set({ state: "idle" }, stats.idle);
        this.set({ state: "waited_for" }, stats.waiting);
      },
    });
  }

  // The children are looked up once per label value: the hot path then only adds to numbers.
  const right = answers.labels("right");
  const wrong = answers.labels("wrong");
  const failed = logins.labels("wrong_password");
  const throttled = logins.labels("throttled");
  const shared = withProcess ? processMetrics() : new Registry();

  return {
    answersOf(operation) {
      const timer = latencyOf(operation);
      const codes = envelopesSinceRead.get(operation) ?? new Map<number | undefined, number>();
      envelopesSinceRead.set(operation, codes);
      return (seconds, code) => {
        timer(seconds);
        codes.set(code, (codes.get(code) ?? 0) + 1);
      };
    },
    answerScored: (correct) => (correct ? right : wrong).inc(),
    answerDeclined: (reason) => declined.labels(reason).inc(),
    loginFailed: () => failed.inc(),
    loginThrottled: () => throttled.inc(),
    registered: () => registrations.inc(),
    rateLimited: (limit) => limited.labels(limit).inc(),
    commitGroup(group) {
      commitSizes.observe(group.size);
      commitTimes.observe(group.milliseconds / 1000);
    },
    async exposition() {
      const text = `${await shared.metrics()}\n${await registry.metrics()}`;
      return { text, contentType: registry.contentType };
    },
  };
}
