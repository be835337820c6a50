import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import puppeteer from "puppeteer-core";
import { ERROR_LISTENER, type Engine } from "./driver";
import { pageDriver } from "./driver-page";

// Firefox (Debian's firefox-esr) over WebDriver BiDi, through puppeteer-core, which drives an
// installed Firefox and downloads nothing.

export const FIREFOX_PATH = process.env.FIREFOX_PATH ?? "/usr/bin/firefox-esr";

// Firefox's autoplay rule is left as a player has it (sound only after a gesture); what it would
// fetch from outside on its own is turned off, since a closed network refuses it.
const PREFS = {
  "app.update.enabled": false,
  "browser.shell.checkDefaultBrowser": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "network.captive-portal-service.enabled": false,
  "browser.safebrowsing.update.enabled": false,
  "extensions.update.enabled": false,
};

/** `prefs`: Firefox settings on top of ours, as a player's own would be (site data blocked, say). */
export async function launchFirefoxEngine(prefs: Record<string, unknown> = {}): Promise<Engine> {
  const profile = mkdtempSync(join(tmpdir(), "quorlin-firefox-"));
  const browser = await puppeteer.launch({
    browser: "firefox", executablePath: FIREFOX_PATH, headless: true, userDataDir: profile, extraPrefsFirefox: { ...PREFS, ...prefs },
  });
  const version = await browser.version();
  return {
    name: "firefox",
    version: version.replace(/^firefox\//i, "Firefox "),
    async newPage() {
      // a user context of its own: the player's storage starts empty
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width: 480, height: 320 });
      await page.evaluateOnNewDocument(ERROR_LISTENER);
      const frameText = async (selector: string) => {
        const frame = await (await page.$(selector))?.contentFrame();
        return frame ? frame.evaluate(() => document.body?.textContent ?? "") : "";
      };
      return pageDriver(page, frameText, () => context.close());
    },
    async close() {
      await browser.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
