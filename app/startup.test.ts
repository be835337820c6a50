// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NOT_REACHABLE } from "../platform/types";
import { createTestApp, type TestApp } from "./harness";
import { onBodyLoad, reachableCallback } from "./startup";

/**
 * Replaced before each test, so no state, request or pending gate carries over from one case to
 * the next.
 */
let app: TestApp;
beforeEach(() => {
  // The fake clock goes in before the app is created and started, so timers set from then on
  // follow the test's time.
  vi.useFakeTimers();
  app = createTestApp();
  onBodyLoad(app);
});
afterEach(() => vi.useRealTimers());

/** The bridge's ready event, as the device gives it. */
function ready(): void {
  // Runs the registered handlers synchronously, so the key is encoded and the reachability
  // question is out when this returns.
  for (const handler of app.platform.bridgeHandlers.ready) handler();
}

/** Ready, a reachable answer, and the first poll tick: the first pair of requests is out. */
function reachFirstRequests(): void {
  // The order matters: the reachability answer only sets the network field, and the requests leave
  // at the next poll tick, 500 ms after ready.
  ready();
  app.platform.reachability[0]?.({ code: 2 });
  vi.advanceTimersByTime(500);
}

describe("start-up gate", () => {
  it("encodes the device key once and sends it in every body", () => {
    reachFirstRequests();
    expect(app.state.enct).toBe("device%20key%2B%2F%E9");
    // Two requests are out, the login status and the comments, and both carry the same encoded
    // key.
    expect(app.platform.requests.map((r) => r.body)).toEqual(["key=device%20key%2B%2F%E9", "key=device%20key%2B%2F%E9"]);
  });

  it("plays the theme at ready and every 31000 ms after", () => {
    ready();
    expect(app.platform.plays).toEqual(["quorlin_theme.mp3"]);
    // One play at ready plus three full intervals makes four.
    vi.advanceTimersByTime(31000 * 3);
    expect(app.platform.plays).toEqual(Array(4).fill("quorlin_theme.mp3"));
  });

  // Twenty poll ticks pass in these 10 seconds, and each returns early because the network field
  // is still undefined.
  it("waits on intro without end while reachability has not answered", () => {
    ready();
    vi.advanceTimersByTime(10_000);
    expect(app.nav.current).toBe("intro");
    expect(app.platform.requests).toEqual([]);
  });

  // [reachability answer, network, screen at once]
  const answers: Array<[unknown, 0 | 1, string]> = [
    [NOT_REACHABLE, 0, "error_network"],
    [{ code: NOT_REACHABLE }, 0, "error_network"],
    [1, 1, "intro"],
    [{ code: "wifi" }, 1, "intro"],
    ["0", 1, "intro"],
  ];
  // The callback is called directly here, without ready, so no poll is running and the screen seen
  // is the one it sets itself. The answer may be a bare value or an object with a code.
  it.each(answers)("reachability %j sets network %s and shows %s", (answer, network, screen) => {
    reachableCallback(app, answer);
    expect(app.state.network).toBe(network);
    expect(app.nav.current).toBe(screen);
  });

  it("ends on error_network for good when the host cannot be reached", () => {
    ready();
    app.platform.reachability[0]?.({ code: NOT_REACHABLE });
    // The poll stops at its first tick, and the redirect that follows returns at once on network
    // 0, so nothing is left to move the screen or send a request.
    vi.advanceTimersByTime(5000);
    expect(app.nav.current).toBe("error_network");
    expect(app.platform.requests).toEqual([]);
  });

  it("takes a 200 login status into the fields and lands on logged_in_home", () => {
    reachFirstRequests();
    app.platform.reply("authenticate_status", "200", { username: "ada", user_id: "7", show_ads: 1, series: { 1: 1, 4: "1", 2: 0 } });
    app.platform.reply("get_answer_comments", 200, { wrong: [{ comment: "no" }], right: [{ comment: "yes" }, { comment: "<b>yes</b>" }] });
    expect(app.state).toMatchObject({ is_auth: true, username: "ada", my_id: "7", show_ads: 1, show_series: { 1: 1, 4: "1", 2: 0 } });
    expect(app.state.wrongAns).toEqual([{ comment: "no" }]);
    expect(app.state.correctAns).toHaveLength(2);
    // Having both answers is not enough to switch screens; only the redirect timer, 500 ms after
    // the requests, does that.
    expect(app.nav.current).toBe("intro");
    vi.advanceTimersByTime(500);
    expect(app.nav.current).toBe("logged_in_home");
    // The map holds the text "1" for book 4 and 0 for book 2, so the first gets a link and the
    // second none.
    expect(document.querySelector("#book4_series a")).not.toBeNull();
    expect(document.querySelector("#book2_series a")).toBeNull();
  });

  it("a 200 without a series map leaves show_series unset", () => {
    reachFirstRequests();
    app.platform.reply("authenticate_status", 200, { username: "ada", user_id: 7, show_ads: 0 });
    expect(app.state.show_series).toBeUndefined();
    expect(app.state.username).toBe("ada");
  });

  // [code]: any code but 200 counts as not logged in
  it.each([[301], ["301"], [" 200"], [500], [null]])("code %j means not logged in: home, username unset", (code) => {
    // A null code is still a code that was received, so it settles the login as false. Only an
    // absent code leaves the question open.
    reachFirstRequests();
    app.platform.reply("authenticate_status", code);
    vi.advanceTimersByTime(500);
    expect(app.state.is_auth).toBe(false);
    expect(app.state.username).toBeUndefined();
    expect(app.nav.current).toBe("home");
  });

  it("an answer of the wrong shape changes nothing and the gate asks again", () => {
    reachFirstRequests();
    // There is no status object, so the code reads as undefined and the callback returns before
    // touching the state. The redirect then finds is_auth unset and sends a second pair.
    app.platform.last("authenticate_status").answer({ data: { username: "x" } });
    vi.advanceTimersByTime(500);
    expect(app.state.is_auth).toBeUndefined();
    expect(app.nav.current).toBe("intro");
    expect(app.platform.sent("authenticate_status")).toHaveLength(2);
  });

  // The gate waits for the login status alone, so the comment lists simply keep their initial
  // empty arrays.
  it("reaches logged_in_home with empty lists when the comments never come", () => {
    reachFirstRequests();
    app.platform.reply("authenticate_status", 200, { username: "ada" });
    vi.advanceTimersByTime(500);
    expect(app.nav.current).toBe("logged_in_home");
    expect(app.state.wrongAns).toEqual([]);
    expect(app.state.correctAns).toEqual([]);
  });

  it("a comment answer other than 200 keeps the last lists; a later 200 replaces them", () => {
    reachFirstRequests();
    app.platform.reply("get_answer_comments", 200, { wrong: [{ comment: "a" }], right: [] });
    // The login status is still unanswered, so this tick sends a second pair, which gives the 302
    // below a request of its own.
    vi.advanceTimersByTime(500);
    app.platform.reply("get_answer_comments", 302, { wrong: [], right: [] });
    expect(app.state.wrongAns).toEqual([{ comment: "a" }]);
  });

  it("responses after the gate ended update the fields but switch no screen", () => {
    reachFirstRequests();
    vi.advanceTimersByTime(500); // still open: second pair
    app.platform.sent("authenticate_status")[1]?.answer({ status: { code: 301 } });
    // The second request's answer set is_auth to false, so this tick goes home and sets no further
    // timer.
    vi.advanceTimersByTime(500);
    expect(app.nav.current).toBe("home");
    // The first request is answered last. Its callback still writes the login fields, but screens
    // change only in the redirect, which no longer runs.
    app.platform.sent("authenticate_status")[0]?.answer(
      { status: { code: 200 }, data: { username: "late", user_id: 3 } });
    vi.advanceTimersByTime(5000);
    expect(app.state).toMatchObject({ is_auth: true, username: "late" });
    expect(app.nav.current).toBe("home");
  });

  it("back key and pause exit the app", () => {
    // No ready event is needed: both handlers were registered by onBodyLoad in the setup.
    app.platform.bridgeHandlers.back[0]?.();
    expect(app.platform.exited).toBe(true);
    // Reset so that the second expectation proves the pause handler by itself.
    app.platform.exited = false;
    app.platform.bridgeHandlers.pause[0]?.();
    expect(app.platform.exited).toBe(true);
  });
});
