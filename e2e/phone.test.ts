/*
 * Builds the phone bundle into a fresh folder, serves it from a started game and checks that it
 * reaches home with a stored key carried over. The browser, game and folder are shared and removed
 * at the end. The last case stands apart: it reads the web bundle already present in www, which
 * must have been built beforehand.
 */
import { rmSync } from "node:fs";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildInto, freshFolder } from "./support/built";
import { launchBrowser } from "./support/chromium";
import { openPlayer, startGame, type Game } from "./support/game";
import { waitForScreen } from "./support/standin";

// The phone bundle in Chromium, where Capacitor runs its plugins' web implementations, served by
// the real server (a development build may use the page's own plain-http origin).

let browser: Browser;
let game: Game;
let webRoot: string;
beforeAll(async () => {
  webRoot = freshFolder("phone");
  // The build must finish before the game starts serving the folder.
  [browser] = await Promise.all([launchBrowser(), buildInto(webRoot, "phone", { QUORLIN_PHONE_ALLOW_HTTP: "1", QUORLIN_SERVER_BASE: "" })]);
  game = await startGame({ webRoot });
});
afterAll(async () => {
  await browser?.close();
  await game?.close();
  rmSync(webRoot, { recursive: true, force: true });
});

describe("phone bundle", () => {
  it("starts on Capacitor's web plugins and reaches home; the page's old device key moves into Preferences", async () => {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 }, serviceWorkers: "block" });
    await context.addInitScript(() => {
      // the page only: the sandboxed ad frame has no storage
      if (window.top !== window) return;
      // Init scripts run again on each load, so the old key is planted only while no moved one
      // exists.
      if (!localStorage.getItem("CapacitorStorage.quorlin.device_key")) localStorage.setItem("quorlin.device_key", "moved-from-the-page");
    });
    // The context is passed in because its init script has to be registered before the page opens.
    const p = await openPlayer(browser, game, { context });
    await waitForScreen(p.page, "home");
    // The null matters as much as the value: the old entry must be removed, not just copied.
    expect(await p.page.evaluate(() => [localStorage.getItem("CapacitorStorage.quorlin.device_key"), localStorage.getItem("quorlin.device_key")]))
      .toEqual(["moved-from-the-page", null]);
    expect(await p.page.evaluate(() => Boolean((window as unknown as { Capacitor?: unknown }).Capacitor))).toBe(true);
    expect(p.errors).toEqual([]);
    await context.close();
  });
});

describe("web bundle", () => {
  it("carries none of Capacitor", async () => {
    const { readFileSync } = await import("node:fs");
    const web = readFileSync(new URL("../www/app.js", import.meta.url), "utf8");
    expect(web).not.toMatch(/capacitor/i);
  });
});
