import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enginesToRun, tapOn, waitForScreenIn, waitUntil, type Engine } from "./support/driver";
import { launchFirefoxEngine } from "./support/driver-firefox";
import { startGame } from "./support/game";
import { journeys, noErrors, openAtHome, signUpAndLogIn } from "./support/journeys";

// The player's journeys (e2e/support/journeys.ts) in Firefox ESR, over WebDriver BiDi; and a
// Firefox that keeps no site data, as a private or locked-down browser does.
journeys("firefox");

describe.skipIf(!enginesToRun().includes("firefox"))("firefox keeping no site data", () => {
  let engine: Engine;
  // site data blocked: localStorage throws SecurityError on every use
  beforeAll(async () => { engine = await launchFirefoxEngine({ "network.cookie.cookieBehavior": 2 }); });
  afterAll(async () => { await engine?.close(); });

  it("starts and plays, stays logged in for the run, and starts logged out the next time, with no error", async () => {
    const game = await startGame();
    const driver = await engine.newPage();
    try {
      await openAtHome(driver, game);
      expect(await driver.evaluate(() => { try { localStorage.length; return "kept"; } catch (e) { return (e as Error).name; } })).toBe("SecurityError");
      await signUpAndLogIn(driver, "ada_private", "no-storage-here");
      // the run keeps its one key: the board, asked with it, shows the player's own row
      await tapOn(driver, "#show_scoreboard");
      await waitForScreenIn(driver, "scoreboard", 5000);
      await waitUntil(driver, "the player's own row", () => document.querySelector("[id^=player_].highscore_highlight_user")?.textContent === "ada_private", []);
      await driver.reload();
      await waitForScreenIn(driver, "home");
      await noErrors(driver);
    } finally {
      await driver.close();
      await game.close();
    }
  });
});
