import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { centreOf, launchEngine, waitForScreenIn, waitUntil, type Driver, type Engine, type EngineName } from "../../e2e/support/driver";
import { apiPost, type Game } from "../../e2e/support/game";
import { GATE_TIMERS_MS } from "./startup";
import { spread, type Spread } from "./stats";

// Start-up and tap to feedback in each engine, on real time through the engine-neutral driver.
// Every timing is taken inside the page, by probes put in once it has loaded (WebDriver has no
// script that runs before the page's own). Beside each figure the same steps are timed on a bare
// page of the bench's own that does nothing else: for start-up the gate's own steps (a turn after
// the load, the reachability probe's HEAD on loopback, two 500 ms timers, a screen switched on),
// for a tap a screen switched on in the pointerup. That is the engine's floor under its
// automation: the timers' lateness, a loopback round trip, the wait for the next frame, the input's
// way in. The page cannot go under it.

export interface EngineFigures {
  readonly engine: EngineName;
  readonly version: string;
  /** ready (the load event's end) to home's first frame, less the gate's timers */
  readonly startup: Spread;
  readonly startupFloor: Spread;
  /** pointerup's time stamp to the first frame with the feedback screen */
  readonly tap: Spread;
  readonly tapFloor: Spread;
}

export interface EnginePlan {
  readonly starts: number;
  readonly taps: number;
}

type Moments = { ready?: number; switched?: number; frame?: number };
type TapTimes = Array<{ up: number; frame: number }>;

