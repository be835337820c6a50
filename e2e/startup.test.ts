import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/chromium";
import { code, currentScreen, ok, openStandIn, settle, type ApiHandler, type Reply, type StandIn } from "./support/standin";

// The start-up gate in a real Chromium, with the server stood in and time faked.

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const COMMENTS = ok({ wrong: [{ comment: "Nope" }], right: [{ comment: "Yes" }] });
const LOGGED_IN = ok({ username: "ada", user_id: 7, show_ads: 0, series: { 1: 1, 2: 1, 3: 0 } });

function gate(auth: () => Reply): ApiHandler {
  return ({ operation }) => (operation === "authenticate_status" ? auth() : operation === "get_answer_comments" ? COMMENTS : code(404));
}

/** Runs the bridge's ready event and lets the reachability probe answer. */
async function ready(s: StandIn): Promise<void> {
  await s.page.clock.runFor(1);
  await settle(s.page);
}

function operations(s: StandIn): string[] {
  return s.requests.map((r) => r.operation);
}

describe("start-up gate", () => {
  it("lands on home 500 ms after the requests left when the key is not logged in", async () => {
    const s = await openStandIn(browser, gate(() => code(301, "not logged in")), { clock: true });
    await ready(s);
    expect(await currentScreen(s.page)).toBe("intro");
    expect(s.requests).toHaveLength(0);
    await s.page.clock.runFor(499);
    await settle(s.page);
    expect(operations(s)).toEqual(["authenticate_status", "get_answer_comments"]);
    expect(s.requests[0]?.body).toMatch(/^key=[A-Za-z0-9@*_.%-]+$/);
    await s.page.clock.runFor(499);
    expect(await currentScreen(s.page)).toBe("intro");
    await s.page.clock.runFor(1);
    expect(await currentScreen(s.page)).toBe("home");
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it("an auth-status 200 that arrives 100 ms after the requests left still switches only at 500 ms", async () => {
    let release!: (reply: Reply) => void;
    const held = new Promise<Reply>((resolve) => { release = resolve; });
    const s = await openStandIn(browser, gate(() => ({ hold: held })), { clock: true });
    await ready(s);
    await s.page.clock.runFor(499);
    await settle(s.page);
    expect(operations(s)).toEqual(["authenticate_status", "get_answer_comments"]);
    await s.page.clock.runFor(100);
    release(LOGGED_IN);
    await settle(s.page);
    expect(await currentScreen(s.page)).toBe("intro");
    await s.page.clock.runFor(399);
    expect(await currentScreen(s.page)).toBe("intro");
    await s.page.clock.runFor(1);
    expect(await currentScreen(s.page)).toBe("logged_in_home");
    // the series map opened books 1 and 2 and closed book 3
    expect(await s.page.locator("#book2_series a").count()).toBe(1);
    expect(await s.page.locator("#book3_series a").count()).toBe(0);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it("a first answer between the second and third redirect check means three pairs of requests left", async () => {
    const holds: Array<(reply: Reply) => void> = [];
    const s = await openStandIn(browser, gate(() => ({ hold: new Promise<Reply>((r) => holds.push(r)) })), { clock: true });
    await ready(s);
    await s.page.clock.runFor(499); // first pair at 500
    await settle(s.page);
    await s.page.clock.runFor(500); // second check at 1000: still open, second pair
    await settle(s.page);
    await s.page.clock.runFor(500); // third check at 1500: still open, third pair
    await settle(s.page);
    expect(operations(s)).toEqual([
      "authenticate_status", "get_answer_comments", "authenticate_status", "get_answer_comments",
      "authenticate_status", "get_answer_comments",
    ]);
    expect(await currentScreen(s.page)).toBe("intro");
    await s.page.clock.runFor(200);
    holds[0]?.(LOGGED_IN);
    await settle(s.page);
    expect(await currentScreen(s.page)).toBe("intro");
    await s.page.clock.runFor(300); // fourth check at 2000 finds the login
    expect(await currentScreen(s.page)).toBe("logged_in_home");
    for (const hold of holds.slice(1)) hold(code(301));
    await settle(s.page);
    await s.page.clock.runFor(2000);
    expect(await currentScreen(s.page)).toBe("logged_in_home");
    expect(s.requests).toHaveLength(6);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it("an unreachable server shows error_network at once and sends nothing", async () => {
    const s = await openStandIn(browser, gate(() => LOGGED_IN), { clock: true, reachable: false });
    await ready(s);
    expect(await currentScreen(s.page)).toBe("error_network");
    await s.page.clock.runFor(5000);
    expect(await currentScreen(s.page)).toBe("error_network");
    expect(s.requests).toEqual([]);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});
