import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/chromium";
import { code, currentScreen, ok, openStandIn, settle, type StandIn } from "./support/standin";

// Screens, links, the tap rule and the overlay in a real Chromium; the server is stood in.

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
// The browser stays undefined if the launch failed, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => { await browser?.close(); });

const COMMENTS = ok({ wrong: [], right: [] });

async function openAt(loggedIn: boolean, options: { hasTouch?: boolean } = {}): Promise<StandIn> {
  const s = await openStandIn(browser, ({ operation }) => {
    if (operation === "authenticate_status") return loggedIn ? ok({ username: "ada", user_id: 1, show_ads: 0, series: {} }) : code(301);
    if (operation === "get_answer_comments") return COMMENTS;
    // This promise never settles, so other operations get no answer; the submit case counts on
    // that to find its overlays still in place.
    return { hold: new Promise(() => undefined) };
  }, options);
  // Reads the inline style, so an intro hidden by a stylesheet would not count; a missing intro
  // yields undefined and runs into the 5 s limit.
  await s.page.waitForFunction(() => document.querySelector<HTMLElement>("#intro")?.style.display === "none", undefined, { timeout: 5000 });
  return s;
}

/**
 * Gives the middle of the first match in viewport pixels, ready for raw mouse and touch calls. An
 * element that isn't rendered has no box, and throwing here names the selector.
 */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe("navigation and taps", () => {
  it("a click is a tap: home's links lead to their screens and back", async () => {
    const s = await openAt(false);
    expect(await currentScreen(s.page)).toBe("home");
    await s.page.click("#signup_button");
    expect(await currentScreen(s.page)).toBe("signup");
    await s.page.click("#signup .go_back");
    expect(await currentScreen(s.page)).toBe("home");
    await s.page.click("#qplay_button");
    expect(await currentScreen(s.page)).toBe("qplay_intro");
    // Screens change without a navigation, so the address must still be the bare root.
    expect(s.page.url()).toBe("http://quorlin.test/");
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it("a touch that moves 10 px or lasts 1000 ms is no tap; a finger tap is", async () => {
    const s = await openAt(false, { hasTouch: true });
    const at = await centre(s.page, "#login_button");
    await s.page.mouse.move(at.x, at.y);
    await s.page.mouse.down();
    // Exactly 10 px on one axis is already too far, so the release leaves the home screen showing.
    await s.page.mouse.move(at.x + 10, at.y);
    await s.page.mouse.up();
    expect(await currentScreen(s.page)).toBe("home");
    await s.page.mouse.move(at.x, at.y);
    await s.page.mouse.down();
    // Moving 9 px on both axes covers about 12.7 px diagonally and still counts as a tap, so the
    // limit applies to each axis and not to the distance.
    await s.page.mouse.move(at.x + 9, at.y - 9);
    await s.page.mouse.up();
    expect(await currentScreen(s.page)).toBe("login");
    // Back to home first, or the long press below would not start on the login button.
    await s.page.click("#login .go_back");
    await s.page.mouse.move(at.x, at.y);
    await s.page.mouse.down();
    // The press lasts at least 1050 ms, just past the 1000 ms limit.
    await s.page.waitForTimeout(1050);
    await s.page.mouse.up();
    expect(await currentScreen(s.page)).toBe("home");
    // Playwright's touchscreen works only in a context opened with hasTouch.
    await s.page.touchscreen.tap(at.x, at.y);
    expect(await currentScreen(s.page)).toBe("login");
    await s.context.close();
  });

  it("a link tapped while a field has the focus blurs it, scrolls to the corner and switches", async () => {
    const s = await openAt(false);
    await s.page.click("#login_button");
    await s.page.click("#login input[name=username]");
    await s.page.keyboard.type("ada");
    expect(await s.page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("username");
    await s.page.click("#login .go_back");
    expect(await currentScreen(s.page)).toBe("home");
    // the focus left the field for the new screen
    expect(await s.page.evaluate(() => [document.activeElement?.id, window.scrollX, window.scrollY])).toEqual(["home", 0, 0]);
    await s.context.close();
  });

  it("a submit shows the overlay and stays; only the app's request leaves", async () => {
    const s = await openAt(false);
    await s.page.click("#login_button");
    await s.page.fill("#login input[name=username]", "ada");
    await s.page.fill("#login input[name=password]", "secret pw");
    await s.page.press("#login input[name=password]", "Enter");
    await settle(s.page);
    // Enter has already submitted once and that request is unanswered; this second submit brings
    // overlays and requests to two each. The click would time out if the first overlay covered the
    // button.
    await s.page.click("#login button[type=submit]");
    await settle(s.page);
    expect(await currentScreen(s.page)).toBe("login");
    expect(await s.page.locator("#login .loadinginprogress").count()).toBe(2);
    const logins = s.requests.filter((r) => r.operation === "authenticate");
    expect(logins).toHaveLength(2);
    // The body is form-encoded, so the space in the password arrives as a plus sign, and the key
    // must not be empty.
    for (const login of logins) expect(login.body).toMatch(/^username=ada&password=secret\+pw&key=[A-Za-z0-9%@*_.-]+$/);
    // A native form submission would have navigated and changed this address.
    expect(s.page.url()).toBe("http://quorlin.test/");
    const box = await s.page.locator("#login .loadinginprogress").first().boundingBox();
    expect(box).toEqual({ x: 150, y: 120, width: 200, height: 80 });
    await s.context.close();
  });

  it("the first and fourth buttons of the board row and the board's pictures take no tap", async () => {
    const s = await openAt(true);
    expect(await currentScreen(s.page)).toBe("logged_in_home");
    // Shows the board through inline styles, so no tap is spent on getting there.
    await s.page.evaluate(() => {
      for (const screen of document.querySelectorAll<HTMLElement>("#stage > .screen")) screen.style.display = screen.id === "scoreboard" ? "block" : "none";
    });
    for (const cell of ["highscore_28", "highscore_34"]) {
      await s.page.click(`#scoreboard img[src$="${cell}.jpg"]`);
    }
    await settle(s.page);
    expect(s.requests.filter((r) => r.operation.startsWith("scoreboard"))).toEqual([]);
    await s.context.close();
  });

  it("Enter or Space on a focused control acts as a tap", async () => {
    const s = await openAt(false);
    // Focus is set without a pointer, so only the key press can cause the switch.
    await s.page.focus("#signup_button");
    await s.page.keyboard.press("Space");
    expect(await currentScreen(s.page)).toBe("signup");
    await s.page.focus("#signup .go_back");
    await s.page.keyboard.press("Enter");
    expect(await currentScreen(s.page)).toBe("home");
    await s.context.close();
  });

  it("a moving finger scrolls nothing: touch-move is cancelled", async () => {
    const s = await openAt(false, { hasTouch: true });
    const prevented = await s.page.evaluate(() => {
      const touch = new Touch({ identifier: 1, target: document.body, clientX: 10, clientY: 10 });
      // An event that isn't cancelable ignores preventDefault, and without bubbling a listener
      // above the home element would never see it.
      const event = new TouchEvent("touchmove", { touches: [touch], cancelable: true, bubbles: true });
      document.getElementById("home")?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await s.context.close();
  });

  it("at another size the stage is scaled to fit and centred on black", async () => {
    // Calls openStandIn directly because openAt's options take no viewport.
    const s = await openStandIn(browser, () => code(301), { viewport: { width: 960, height: 800 } });
    const box = await s.page.locator("#stage").boundingBox();
    // The width sets the scale: 960 wide gives 640 high, and the remaining 800 - 640 = 160 px
    // split into 80 above and 80 below.
    expect(box).toEqual({ x: 0, y: 80, width: 960, height: 640 });
    expect(await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(0, 0, 0)");
    await s.context.close();
  });
});
