import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { ScreenId } from "../../ui/catalogue";
import { currentScreen } from "./standin";

// The accessibility audit: axe-core run over the whole page with the screen in view, every rule at
// every impact. The ad frame's inside is the ad unit's, not ours: its frame is checked, its
// content is not.

// Many tests pause the page's clock, and axe waits on timers of 0 ms between its rules: inside axe,
// setTimeout is a message round trip, which the paused clock does not hold.
const AXE = `(function (setTimeout, clearTimeout) {
${readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8")}
;window.axe = axe;
})(function (run) {
  var args = Array.prototype.slice.call(arguments, 2);
  var channel = new MessageChannel();
  channel.port1.onmessage = function () { run.apply(null, args); };
  channel.port2.postMessage(0);
  return 0;
}, function () {});`;

/** The violations on the page as one line each; none is the goal. */
export async function violations(page: Page): Promise<string[]> {
  // evaluated rather than added as a script tag, which the page's policy would refuse
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe;
    const result = await axe.run(document, { iframes: false, preload: false, resultTypes: ["violations"] });
    return result.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

/** Checks that the screen is in view and that the page has no violation. */
export async function audit(page: Page, screen: ScreenId): Promise<void> {
  expect(await currentScreen(page)).toBe(screen);
  expect(await violations(page), `accessibility of ${screen}`).toEqual([]);
}
