import type { Browser } from "playwright-core";
import type { Game } from "../../e2e/support/game";
import { installStartupProbe, NAME_HELPER, type StartupMoments, type StartupWindow } from "./probes";
import { spread, type Spread } from "./stats";

// The start-up gate in real time: a fresh phone (no device key, so not logged in) opens the game
// and lands on home. The gate itself waits 500 ms for its first reachability poll and 500 ms more
// before it switches; what is left is the app's own overhead.

export const GATE_TIMERS_MS = 1000;

export interface StartupRun {
  /** from the navigation's start to the ready event */
  readyMs: number;
  /** ready to home's display switched on, less the gate's timers */
  switchOverheadMs: number;
  /** ready to the first frame with home, less the gate's timers */
  frameOverheadMs: number;
}

export interface StartupFigures {
  readonly cpuSlowdown: number;
  readonly runs: StartupRun[];
  readonly overhead: Spread;
  readonly switchOverhead: Spread;
  readonly ready: Spread;
}

async function oneStart(browser: Browser, game: Game, cpuSlowdown: number): Promise<StartupRun> {
  const context = await browser.newContext({ viewport: { width: 480, height: 320 } });
  try {
    const page = await context.newPage();
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    if (cpuSlowdown !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    }
    await page.addInitScript({ content: NAME_HELPER });
    await page.addInitScript(installStartupProbe);
    await page.goto(`${game.base}/`, { waitUntil: "load" });
    await page.waitForFunction(() => (window as unknown as StartupWindow).__startup.homeFrameAt !== undefined, undefined, { timeout: 15_000, polling: 50 });
    const moments: StartupMoments = await page.evaluate(() => (window as unknown as StartupWindow).__startup);
    if (errors.length > 0) throw new Error(`the page failed during start-up: ${errors[0]?.message}`);
    const { readyAt, homeSwitchedAt, homeFrameAt } = moments;
    if (readyAt === undefined || homeSwitchedAt === undefined || homeFrameAt === undefined) throw new Error("the start-up probe missed a moment");
    return {
      readyMs: readyAt,
      switchOverheadMs: homeSwitchedAt - readyAt - GATE_TIMERS_MS,
      frameOverheadMs: homeFrameAt - readyAt - GATE_TIMERS_MS,
    };
  } finally {
    await context.close();
  }
}

/** `runs` measured starts after `warmUp` discarded ones, each in a fresh browser context. */
export async function measureStartup(browser: Browser, game: Game, runs: number, warmUp: number, cpuSlowdown = 1): Promise<StartupFigures> {
  for (let i = 0; i < warmUp; i++) await oneStart(browser, game, cpuSlowdown);
  const measured: StartupRun[] = [];
  for (let i = 0; i < runs; i++) measured.push(await oneStart(browser, game, cpuSlowdown));
  return {
    cpuSlowdown,
    runs: measured,
    overhead: spread(measured.map((r) => r.frameOverheadMs)),
    switchOverhead: spread(measured.map((r) => r.switchOverheadMs)),
    ready: spread(measured.map((r) => r.readyMs)),
  };
}
