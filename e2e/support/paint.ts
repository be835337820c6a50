import type { Page } from "playwright-core";
import type { ScreenId } from "../../ui/catalogue";

/** Shows one screen alone and waits until its pictures, background slices included, are decoded. */
export async function showPainted(page: Page, id: ScreenId): Promise<void> {
  await page.evaluate(async (id) => {
    for (const screen of document.querySelectorAll<HTMLElement>("#stage > .screen")) {
      screen.style.display = screen.id === id ? "block" : "none";
      screen.setAttribute("aria-hidden", screen.id === id ? "false" : "true");
    }
    const shown = document.getElementById(id);
    if (!shown) return;
    // a hidden element's background is fetched only once it is shown
    const backgrounds = [...shown.querySelectorAll<HTMLElement>("*")]
      .map((el) => /^url\("(.*)"\)$/.exec(getComputedStyle(el).backgroundImage)?.[1])
      .filter((url): url is string => url !== undefined)
      .map((url) => Object.assign(new Image(), { src: url }));
    const pictures = [...shown.querySelectorAll("img"), ...backgrounds];
    await Promise.all(pictures.map((img) => img.decode().catch(() => undefined)));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, id);
}
