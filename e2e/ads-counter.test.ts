/*
 * Checks that the ad slot and the hit counter do their work and that their failures never stop the
 * game. The ad tests play against the shared game and watch or abort the ad script's request on a
 * browser context they make themselves. The counter tests either compare the server's own
 * statistics before and after a start, or swap in a script that records its calls on the window,
 * where the test reads them back.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerTo, openPlayer, passGate, useGame, type DemoBatch } from "./support/game";
import { code, currentScreen, ok, openStandIn, waitForScreen } from "./support/standin";
import { DEFAULT_SETTINGS } from "../platform/settings";

// The ad slot and the page-hit counter, with the reference server's house stand-ins.

const session = useGame();

/**
 * Reads the slot as it is at that moment, without waiting: an ad not yet drawn gives null just as
 * a failed one does. Computed colours come back in rgb() form, which is how the expectations are
 * written.
 */
async function adShown(page: Page): Promise<{ text: string; background: string; colour: string } | null> {
  const frame = page.frameLocator("#score_loading_ad iframe");
  const body = frame.locator("body");
  if ((await body.locator("div").count()) === 0) return null;
  return body.evaluate((b) => {
    const ad = b.querySelector("div") as HTMLElement;
    return { text: ad.textContent ?? "", background: getComputedStyle(ad).backgroundColor, colour: getComputedStyle(ad).color };
  });
}

describe("ad slot", () => {
  it("shows the house ad after every answer, fetched once per start, in the configured colours", async () => {
    // The context is made here so that the request listener is in place before the page loads; a
    // fetch during start-up is counted too.
    const context = await session.browser.newContext({ viewport: { width: 480, height: 320 } });
    let fetched = 0;
    context.on("request", (r) => { if (r.url().endsWith("/house/ad.js")) fetched++; });
    const p = await openPlayer(session.browser, session.game, { clock: true, context });
    expect(await passGate(p.page)).toBe("home");
    await p.page.click("#qplay_button");
    const batch = await answerTo(p.page, "get_demo_questions", () => p.page.click("#demo_start")) as DemoBatch;
    // The short real wait lets the page take in the batch; the 1000 ms of page time then bring up
    // the first question.
    await p.page.waitForTimeout(30);
    await p.page.clock.runFor(1000);
    // One round per question the server sent. The first answer is tapped whether right or wrong,
    // and 2000 ms of page time lead to the next question or, after the last, to the finish screen.
    for (let i = 0; i < batch.data.length; i++) {
      await p.page.click("#demo_trivia_answer_1 a");
      expect(await currentScreen(p.page)).toBe("score_loading");
      expect(await p.page.locator("#score_loading_ad").isVisible()).toBe(true);
      // A missing ad gives null, so the first colour comparison fails with undefined instead of
      // the test crashing.
      const ad = await adShown(p.page);
      expect(ad?.background).toBe("rgb(200, 165, 88)");
      expect(ad?.colour).toBe("rgb(49, 40, 4)");
      expect(ad?.text.length).toBeGreaterThan(0);
      await p.page.clock.runFor(2000);
    }
    expect(await currentScreen(p.page)).toBe("qplay_finish");
    expect(fetched).toBe(1);
    // the unit runs in a sandbox with no way into the page
    expect(await p.page.getAttribute("#score_loading_ad iframe", "sandbox")).toBe("allow-scripts allow-popups");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("a failing ad fetch leaves the slot empty and changes nothing else", async () => {
    const context = await session.browser.newContext({ viewport: { width: 480, height: 320 } });
    await context.route("**/house/ad.js", (route) => route.abort("connectionrefused"));
    const p = await openPlayer(session.browser, session.game, { context });
    await waitForScreen(p.page, "home");
    await p.page.click("#qplay_button");
    await answerTo(p.page, "get_demo_questions", () => p.page.click("#demo_start"));
    await waitForScreen(p.page, "qplay");
    await p.page.click("#demo_trivia_answer_1 a");
    expect(await currentScreen(p.page)).toBe("score_loading");
    // Gives a late ad real time to appear, yet is short enough that the feedback screen is still
    // to be left afterwards.
    await p.page.waitForTimeout(200);
    expect(await adShown(p.page)).toBeNull();
    // Coming back to a question needs a batch of at least two; after the only question the finish
    // screen would follow.
    await waitForScreen(p.page, "qplay");
    expect(p.errors).toEqual([]);
    await context.close();
  });
});

/** A counter stand-in that records its calls in the page; `startThrows` makes start fail. */
function counterScript(startThrows: boolean): string {
  // The call is recorded before the throw, so a failing start still leaves its entry. The
  // arguments are flattened behind the name, giving one list such as "start", 1, site id, 4 and so
  // on.
  return `window.counterCalls = [];
window.Histats = {
  start: function () { counterCalls.push(["start"].concat([].slice.call(arguments))); ${startThrows ? 'throw new Error("counter down");' : ""} },
  track_hits: function () { counterCalls.push(["track_hits"]); }
};`;
}

describe("page-hit counter", () => {
  it("counts one start with the house counter", async () => {
    // The total may already hold starts from pages opened earlier, so only the difference of one
    // counts.
    const before = await (await fetch(`${session.game.base}/house/stats`)).json() as { starts: number };
    const p = await openPlayer(session.browser, session.game);
    await waitForScreen(p.page, "home");
    await expect.poll(async () => ((await (await fetch(`${session.game.base}/house/stats`)).json()) as { starts: number }).starts).toBe(before.starts + 1);
    await p.context.close();
  });

  // [start throws, calls recorded]
  const cases: Array<[boolean, unknown[]]> = [
    [false, [["start", 1, DEFAULT_SETTINGS.counterSiteId, 4, 0, 0, 0, "00000000"], ["track_hits"]]],
    [true, [["start", 1, DEFAULT_SETTINGS.counterSiteId, 4, 0, 0, 0, "00000000"]]],
  ];
  // When start throws, track_hits is not reached and the list ends after one entry, but the home
  // screen must still come.
  it.each(cases)("start throwing: %s; calls %j, and start-up goes on", async (startThrows, calls) => {
    // Code 301 means not logged in, which makes home the expected screen; the empty lists satisfy
    // the other start-up request.
    const s = await openStandIn(session.browser, ({ operation }) => (operation === "authenticate_status" ? code(301) : ok({ wrong: [], right: [] })), {
      counterScript: counterScript(startThrows),
    });
    await waitForScreen(s.page, "home");
    expect(await s.page.evaluate(() => (window as unknown as { counterCalls: unknown[] }).counterCalls)).toEqual(calls);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it("offline at start-up: error_network, an empty slot and no counter call", async () => {
    let counterAsked = 0;
    let adAsked = 0;
    // The counter script is on offer even here, so zero requests show that the page did not ask
    // for it.
    const s = await openStandIn(session.browser, () => ok(null), { offline: true, counterScript: counterScript(false), onHouse: (path) => {
      if (path.endsWith("counter.js")) counterAsked++;
      if (path.endsWith("ad.js")) adAsked++;
    } });
    await waitForScreen(s.page, "error_network");
    expect(await currentScreen(s.page)).toBe("error_network");
    expect([counterAsked, adAsked]).toEqual([0, 0]);
    expect(await s.page.locator("#score_loading_ad *").count()).toBe(0);
    // The script's first statement creates this global, so its absence shows the script never ran.
    expect(await s.page.evaluate(() => "counterCalls" in window)).toBe(false);
    expect(s.requests).toEqual([]);
    await s.context.close();
  });
});
