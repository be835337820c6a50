import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { useGame } from "./support/game";
import { currentScreen, waitForScreen } from "./support/standin";

// When each screen's pictures come, against the real server: a start fetches only what its first
// screens show, and a screen opened before its pictures are in waits for them, the screen before
// it staying in view, so that no frame shows the backdrop or a missing picture.

const session = useGame();

/** One drawn frame: the screens in view (displayed, not transparent) and their pictures not yet decoded. */
interface Frame {
  readonly drawn: string[];
  readonly missing: string[];
}

/** Records every frame from the start, in the page. */
function recordFrames(): void {
  const frames: Frame[] = [];
  (window as unknown as { __frames: Frame[] }).__frames = frames;
  const step = (): void => {
    const drawn: string[] = [];
    const missing: string[] = [];
    for (const screen of document.querySelectorAll<HTMLElement>("#stage > .screen")) {
      const style = getComputedStyle(screen);
      if (style.display === "none" || style.opacity === "0") continue;
      drawn.push(screen.id);
      for (const img of screen.querySelectorAll("img")) {
        if (!img.complete || img.naturalWidth === 0) missing.push(img.getAttribute("src") ?? img.dataset.src ?? "?");
      }
    }
    frames.push({ drawn, missing });
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

const framesOf = (page: Page): Promise<Frame[]> => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

/** A fresh phone whose requests for `held` wait until the test lets them go. */
async function openHolding(held: RegExp): Promise<{ context: BrowserContext; page: Page; errors: Error[]; release: () => void; requested: string[] }> {
  const context = await session.browser.newContext({ viewport: { width: 480, height: 320 }, serviceWorkers: "block" });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => { release = resolve; });
  // what the page asked for after its own script, in order, and where its load event came among them
  const requested: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (!["/", "/app.js", "/app.css", "/favicon.ico"].includes(path)) requested.push(path);
  });
  page.on("load", () => requested.push("load"));
  await page.route(held, async (route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  await page.addInitScript(recordFrames);
  await page.goto(`${session.game.base}/`, { waitUntil: "commit" });
  return { context, page, errors, release, requested };
}

describe("pictures by the screen", () => {
  it("the page's load event waits for the pictures of intro and home alone (no sound, ad or counter); the rest come once home is up", async () => {
    // every other picture is held: the start must not wait for any of them
    const p = await openHolding(/\/images\/(?!(intro|main_bg|buttons)[@.])/);
    await waitForScreen(p.page, "home", 5000);
    const loadAt = p.requested.indexOf("load");
    const name = (path: string): string => path.replace(/(@[23]x)?\.(png|jpg|avif)$/, "");
    expect(p.requested.slice(0, loadAt).map(name).sort()).toEqual(["/images/buttons", "/images/intro", "/images/main_bg"]);
    // then, once home is up, the login form's panel first, and the next screen's only once it is in
    expect(p.requested.slice(loadAt + 1).filter((path) => path.startsWith("/images/")).map(name)).toEqual(["/images/login_page"]);
    p.release();
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("a browser that cannot decode the AVIF it was offered falls back to each picture's PNG or JPEG", async () => {
    const context = await session.browser.newContext({ viewport: { width: 480, height: 320 }, serviceWorkers: "block" });
    const page = await context.newPage();
    // what an engine built without AVIF makes of the files: pictures that fail to decode
    await page.route(/\.avif$/, (route) => route.fulfill({ status: 200, contentType: "image/avif", body: "not a picture" }));
    await page.addInitScript(recordFrames);
    await page.goto(`${session.game.base}/`);
    await waitForScreen(page, "home", 5000);
    await page.waitForFunction(() => (window as unknown as { __frames: Frame[] }).__frames.at(-1)?.drawn.join() === "home");
    const shown = await page.evaluate(() => ({
      background: document.querySelector<HTMLImageElement>("#home > img")?.currentSrc.split("/").pop(),
      decoded: document.querySelector<HTMLImageElement>("#home > img")?.naturalWidth,
      buttons: document.getElementById("qplay_button")?.style.backgroundImage.match(/url\("([^"]+)"\)/)?.[1],
    }));
    expect(shown).toEqual({ background: "main_bg.jpg", decoded: 480, buttons: "images/buttons.png" });
    await page.click("#qplay_button");
    await page.waitForFunction(() => (window as unknown as { __frames: Frame[] }).__frames.at(-1)?.drawn.join() === "qplay_intro");
    const message = await page.evaluate(() => document.querySelector<HTMLElement>("#qplay_intro .cell")?.style.backgroundImage.match(/url\("([^"]+)"\)/)?.[1]);
    expect(message).toBe("images/generic/generic_03.jpg");
    await context.close();
  });

  // Columns: the control on home, the screen it opens, the pictures held back (a form panel, and
  // slices both as pictures and as the backgrounds of text cells).
  const cases: Array<[string, string, RegExp]> = [
    ["#login_button", "login", /\/images\/login_page/],
    ["#qplay_button", "qplay_intro", /\/images\/generic\//],
  ];
  it.each(cases)("%s opened before its pictures are in: home stays in view until %s is drawn whole", async (control, screen, held) => {
    const p = await openHolding(held);
    await waitForScreen(p.page, "home", 5000);
    await p.page.waitForFunction(() => (window as unknown as { __frames: Frame[] }).__frames.at(-1)?.drawn.join() === "home");
    const homeFrom = (await framesOf(p.page)).length - 1;
    await p.page.click(control);
    // the switch itself is at once
    expect(await currentScreen(p.page)).toBe(screen);
    await p.page.waitForTimeout(400);
    const waiting = (await framesOf(p.page)).at(-1);
    expect(waiting).toEqual({ drawn: ["home"], missing: [] });

    p.release();
    await p.page.waitForFunction((id) => (window as unknown as { __frames: Frame[] }).__frames.at(-1)?.drawn.join() === id, screen, { timeout: 5000 });
    const frames = (await framesOf(p.page)).slice(homeFrom);
    // every frame shows a whole screen: never the backdrop alone, never a picture still missing
    expect(frames.filter((f) => f.drawn.length !== 1 || f.missing.length > 0)).toEqual([]);
    // home, then the new screen, and not back
    const order = frames.map((f) => f.drawn[0]).filter((id, i, all) => i === 0 || id !== all[i - 1]);
    expect(order).toEqual(["home", screen]);
    // its backgrounds were fetched too, before it was drawn
    const fetched = await p.page.evaluate((source) => performance.getEntriesByType("resource").filter((r) => new RegExp(source).test(new URL(r.name).pathname)).length, held.source);
    expect(fetched).toBeGreaterThan(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
