import { Histogram, Registry } from "prom-client";
import { describe, expect, it } from "vitest";
import { latencyHistogram } from "./latency-histogram.js";

const BUCKETS = [0.001, 0.01, 0.1];
// Below, on and between the bounds, and above every one.
const TIMES: [string, number][] = [
  ["trivia/get_question", 0.0004],
  ["trivia/get_question", 0.001],
  ["trivia/get_question", 0.05],
  ["trivia/check_answer", 0.0099],
  ["trivia/get_question", 7],
];

describe("latencyHistogram", () => {
  it("writes the same exposition as prom-client's own histogram fed the same times", async () => {
    const ours = new Registry();
    const recorderOf = latencyHistogram(ours, "request_seconds", "Time to answer", BUCKETS);
    const theirs = new Registry();
    const histogram = new Histogram({ name: "request_seconds", help: "Time to answer", labelNames: ["operation"], buckets: BUCKETS, registers: [theirs] });
    const recorders = new Map(["trivia/get_question", "trivia/check_answer"].map((operation) => [operation, recorderOf(operation)]));
    for (const [operation, seconds] of TIMES) {
      recorders.get(operation)?.(seconds);
      histogram.labels(operation).observe(seconds);
    }
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });

  it("starts an operation's lines at zero, and again after a reset", async () => {
    const registry = new Registry();
    const record = latencyHistogram(registry, "request_seconds", "Time to answer", BUCKETS)("web");
    expect(await registry.metrics()).toContain('request_seconds_count{operation="web"} 0');
    record(0.5);
    expect(await registry.metrics()).toContain('request_seconds_bucket{le="+Inf",operation="web"} 1');
    registry.resetMetrics();
    expect(await registry.metrics()).toContain('request_seconds_sum{operation="web"} 0');
  });
});
