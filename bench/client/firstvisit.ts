import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { Game } from "../../e2e/support/game";
import { NAME_HELPER } from "./probes";
import { median } from "./stats";

// A player's first start from a link, on a phone's network: a landscape phone (844 × 390, touch)
// with nothing cached and no service worker opens the game and waits for home with every picture of
// it decoded. The same run times it on loopback, which is the start-up gate's own timers and the
// app's own work; what a network adds is the difference. Then the repeat visit: the installed
// service worker serves the shell, and only the gate's requests cross the network.

export interface Network {
  readonly name: string;
  /** what the DevTools protocol takes: ms of latency each request, bytes a second */
  readonly latency: number;
  readonly download: number;
  readonly upload: number;
  /** the most a first visit may take over the gate's own timers on it */
  readonly targetMs: number;
}

/** Lighthouse's mobile throttling (1,638.4 kbit/s down, 750 up, 150 ms), and slow 3G (400 kbit/s, 400 ms). */
export const NETWORKS: readonly Network[] = [
  { name: "Lighthouse mobile (1.6 Mbit/s, 150 ms)", latency: 150, download: (1638.4 * 1024) / 8, upload: (750 * 1024) / 8, targetMs: 1500 },
  { name: "slow 3G (400 kbit/s, 400 ms)", latency: 400, download: 400_000 / 8, upload: 400_000 / 8, targetMs: 6000 },
];

export const PHONE = { width: 844, height: 390 } as const;

/** What a start fetched before home was up, by kind, in bytes on the wire. */
export type BytesByKind = Record<string, number>;

export interface VisitRun {
  /** navigation to home shown with all its pictures decoded (the next frame after) */
  homeMs: number;
  /** navigation to the load event */
  loadMs: number;
  /** the load event to home switched on: the gate */
  gateMs: number;
  bytes: BytesByKind;
  requests: number;
}

/** Times the page from the inside: load, home switched on, and home's pictures all decoded. */
function installVisitProbe(): void {
  const w = window as unknown as { __visit: { loadAt?: number; switchedAt?: number; decodedAt?: number; screen?: string } };
  const moments: { loadAt?: number; switchedAt?: number; decodedAt?: number; screen?: string } = {};
  w.__visit = moments;
  const ratio = window.devicePixelRatio || 1;
  /** the url an image-set() takes at this screen's ratio: the first density at or above it, else the largest */
  const chosen = (css: string): string | undefined => {
    const candidates = [...css.matchAll(/url\("([^"]*)"\)\s*(?:type\("[^"]*"\)\s*)?(?:(\d+(?:\.\d+)?)(?:x|dppx))?/g)]
      .map((m) => ({ url: m[1] ?? "", density: Number(m[2] ?? "1") }))
      .sort((a, b) => a.density - b.density);
    return (candidates.find((c) => c.density >= ratio) ?? candidates.at(-1))?.url;
  };
  const watchScreen = (id: string): void => {
    const screen = document.getElementById(id);
    if (!screen) return;
    const watch = new MutationObserver(() => {
      if (screen.style.display !== "block" || moments.switchedAt !== undefined) return;
      moments.switchedAt = performance.now();
      moments.screen = id;
      watch.disconnect();
      const images = [...screen.querySelectorAll("img")];
      const backgrounds = [...screen.querySelectorAll<HTMLElement>("*")]
        .map((el) => chosen(getComputedStyle(el).backgroundImage))
        .filter((url): url is string => url !== undefined)
        .map((url) => Object.assign(new Image(), { src: url }));
      void Promise.all([...images, ...backgrounds].map((img) => img.decode().catch(() => undefined))).then(() => {
        requestAnimationFrame(() => { moments.decodedAt = performance.now(); });
      });
    });
    watch.observe(screen, { attributes: true, attributeFilter: ["style"] });
  };
  window.addEventListener("load", () => {
    moments.loadAt = performance.now();
    for (const id of ["home", "logged_in_home", "error_network"]) watchScreen(id);
  }, { once: true });
}

