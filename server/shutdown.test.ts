import { describe, expect, it } from "vitest";
import { drainUnderLoad } from "./soak/drain.js";

// A stop as a process manager makes it, with requests in flight: every request is answered with its
// envelope or never begins, the process exits 0, and the database holds every acknowledged answer.

describe("stopping the server under load", () => {
  // columns: how the server runs, how the process in front ends on a clean stop
  const runners: ["node" | "npm", number | NodeJS.Signals][] = [
    ["node", 0],
    // As npm start runs it once the client is built: node behind npm, which waits for it and then
    // ends by the signal it was sent, which systemd counts as a clean stop.
    ["npm", "SIGTERM"],
  ];
  it.each(runners)("run by %s: SIGTERM to the whole group drains the requests in flight and keeps every acknowledged answer", async (runner, cleanExit) => {
    const run = await drainUnderLoad({ runner, players: 40, loadMs: 1500 });
    expect(run.faults).toEqual([]);
    expect(run.ledgerFaults).toEqual([]);
    expect(run.exitCode).toBe(cleanExit);
    // The stop really came in the middle of the load.
    expect(run.inFlightAtSignal).toBeGreaterThanOrEqual(20);
    expect(run.answered).toBeGreaterThan(100);
    expect(run.database.integrity).toEqual(["ok"]);
    expect(run.database.tallyMismatches).toEqual([]);
    for (const [username, total] of run.acknowledged) expect(run.database.totals.get(username), username).toBe(total);
  });

  // columns: what watches /readyz, SHUTDOWN_DELAY_MS
  const watchers: [string, number | undefined, number][] = [
    ["a balancer asking /readyz every 50 ms", 50, 500],
    // With nobody asking there is no delay, and the queue is still taken before the socket closes.
    ["nobody", undefined, 3000],
  ];
  it.each(watchers)("with %s, answers all of 40 requests sent on new connections 5 ms before SIGTERM, and resets none", async (_watcher, readinessEveryMs, delayMs) => {
    const run = await drainUnderLoad({
      runner: "node",
      players: 40,
      loadMs: 1500,
      delayMs,
      ...(readinessEveryMs === undefined ? {} : { readinessEveryMs }),
      burst: { requests: 40, leadMs: 5 },
    });
    expect(run.burst).toEqual({ answered: 40, refused: 0, unaccepted: 0, fault: 0 });
    expect(run.faults).toEqual([]);
    expect(run.exitCode).toBe(0);
    if (readinessEveryMs !== undefined) {
      // /readyz turned while the server still took connections, and it took them for the delay.
      expect(run.readyTurnedMs).not.toBeNull();
      expect(run.readyTurnedMs ?? Infinity).toBeLessThan(delayMs / 2);
      expect(run.drainMs).toBeGreaterThanOrEqual(delayMs);
    } else {
      expect(run.drainMs).toBeLessThan(delayMs);
    }
    for (const [username, total] of run.acknowledged) expect(run.database.totals.get(username), username).toBe(total);
  });
});
