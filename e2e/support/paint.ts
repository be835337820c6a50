import type { Page } from "playwright-core";
import type { ScreenId } from "../../ui/catalogue";

/** Shows one screen alone and waits until its pictures, background slices included, are decoded. */
export async function showPainted(page: Page, id: ScreenId): Promise<void> {
  // a screen's pictures get their sources in turn once the start has left intro (data-src names one
  // still waiting); polled on real time, so that a paused page clock does not stall it
  await page.waitForFunction((id) => !document.getElementById(id)?.querySelector("img[data-src]"), id, { polling: 20, timeout: 10_000 });
  await page.evaluate(async (id) => {
    for (const screen of document.querySelectorAll<HTMLElement>("#stage > .screen")) {
      screen.style.display = screen.id === id ? "block" : "none";
      screen.setAttribute("aria-hidden", screen.id === id ? "false" : "true");
    }
    const shown = document.getElementById(id);
    if (!shown) return;
    // a hidden element's background is fetched only once it is shown
    const backgrounds = [...shown.querySelectorAll<HTMLElement>("*")]
      // a plain url(), or every density of an image-set(), of which the screen picks its own
      .map((el) => [...getComputedStyle(el).backgroundImage.matchAll(/url\("([^"]*)"\)\s*(?:(\d+)(?:x|dppx))?/g)].map((m) => `${m[1]} ${m[2] ?? "1"}x`).join(", "))
      .filter((srcset) => srcset !== "")
      .map((srcset) => Object.assign(new Image(), { srcset }));
    const pictures = [...shown.querySelectorAll("img"), ...backgrounds];
    await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, id);
}