/** The kind a response counts under in the bytes before home. */
function kindOf(type: string, url: string): string {
  const path = new URL(url).pathname;
  if (path.startsWith("/index.php/api/") || path.startsWith("/house/hit")) return "API and counter calls";
  if (type === "Media" || /\.(mp3|ogg|m4a)$/.test(path)) return "sound";
  if (type === "Image") return "pictures";
  if (type === "Script") return "scripts";
  if (type === "Document") return "pages (game and ad frame)";
  return "other";
}

/** Counts the bytes each response brought, by the time they came, from the DevTools protocol. */
async function countBytes(cdp: CDPSession): Promise<{ before(seconds: number): { bytes: BytesByKind; requests: number }; start(): number | undefined }> {
  const kinds = new Map<string, string>();
  const received: Array<{ id: string; at: number; bytes: number }> = [];
  let navigationAt: number | undefined;
  cdp.on("Network.requestWillBeSent", (event) => {
    if (navigationAt === undefined && event.type === "Document") navigationAt = event.timestamp;
  });
  cdp.on("Network.responseReceived", (event) => { kinds.set(event.requestId, kindOf(event.type, event.response.url)); });
  cdp.on("Network.dataReceived", (event) => { received.push({ id: event.requestId, at: event.timestamp, bytes: event.encodedDataLength }); });
  cdp.on("Network.loadingFinished", (event) => {
    // what dataReceived did not count (headers, or a body read all at once) comes with the end
    const counted = received.filter((r) => r.id === event.requestId).reduce((n, r) => n + r.bytes, 0);
    if (event.encodedDataLength > counted) received.push({ id: event.requestId, at: event.timestamp, bytes: event.encodedDataLength - counted });
  });
  await cdp.send("Network.enable");
  return {
    start: () => navigationAt,
    before(seconds) {
      const bytes: BytesByKind = {};
      const ids = new Set<string>();
      for (const r of received) {
        if (navigationAt === undefined || r.at > navigationAt + seconds) continue;
        const kind = kinds.get(r.id) ?? "other";
        bytes[kind] = (bytes[kind] ?? 0) + r.bytes;
        ids.add(r.id);
      }
      return { bytes, requests: ids.size };
    },
  };
}

export interface VisitOptions {
  readonly dpr: number;
  readonly network?: Network;
  /** an installed worker's context, for a repeat visit; otherwise a fresh context with none */
  readonly context?: BrowserContext;
  readonly offline?: boolean;
  /** the screen the start lands on */
  readonly lands?: "home" | "error_network";
}

export function phoneContext(browser: Browser, dpr: number, serviceWorkers: "allow" | "block"): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: dpr, hasTouch: true, isMobile: true, serviceWorkers });
}

async function throttle(cdp: CDPSession, network: Network | undefined, offline: boolean): Promise<void> {
  await cdp.send("Network.emulateNetworkConditions", {
    offline,
    latency: network?.latency ?? 0,
    downloadThroughput: network?.download ?? -1,
    uploadThroughput: network?.upload ?? -1,
  });
}

