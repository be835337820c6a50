import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { sendUntilHeard } from "./taps";

// The built page served from www/ through page.route, with the trivia server stood in by a
// handler the test writes. Every API request is recorded in the order it left.

export const ORIGIN = "http://quorlin.test";
const WWW = join(import.meta.dirname, "..", "..", "www");
const TYPES: Record<string, string> = {
  ".html": "text/html", ".js": "application/javascript", ".css": "text/css", ".png": "image/png",
  ".jpg": "image/jpeg", ".mp3": "audio/mpeg", ".json": "application/json",
};

export interface ApiRequest {
  readonly operation: string;
  readonly body: string;
  readonly fields: URLSearchParams;
}

/** What the stand-in answers: an envelope, a raw reply, or a fault. */
export type Reply =
  | { readonly envelope: unknown; readonly status?: number }
  | { readonly raw: string; readonly status?: number; readonly contentType?: string }
  | { readonly fault: "refused" | "aborted" }
  | { readonly hold: Promise<Reply> };

export type ApiHandler = (request: ApiRequest) => Reply | Promise<Reply>;

export function ok(data: unknown, message = "OK"): Reply {
  return { envelope: { status: { code: 200, message }, data } };
}
export function code(value: unknown, message = "", data: unknown = null): Reply {
  return { envelope: { status: { code: value, message }, data } };
}

export interface StandIn {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly requests: ApiRequest[];
  readonly errors: Error[];
  setHandler(handler: ApiHandler): void;
}

async function answer(route: Route, reply: Reply): Promise<void> {
  if ("hold" in reply) return answer(route, await reply.hold);
  if ("fault" in reply) return route.abort(reply.fault === "refused" ? "connectionrefused" : "aborted");
  if ("raw" in reply) return route.fulfill({ status: reply.status ?? 200, contentType: reply.contentType ?? "application/json", body: reply.raw });
  return route.fulfill({ status: reply.status ?? 200, contentType: "application/json", body: JSON.stringify(reply.envelope) });
}

export interface StandInOptions {
  /** install page.clock before the page loads */
  readonly clock?: boolean;
  readonly offline?: boolean;
  /** what the reachability probe gets */
  readonly reachable?: boolean;
  readonly deviceKey?: string;
  readonly viewport?: { width: number; height: number };
  /** the screen's pixel ratio */
  readonly deviceScaleFactor?: number;
  readonly hasTouch?: boolean;
  /** served as /house/counter.js */
  readonly counterScript?: string;
  /** told of every request to /house/ */
  readonly onHouse?: (path: string) => void;
}

export async function openStandIn(browser: Browser, handler: ApiHandler, options: StandInOptions = {}): Promise<StandIn> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 480, height: 320 }, hasTouch: options.hasTouch ?? false, deviceScaleFactor: options.deviceScaleFactor ?? 1,
  });
  const page = await context.newPage();
  const requests: ApiRequest[] = [];
  const errors: Error[] = [];
  let current = handler;
  page.on("pageerror", (error) => errors.push(error));
  if (options.deviceKey !== undefined) {
    await page.addInitScript((key) => localStorage.setItem("quorlin.device_key", key), options.deviceKey);
  }
  await page.route(`${ORIGIN}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (url.pathname.startsWith("/index.php/api/")) {
      if (options.offline) return route.abort("internetdisconnected");
      const operation = url.pathname.split("/")[4] ?? "";
      const body = request.postData() ?? "";
      const entry = { operation, body, fields: new URLSearchParams(body) };
      requests.push(entry);
      return answer(route, await current(entry));
    }
    if (request.method() === "HEAD" && url.pathname === "/") {
      return options.reachable === false ? route.abort("connectionrefused") : route.fulfill({ status: 200, body: "" });
    }
    if (url.pathname.startsWith("/house/")) {
      options.onHouse?.(url.pathname);
      if (options.offline) return route.abort("internetdisconnected");
      if (url.pathname === "/house/counter.js" && options.counterScript !== undefined) {
        return route.fulfill({ status: 200, contentType: "application/javascript", body: options.counterScript });
      }
      return route.fulfill({ status: 404, body: "" });
    }
    const path = normalize(url.pathname === "/" ? "/index.html" : url.pathname);
    try {
      const body = await readFile(join(WWW, path));
      return route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? "application/octet-stream", body });
    } catch {
      return route.fulfill({ status: 404, body: "" });
    }
  });
  if (options.clock) await pauseClock(page);
  if (options.offline) {
    // the page itself comes from the phone's package; everything else finds no network
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, "onLine", { get: () => false, configurable: true }));
  }
  await page.goto(`${ORIGIN}/`, { waitUntil: "load" });
  return { context, page, requests, errors, setHandler: (h) => { current = h; } };
}

/** The id of the screen in view. */
export function currentScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>("#stage > .screen")].filter((s) => s.style.display !== "none");
    return shown.length === 1 ? (shown[0] as HTMLElement).id : null;
  });
}

/** Installs page time paused from the start: no page timer fires unless the test runs the clock. */
export async function pauseClock(page: Page): Promise<void> {
  const start = new Date("2026-01-01T00:00:00Z").getTime();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
}

/** Waits until the screen is in view; polls on real time, so a paused page clock does not stall it. */
export async function waitForScreen(page: Page, id: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction((want) => document.getElementById(want)?.style.display === "block", id, { timeout, polling: 20 });
}

/** Clicks `selector`, again while the page heard not one pointer event of it (see sendUntilHeard). */
export function tap(page: Page, selector: string): Promise<void> {
  return sendUntilHeard(page, () => page.click(selector), `on ${selector}`);
}

/** Lets the page finish handling what has already arrived (network tasks run on real time). */
export function settle(page: Page, ms = 60): Promise<void> {
  return page.waitForTimeout(ms);
}
