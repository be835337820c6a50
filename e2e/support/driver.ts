// One way to drive a page in every engine the players' phones run: Chromium (Playwright), WebKit
// (WebKitWebDriver and its MiniBrowser, W3C WebDriver) and Firefox (WebDriver BiDi through
// puppeteer-core). A journey written against this runs unchanged in each. Taps are real pointer
// input at a point of the viewport, never a script's click().

export const ENGINES = ["chromium", "webkit", "firefox"] as const;
export type EngineName = (typeof ENGINES)[number];

/** A function run in the page; its arguments and result cross as JSON. */
export type InPage<A extends unknown[], T> = (...args: A) => T | Promise<T>;

export interface Driver {
  /** Goes to the address and waits for its load event. */
  open(url: string): Promise<void>;
  /** The same document again, as a player's reload. */
  reload(): Promise<void>;
  /** A mouse press and release at a point of the viewport, in CSS pixels. */
  tapAt(x: number, y: number): Promise<void>;
  /** Types into whatever has the focus, key by key. */
  type(text: string): Promise<void>;
  /** One named key: "Enter", "Escape", "Tab". */
  press(key: "Enter" | "Escape" | "Tab"): Promise<void>;
  /** Runs a function in the page and hands back its result. */
  evaluate<A extends unknown[], T>(fn: InPage<A, T>, ...args: A): Promise<T>;
  /** The text of the body of the frame that the element holds, read from inside it. */
  frameText(selector: string): Promise<string>;
  /** Errors the page threw, rejections it left unhandled and what its policy refused, as text, since it was opened. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** what the engine says of itself, e.g. "Chromium 156.0.8078.159" */
  readonly version: string;
  /** A fresh player: a page of its own with empty storage, 480 × 320. */
  newPage(): Promise<Driver>;
  close(): Promise<void>;
}

/**
 * The call as one expression, which every engine's automation evaluates outside the page's policy
 * (the page allows no eval of its own). A function compiled for the tests may name esbuild's
 * __name helper, which the page does not have.
 */
export function callExpression(fn: (...args: never[]) => unknown, args: unknown[]): string {
  return `((__name) => (${fn.toString()}))((f) => f)(...${JSON.stringify(args)})`;
}

/** Installed by every driver before the page's own scripts where the engine allows it, else at load. */
export const ERROR_LISTENER = `(() => {
  if (window.__pageErrors) return;
  window.__pageErrors = [];
  addEventListener("error", (e) => window.__pageErrors.push(String(e.message || e.error)));
  addEventListener("unhandledrejection", (e) => window.__pageErrors.push("unhandled rejection: " + String(e.reason && (e.reason.message || e.reason))));
  document.addEventListener("securitypolicyviolation", (e) => window.__pageErrors.push("refused by the policy: " + e.violatedDirective + " " + (e.blockedURI || "inline")));
})();`;

export async function launchEngine(name: EngineName): Promise<Engine> {
  switch (name) {
    case "chromium": return (await import("./driver-chromium")).launchChromiumEngine();
    case "webkit": return (await import("./driver-webkit")).launchWebKitEngine();
    case "firefox": return (await import("./driver-firefox")).launchFirefoxEngine();
  }
}

/** The engines a run drives: all three, or those QUORLIN_ENGINES names (comma-separated). */
export function enginesToRun(): EngineName[] {
  const asked = process.env.QUORLIN_ENGINES?.split(",").map((s) => s.trim()).filter(Boolean);
  if (!asked) return [...ENGINES];
  for (const engine of asked) {
    if (!(ENGINES as readonly string[]).includes(engine)) throw new Error(`QUORLIN_ENGINES: no engine "${engine}" (${ENGINES.join(", ")})`);
  }
  return asked as EngineName[];
}

/** Polls a function in the page until it returns true. */
export async function waitUntil<A extends unknown[]>(driver: Driver, what: string, fn: InPage<A, boolean>, args: A, timeout = 10_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    if (await driver.evaluate(fn, ...args)) return;
    if (Date.now() > until) throw new Error(`timed out after ${timeout} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The id of the screen in view, or null while none or two are. */
export function screenOf(driver: Driver): Promise<string | null> {
  return driver.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>("#stage > .screen")].filter((s) => s.style.display !== "none");
    return shown.length === 1 ? (shown[0] as HTMLElement).id : null;
  });
}

export function waitForScreenIn(driver: Driver, id: string, timeout = 10_000): Promise<void> {
  // A screen whose pictures are still being decoded is on but not yet drawn, and takes no tap.
  return waitUntil(driver, `screen ${id}`, (want: string) => {
    const screen = document.getElementById(want);
    return screen?.style.display === "block" && !screen.classList.contains("pending");
  }, [id], timeout);
}

/** The centre of the element's box as the viewport shows it (the stage is scaled to fit). */
export async function centreOf(driver: Driver, selector: string): Promise<{ x: number; y: number }> {
  const at = await driver.evaluate((s: string) => {
    const box = document.querySelector(s)?.getBoundingClientRect();
    return box && box.width > 0 ? { x: box.left + box.width / 2, y: box.top + box.height / 2 } : null;
  }, selector);
  if (!at) throw new Error(`${selector} is not on the screen`);
  return at;
}

/** A tap at the centre of the element. */
export async function tapOn(driver: Driver, selector: string): Promise<void> {
  const at = await centreOf(driver, selector);
  await driver.tapAt(at.x, at.y);
}

/** Taps a field, then types into it, as a player does. */
export async function typeInto(driver: Driver, selector: string, text: string): Promise<void> {
  await tapOn(driver, selector);
  await waitUntil(driver, `focus in ${selector}`, (s: string) => document.activeElement === document.querySelector(s), [selector], 2000);
  await driver.type(text);
}

/** The text of the element with this id. */
export function textOf(driver: Driver, id: string): Promise<string | null> {
  return driver.evaluate((i: string) => document.getElementById(i)?.textContent ?? null, id);
}