/** One start, from the navigation to the landing screen with its pictures decoded. */
export async function oneVisit(browser: Browser, game: Game, options: VisitOptions): Promise<VisitRun> {
  const context = options.context ?? await phoneContext(browser, options.dpr, "block");
  const page: Page = await context.newPage();
  try {
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    await page.addInitScript({ content: NAME_HELPER });
    await page.addInitScript(installVisitProbe);
    const cdp = await context.newCDPSession(page);
    const bytes = await countBytes(cdp);
    if (options.offline) await context.setOffline(true);
    else await throttle(cdp, options.network, false);
    await page.goto(`${game.base}/`, { waitUntil: "commit", timeout: 120_000 });
    await page.waitForFunction(() => (window as unknown as { __visit: { decodedAt?: number } }).__visit.decodedAt !== undefined, undefined, { timeout: 120_000, polling: 50 });
    const moments = await page.evaluate(() => (window as unknown as { __visit: { loadAt: number; switchedAt: number; decodedAt: number; screen: string } }).__visit);
    if (errors.length > 0) throw new Error(`the page failed during start-up: ${errors[0]?.message}`);
    const lands = options.lands ?? "home";
    if (moments.screen !== lands) throw new Error(`the start landed on ${moments.screen}, not ${lands}`);
    // the next request's bytes may still be on their way; home's own have arrived by now
    await page.waitForTimeout(50);
    const fetched = bytes.before(moments.decodedAt / 1000);
    return { homeMs: moments.decodedAt, loadMs: moments.loadAt, gateMs: moments.switchedAt - moments.loadAt, ...fetched };
  } finally {
    if (options.offline) await context.setOffline(false);
    await page.close();
    if (!options.context) await context.close();
  }
}

/** A context whose service worker has installed the shell, from one start on loopback. */
export async function installedContext(browser: Browser, game: Game, dpr: number): Promise<BrowserContext> {
  const context = await phoneContext(browser, dpr, "allow");
  const page = await context.newPage();
  await page.goto(`${game.base}/`, { waitUntil: "load" });
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (let i = 0; i < 200 && registration.active?.state !== "activated"; i++) await new Promise((resolve) => setTimeout(resolve, 25));
  });
  await page.close();
  return context;
}

export interface VisitFigures {
  readonly dpr: number;
  readonly network: string;
  readonly targetMs?: number;
  readonly runs: VisitRun[];
  readonly homeMs: number;
  readonly loadMs: number;
  readonly gateMs: number;
  readonly bytes: BytesByKind;
  readonly requests: number;
}

export function summarise(dpr: number, network: string, runs: VisitRun[], targetMs?: number): VisitFigures {
  const middle = [...runs].sort((a, b) => a.homeMs - b.homeMs)[Math.floor((runs.length - 1) / 2)] as VisitRun;
  return {
    dpr, network, runs, ...(targetMs !== undefined ? { targetMs } : {}),
    homeMs: median(runs.map((r) => r.homeMs)),
    loadMs: median(runs.map((r) => r.loadMs)),
    gateMs: median(runs.map((r) => r.gateMs)),
    // the bytes of the median run: every run of one kind fetches the same files
    bytes: middle.bytes,
    requests: middle.requests,
  };
}

export interface FirstVisitFigures {
  /** by pixel ratio: loopback (the gate's timers and the app's work), then each network */
  readonly first: Array<{ dpr: number; loopback: VisitFigures; networks: VisitFigures[] }>;
  /** by pixel ratio: the installed worker, on each network and offline */
  readonly repeat: Array<{ dpr: number; networks: VisitFigures[]; offline: VisitFigures }>;
}

export const DPRS = [1, 3] as const;
/** the most a repeat visit with the worker may take over the gate's own timers, on any network */
export const REPEAT_TARGET_MS = 300;

export async function measureFirstVisit(browser: Browser, game: Game, runs: number, progress: (message: string) => void): Promise<FirstVisitFigures> {
  const first: FirstVisitFigures["first"] = [];
  const repeat: FirstVisitFigures["repeat"] = [];
  const times = async (n: number, visit: () => Promise<VisitRun>): Promise<VisitRun[]> => {
    const out: VisitRun[] = [];
    for (let i = 0; i < n; i++) out.push(await visit());
    return out;
  };
  for (const dpr of DPRS) {
    progress(`first visit at DPR ${dpr}: loopback`);
    await oneVisit(browser, game, { dpr });
    const loopback = summarise(dpr, "loopback", await times(runs, () => oneVisit(browser, game, { dpr })));
    const networks: VisitFigures[] = [];
    for (const network of NETWORKS) {
      progress(`first visit at DPR ${dpr}: ${network.name}`);
      networks.push(summarise(dpr, network.name, await times(runs, () => oneVisit(browser, game, { dpr, network })), network.targetMs));
    }
    first.push({ dpr, loopback, networks });

    progress(`repeat visit at DPR ${dpr}, with the service worker`);
    const context = await installedContext(browser, game, dpr);
    try {
      const repeats: VisitFigures[] = [];
      for (const network of NETWORKS) {
        repeats.push(summarise(dpr, network.name, await times(runs, () => oneVisit(browser, game, { dpr, network, context })), REPEAT_TARGET_MS));
      }
      // offline the gate runs no timers: it goes to error_network at once
      const offline = summarise(dpr, "offline", await times(runs, () => oneVisit(browser, game, { dpr, context, offline: true, lands: "error_network" })), REPEAT_TARGET_MS);
      repeat.push({ dpr, networks: repeats, offline });
    } finally {
      await context.close();
    }
  }
  return { first, repeat };
}

