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
});
