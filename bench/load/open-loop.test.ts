import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, expect, test } from "vitest";
import { openLoop } from "./open-loop.js";

let close: () => void = () => {};
afterEach(() => close());

/** A loopback server that answers 500 to a body of "fail" and 200 to anything else, and counts them all. */
async function countingServer(): Promise<{ origin: string; served: () => number }> {
  let served = 0;
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      served += 1;
      response.statusCode = body === "fail" ? 500 : 200;
      response.end("{}");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  close = () => server.close();
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, served: () => served };
}

/** A body per request, in the order they are sent: the first `failing` ask to fail. */
const failingFirst = (failing: number) => {
  let made = 0;
  return () => (made++ < failing ? "fail" : "ok");
};

test("openLoop sends the warm-up first and counts only the measured requests after it", async () => {
  // The warm-up's 40 requests all fail; none of them may show as an error or a latency.
  const server = await countingServer();
  const result = await openLoop({ origin: server.origin, path: "/", body: failingFirst(40), rate: 200, seconds: 0.5, warmUpSeconds: 0.2 });
  expect(server.served()).toBe(140);
  expect(result).toMatchObject({ sent: 100, errors: 0 });
  expect(result.latencies).toHaveLength(100);
});

test("openLoop counts a failed measured request as an error", async () => {
  const server = await countingServer();
  const result = await openLoop({ origin: server.origin, path: "/", body: failingFirst(5), rate: 200, seconds: 0.25 });
  expect(result).toMatchObject({ sent: 50, errors: 5 });
});
