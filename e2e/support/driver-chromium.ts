import { launchBrowser } from "./chromium";
import { ERROR_LISTENER, type Engine } from "./driver";
import { pageDriver } from "./driver-page";

// Chromium through Playwright, at its default autoplay policy: the journeys see what a player's
// Chromium allows, not what the Chromium-only tests unlock.

export async function launchChromiumEngine(): Promise<Engine> {
  const browser = await launchBrowser({ autoplay: false });
  return {
    name: "chromium",
    version: `Chromium ${browser.version()}`,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
      const page = await context.newPage();
      await page.addInitScript(ERROR_LISTENER);
      const frameText = async (selector: string) => (await page.frameLocator(selector).locator("body").textContent()) ?? "";
      return pageDriver(page, frameText, () => context.close());
    },
    close: () => browser.close(),
  };
}
