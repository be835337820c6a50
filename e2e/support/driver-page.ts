import { callExpression, type Driver } from "./driver";

// Playwright's page (Chromium) and puppeteer's (Firefox over BiDi) are driven by calls of the same
// shape; one driver serves both, with what differs handed in.

export interface LikePage {
  goto(url: string, options: { waitUntil: "load" }): Promise<unknown>;
  reload(options: { waitUntil: "load" }): Promise<unknown>;
  readonly mouse: { click(x: number, y: number): Promise<void> };
  readonly keyboard: { type(text: string): Promise<void>; press(key: string): Promise<void> };
  evaluate(expression: string): Promise<unknown>;
}

export function pageDriver(page: LikePage, frameText: (selector: string) => Promise<string>, close: () => Promise<void>): Driver {
  return {
    async open(url) { await page.goto(url, { waitUntil: "load" }); },
    async reload() { await page.reload({ waitUntil: "load" }); },
    tapAt: (x, y) => page.mouse.click(x, y),
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    evaluate: (fn, ...args) => page.evaluate(callExpression(fn, args)) as never,
    frameText,
    errors: () => page.evaluate("window.__pageErrors || []") as Promise<string[]>,
    close,
  };
}