const KIB = 1024;
const kib = (n: number): string => `${(n / KIB).toFixed(1)} KiB`;
const seconds = (n: number): string => `${(n / 1000).toFixed(2)} s`;

/** The bytes of a start by kind, largest first, with their sum. */
export function bytesLine(v: VisitFigures): string {
  const kinds = Object.entries(v.bytes).filter(([, b]) => b > 0).sort((a, b) => b[1] - a[1]);
  const sum = kinds.reduce((n, [, b]) => n + b, 0);
  return `${kib(sum)} in ${v.requests} requests: ${kinds.map(([kind, b]) => `${kind} ${kib(b)}`).join(", ")}`;
}

export interface FirstVisitRow {
  readonly section: string;
  readonly figure: string;
  readonly value: string;
  readonly target?: string;
  readonly met?: boolean;
}

/** The printed rows: each start's time, its time over the gate's own (loopback, same run), its bytes. */
export function firstVisitRows(f: FirstVisitFigures): FirstVisitRow[] {
  const rows: FirstVisitRow[] = [];
  let section = "First visit: 844 × 390 phone, touch, nothing cached, no service worker; navigation to home with its pictures decoded";
  for (const { dpr, loopback, networks } of f.first) {
    rows.push({ section, figure: `DPR ${dpr}, loopback: the gate's own timers and the app's work`, value: `${seconds(loopback.homeMs)} (load event ${seconds(loopback.loadMs)}, gate ${seconds(loopback.gateMs)})` });
    for (const v of networks) {
      const over = v.homeMs - loopback.homeMs;
      rows.push({
        section, figure: `DPR ${dpr}, ${v.network}: over the gate's timers`,
        value: `${seconds(over)} (home at ${seconds(v.homeMs)}, load event ${seconds(v.loadMs)}, gate ${seconds(v.gateMs)})`,
        ...(v.targetMs !== undefined ? { target: `≤ ${seconds(v.targetMs)}`, met: over <= v.targetMs } : {}),
      });
      rows.push({ section, figure: `DPR ${dpr}, ${v.network}: fetched before home`, value: bytesLine(v) });
    }
  }
  section = "Repeat visit with the service worker installed (over the first visit's loopback time)";
  for (const { dpr, networks, offline } of f.repeat) {
    const loopback = f.first.find((x) => x.dpr === dpr)?.loopback.homeMs ?? Number.NaN;
    for (const v of networks) {
      const over = v.homeMs - loopback;
      rows.push({ section, figure: `DPR ${dpr}, ${v.network}`, value: `${seconds(over)} (home at ${seconds(v.homeMs)}; ${bytesLine(v)})`, target: `≤ ${seconds(REPEAT_TARGET_MS)}`, met: over <= REPEAT_TARGET_MS });
    }
    rows.push({ section, figure: `DPR ${dpr}, offline: error_network with its pictures (no gate timers)`, value: seconds(offline.homeMs), target: `≤ ${seconds(REPEAT_TARGET_MS)}`, met: offline.homeMs <= REPEAT_TARGET_MS });
  }
  return rows;
}
