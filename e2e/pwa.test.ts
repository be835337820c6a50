import { rmSync } from "node:fs";
import type { Browser, BrowserContext, Page, Response } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { audit } from "./support/audit";
import { buildInto, freshFolder } from "./support/built";
import { launchBrowser } from "./support/chromium";
import { openPlayer, startGame, type Game } from "./support/game";
import { currentScreen, waitForScreen } from "./support/standin";

// The installable web app against the real server, on a build of its own so that it can be
// rebuilt: the manifest and its icons, the service worker, an offline start, and a new release
// taking over on the next start.

const PUBLISHER = { first: "aaaaaaaaaaaaaaa", second: "bbbbbbbbbbbbbbb" };

let browser: Browser;
let game: Game;
let webRoot: string;
beforeAll(async () => {
  webRoot = freshFolder("pwa");
  [browser] = await Promise.all([launchBrowser(), buildInto(webRoot, "web", { QUORLIN_AD_PUBLISHER_ID: PUBLISHER.first })]);
  game = await startGame({ webRoot });
});
afterAll(async () => {
  await browser?.close();
  await game?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

interface Manifest {
  name: string; short_name: string; display: string; orientation: string; start_url: string;
  background_color: string; theme_color: string;
  icons: Array<{ src: string; sizes: string; type: string; purpose: string }>;
}

/** Waits until the page's service worker is active; the page itself is controlled only from its next start. */
async function workerActive(page: Page): Promise<string> {
  // The ready promise resolves once a worker is active, which may still mean "activating", so the
  // state is polled up to 200 times at 25 ms, about 5 s. After that the current state is returned
  // and the caller's expectation fails instead of hanging.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (let i = 0; i < 200 && registration.active?.state === "activating"; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    return registration.active?.state ?? "none";
  });
}

/** The ad frame's address carries the publisher id the bundle was built with. */
async function publisherOf(page: Page): Promise<string | null> {
  const src = await page.locator("#score_loading_ad iframe").getAttribute("src");
  // Drops the leading # and reads the hash as a query string: a vars value containing
  // "pubid":"aaaaaaaaaaaaaaa" yields the fifteen letters. Without vars or a match the result is
  // null, while a missing src makes the URL constructor throw.
  return new URLSearchParams(new URL(src ?? "").hash.slice(1)).get("vars")?.match(/"pubid":"(\w+)"/)?.[1] ?? null;
}

/**
 * Opens a new page in the given context, so it starts under whatever worker and caches earlier
 * pages left there. It waits for the load event only, not for a screen.
 */