/** The bare page: its gate is two 500 ms timers, its screen one element, its taps switch another. */
const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head>
<body style="margin:0"><div id="home" style="display:none;width:480px;height:320px"></div>
<div id="score_loading" style="display:none"></div><div id="pad" style="position:fixed;inset:0"></div>
<script>
addEventListener("load", () => setTimeout(() => {
  fetch("/", { method: "HEAD", cache: "no-store", mode: "no-cors" }).then(() => setTimeout(() => setTimeout(() => {
    document.getElementById("home").style.display = "block";
  }, 500), 500));
}, 0));
document.getElementById("pad").addEventListener("pointerup", () => {
  const fb = document.getElementById("score_loading");
  fb.style.display = fb.style.display === "block" ? "none" : "block";
});
</script></body></html>`;

function serveFloor(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    res.end(FLOOR_PAGE);
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => {
    resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server });
  }));
}

/** Watches #home switch on, from the load event's end; put in right after the load. */
function watchStartup(driver: Driver): Promise<void> {
  return driver.evaluate(() => {
    const moments: Moments = {};
    (window as unknown as { __moments: Moments }).__moments = moments;
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    moments.ready = nav?.loadEventEnd ?? performance.timing.loadEventEnd - performance.timing.navigationStart;
    const home = document.getElementById("home");
    if (!home) return;
    const seen = () => {
      if (home.style.display !== "block" || moments.switched !== undefined) return;
      moments.switched = performance.now();
      requestAnimationFrame(() => { moments.frame = performance.now(); });
    };
    new MutationObserver(seen).observe(home, { attributes: true, attributeFilter: ["style"] });
    seen();
  });
}

async function oneStart(engine: Engine, url: string): Promise<number> {
  const driver = await engine.newPage();
  try {
    await driver.open(url);
    await watchStartup(driver);
    await waitUntil(driver, "home's first frame", () => (window as unknown as { __moments: Moments }).__moments.frame !== undefined, [], 15_000);
    const m = await driver.evaluate(() => (window as unknown as { __moments: Moments }).__moments);
    if (m.switched === undefined || m.frame === undefined || m.ready === undefined) throw new Error("the start-up probe missed a moment");
    if (m.switched - m.ready < GATE_TIMERS_MS) throw new Error("home came before the gate's timers: the probe went in too late");
    return m.frame - m.ready - GATE_TIMERS_MS;
  } finally {
    await driver.close();
  }
}

/** Times every switch of the feedback screen from the pointerup that caused it. */
function watchTaps(driver: Driver): Promise<void> {
  return driver.evaluate(() => {
    const times: TapTimes = [];
    (window as unknown as { __taps: TapTimes }).__taps = times;
    let up: number | undefined;
    addEventListener("pointerup", (event) => { up = event.timeStamp; }, { capture: true });
    const feedback = document.getElementById("score_loading");
    if (!feedback) return;
    let shown = feedback.style.display === "block";
    new MutationObserver(() => {
      const now = feedback.style.display === "block";
      if (now === shown) return;
      shown = now;
      if (up === undefined) return;
      const from = up;
      up = undefined;
      requestAnimationFrame(() => times.push({ up: from, frame: performance.now() }));
    }).observe(feedback, { attributes: true, attributeFilter: ["style"] });
  });
}

async function takeTaps(driver: Driver, expected: number): Promise<number[]> {
  await waitUntil(driver, `${expected} timed taps`, (n: number) => (window as unknown as { __taps: TapTimes }).__taps.length >= n, [expected], 5000);
  const times = await driver.evaluate(() => (window as unknown as { __taps: TapTimes }).__taps);
  return times.map((t) => t.frame - t.up);
}

/** A logged-in player at a ranked question: the account and its device login made through the API. */
async function rankedPlayer(engine: Engine, game: Game, name: string): Promise<Driver> {
  const key = `bench-${name}-${Date.now()}`;
  await apiPost(game, "register", { email: `${name}@example.com`, username: name, password: "bench-pass-2026", password2: "bench-pass-2026", key });
  await apiPost(game, "authenticate", { username: name, password: "bench-pass-2026", key });
  const driver = await engine.newPage();
  await driver.open(`${game.base}/`);
  await driver.evaluate((k: string) => localStorage.setItem("quorlin.device_key", k), key);
  await driver.reload();
  await waitForScreenIn(driver, "logged_in_home");
  await driver.tapAt(...point(await centreOf(driver, "#show_play_game")));
  await waitForScreenIn(driver, "level");
  await driver.tapAt(...point(await centreOf(driver, "#level_all")));
  await waitForScreenIn(driver, "trivia", 5000);
  return driver;
}

const point = (p: { x: number; y: number }): [number, number] => [p.x, p.y];

async function measureTapsIn(engine: Engine, game: Game, count: number): Promise<number[]> {
  const driver = await rankedPlayer(engine, game, `tapper_${engine.name}`);
  try {
    await watchTaps(driver);
    for (let i = 0; i < count; i++) {
      await waitForScreenIn(driver, "trivia", 8000);
      await driver.tapAt(...point(await centreOf(driver, "#trivia_answer_1 a")));
      await waitForScreenIn(driver, "score_loading", 3000);
    }
    const taps = await takeTaps(driver, count);
    const errors = await driver.errors();
    if (errors.length > 0) throw new Error(`the page failed while answering: ${errors[0]}`);
    return taps;
  } finally {
    await driver.close();
  }
}

async function floorTaps(engine: Engine, url: string, count: number): Promise<number[]> {
  const driver = await engine.newPage();
  try {
    await driver.open(url);
    await watchTaps(driver);
    for (let i = 0; i < count; i++) {
      await driver.tapAt(240, 160);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return await takeTaps(driver, count);
  } finally {
    await driver.close();
  }
}

/** Each engine in turn: its starts and its floor's, then its taps and its floor's. */
export async function measureEngines(game: Game, names: readonly EngineName[], plan: EnginePlan, progress: (m: string) => void): Promise<Array<EngineFigures | { engine: EngineName; failed: string }>> {
  const floor = await serveFloor();
  const figures: Array<EngineFigures | { engine: EngineName; failed: string }> = [];
  try {
    for (const name of names) {
      progress(`${name}: ${plan.starts} starts and ${plan.taps} taps, each beside the same on a bare page`);
      let engine: Engine | undefined;
      try {
        engine = await launchEngine(name);
        const starts: number[] = [];
        const floorStarts: number[] = [];
        // one discarded start warms the server and the engine's caches
        await oneStart(engine, `${game.base}/`);
        for (let i = 0; i < plan.starts; i++) {
          starts.push(await oneStart(engine, `${game.base}/`));
          floorStarts.push(await oneStart(engine, floor.url));
        }
        const taps = await measureTapsIn(engine, game, plan.taps);
        const tapFloor = await floorTaps(engine, floor.url, plan.taps);
        figures.push({
          engine: name, version: engine.version,
          startup: spread(starts), startupFloor: spread(floorStarts), tap: spread(taps), tapFloor: spread(tapFloor),
        });
      } catch (error) {
        figures.push({ engine: name, failed: (error as Error).message });
      } finally {
        await engine?.close();
      }
    }
  } finally {
    floor.server.close();
  }
  return figures;
}