async function startOnce(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${game.base}/`, { waitUntil: "load" });
  return page;
}

describe("installable web app", () => {
  it("links a manifest that parses, with our name, colours, fullscreen landscape, and icons at their sizes; a favicon", async () => {
    const p = await openPlayer(browser, game);
    const href = await p.page.locator("link[rel=manifest]").getAttribute("href");
    const manifest = await (await fetch(new URL(href ?? "", `${game.base}/`))).json() as Manifest;
    expect(manifest).toMatchObject({
      name: "Quorlin Trivia", short_name: "Quorlin", display: "fullscreen", orientation: "landscape", start_url: "./",
      background_color: "#000000", theme_color: "#0b1430",
    });
    // Sets what the manifest declares beside what the server sends and what sharp reads from the
    // image itself. Promise.all keeps the manifest's order, so the list below is compared in
    // order.
    const icons = await Promise.all(manifest.icons.map(async (icon) => {
      const response = await fetch(new URL(icon.src, `${game.base}/`));
      const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
      return `${icon.purpose} ${icon.sizes} ${response.headers.get("content-type")} ${meta.format} ${meta.width}x${meta.height}`;
    }));
    expect(icons).toEqual(["any 192x192 image/png png 192x192", "any 512x512 image/png png 512x512", "maskable 512x512 image/png png 512x512"]);
    const favicon = await fetch(`${game.base}/favicon.ico`);
    expect(favicon.status).toBe(200);
    // A good status alone would not show that the body is an icon, so its first bytes are compared
    // as well.
    expect(Buffer.from(await favicon.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("installs its worker; then the shell comes from its cache, the API and the probe from the network; offline it lands on error_network", async () => {
    const p = await openPlayer(browser, game, { serviceWorkers: true });
    expect(await workerActive(p.page)).toBe("activated");
    // one cache, named after the build; of the pictures, only the density this screen loads
    const kept = await p.page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names[0] ?? "");
      return { names, files: (await cache.keys()).map((r) => new URL(r.url).pathname) };
    });
    expect(kept.names).toEqual([expect.stringMatching(/^quorlin-precache-v2-[0-9a-f]{12}$/)]);
    expect(kept.files).toEqual(expect.arrayContaining(["/index.html", "/app.js", "/app.css", "/ad-frame.html", "/images/buttons.png", "/quorlin_theme.mp3"]));
    expect(kept.files.filter((f) => f.includes("@"))).toEqual([]);

    // a second start, under the worker: who answered what. The first start's pictures, fetched one
    // screen after another once home is up, may still be coming in: only what the second asked for counts.
    const answered: Response[] = [];
    const reloadedAt = Date.now();
    p.page.on("response", (response) => {
      if (response.request().timing().startTime >= reloadedAt) answered.push(response);
    });
    await p.page.reload({ waitUntil: "load" });
    await waitForScreen(p.page, "home");
    const from = (test: (r: Response) => boolean): boolean[] => [...new Set(answered.filter(test).map((r) => r.fromServiceWorker()))];
    const path = (r: Response): string => new URL(r.url()).pathname;
    expect(from((r) => path(r) === "/app.js")).toEqual([true]);
    expect(from((r) => path(r).startsWith("/images/"))).toEqual([true]);
    expect(from((r) => path(r).startsWith("/index.php/api/"))).toEqual([false]);
    expect(from((r) => r.request().method() === "HEAD")).toEqual([false]);
    expect(from((r) => path(r).startsWith("/house/"))).toEqual([false]);

    await p.context.setOffline(true);
    await p.page.reload({ waitUntil: "load" });
    await waitForScreen(p.page, "error_network");
    await audit(p.page, "error_network");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("a rebuilt bundle waits while the old one runs and replaces it on the next start", async () => {
    const p = await openPlayer(browser, game, { serviceWorkers: true });
    expect(await workerActive(p.page)).toBe("activated");
    expect(await publisherOf(p.page)).toBe(PUBLISHER.first);
    // Closes the page but not the context, which keeps the first build's worker and cache for the
    // next start.
    await p.page.close();

    // Writes into the folder the game is already serving, so the new files go out without a
    // restart.
    await buildInto(webRoot, "web", { QUORLIN_AD_PUBLISHER_ID: PUBLISHER.second });
    // the start after the release still runs the old build whole, while the new one installs beside it
    const during = await startOnce(p.context);
    expect(await publisherOf(during)).toBe(PUBLISHER.first);
    await during.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      // Asks for the update check now instead of relying on the browser's own timing, then gives
      // the new worker about 5 s to finish installing.
      await registration?.update();
      for (let i = 0; i < 200 && !registration?.waiting; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    });
    // A worker in "installed" state is complete but held back, because this page is still
    // controlled by the old one.
    expect(await during.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state)).toBe("installed");
    // The waiting worker can take over only once no page uses the old one, so this page has to
    // close before the next opens.
    await during.close();

    const next = await startOnce(p.context);
    await waitForScreen(next, "home");
    expect(await publisherOf(next)).toBe(PUBLISHER.second);
    expect(await currentScreen(next)).toBe("home");
    // the old build's cache is gone with it
    expect(await next.evaluate(() => caches.keys())).toHaveLength(1);
    await p.context.close();
  });
});
