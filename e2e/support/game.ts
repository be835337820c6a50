import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Response } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { audit } from "./audit";
import { launchBrowser } from "./chromium";
import { currentScreen, pauseClock, waitForScreen } from "./standin";
import { operationUrl, type OperationName } from "../../api/operations";
import { buildServer } from "../../server/app";

// The real thing: the built page served by the reference server on loopback, each test with a
// database of its own.

export interface Game {
  readonly base: string;
  /** Moves the server's clock on by `ms`, beside the real time that passes. */
  pass(ms: number): void;
  close(): Promise<void>;
}

/** `webRoot`: another built page to serve instead of www/. */
export async function startGame(options: { webRoot?: string } = {}): Promise<Game> {
  const dir = mkdtempSync(join(tmpdir(), "quorlin-e2e-"));
  let passed = 0;
  const server = await buildServer({
    databaseFile: join(dir, "game.sqlite"),
    readThreads: 2,
    logLevel: "silent",
    now: () => Date.now() + passed,
    ...(options.webRoot ? { webRoot: options.webRoot } : {}),
  });
  await server.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    pass(ms) {
      passed += ms;
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Player {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: Error[];
  /** API operations in the order they left */
  readonly sent: string[];
}

export interface PlayerOptions {
  readonly clock?: boolean;
  readonly context?: BrowserContext;
  /** the installed web app's service worker; off unless a test is about it, so that every other test sees the page's own requests */
  readonly serviceWorkers?: boolean;
}

/** Records every sound the page asks to play, with the page's time. */
function spyOnSounds(): void {
  const w = window as unknown as { __plays: Array<{ src: string; at: number }> };
  w.__plays = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__plays.push({ src: this.src.split("/").pop() ?? "", at: Date.now() });
    return play.call(this);
  };
}

/**
 * A paused page clock run forward is time the server sees pass too: the game's one-second waits
 * take no real time, and the server, which scores no answer sooner than a person can give it, must
 * see them as a phone's clock and its own would.
 */
export function followPageClock(page: Page, game: Game): void {
  const runFor = page.clock.runFor.bind(page.clock);
  page.clock.runFor = async (ticks) => {
    if (typeof ticks !== "number") throw new Error("run the page clock by milliseconds, so that the server's clock can follow it");
    game.pass(ticks);
    return runFor(ticks);
  };
}

export async function openPlayer(browser: Browser, game: Game, options: PlayerOptions = {}): Promise<Player> {
  const context = options.context ?? await browser.newContext({
    viewport: { width: 480, height: 320 }, serviceWorkers: options.serviceWorkers ? "allow" : "block",
  });
  const page = await context.newPage();
  const errors: Error[] = [];
  const sent: string[] = [];
  page.on("pageerror", (error) => errors.push(error));
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/index.php/api/")) sent.push(path.split("/")[4] ?? "");
  });
  await page.addInitScript(spyOnSounds);
  if (options.clock) {
    await pauseClock(page);
    followPageClock(page, game);
  }
  await page.goto(`${game.base}/`, { waitUntil: "load" });
  return { context, page, errors, sent };
}

/** The text of the element with this id. */
export const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** The part of a get_demo_questions answer the tests read. */
export interface DemoBatch {
  data: Array<{ answers: Array<{ is_correct: number }> }>;
}

export function plays(page: Page): Promise<Array<{ src: string; at: number }>> {
  return page.evaluate(() => (window as unknown as { __plays: Array<{ src: string; at: number }> }).__plays);
}

/** Waits for the answer to an operation that the action sends. */
export async function answerTo(page: Page, operation: string, action: () => Promise<unknown>): Promise<unknown> {
  const [response] = await Promise.all([
    page.waitForResponse((r: Response) => r.url().includes(`/${operation}/format/json`)),
    action(),
  ]);
  return response.json();
}

export async function register(page: Page, username: string, password: string, password2 = password): Promise<void> {
  await page.fill("#signup input[name=email]", `${username}@example.com`);
  await page.fill("#signup input[name=username]", username);
  await page.fill("#signup input[name=password]", password);
  await page.fill("#signup input[name=password2]", password2);
}

export async function fillLogin(page: Page, username: string, password: string): Promise<void> {
  await page.fill("#login input[name=username]", username);
  await page.fill("#login input[name=password]", password);
}

/** Posts a form body straight to one operation of the server, bypassing the page; returns the envelope. */
export async function apiPost(game: Game, operation: OperationName, body: Record<string, string>): Promise<{ status: { code: unknown; message?: string }; data: unknown }> {
  const response = await fetch(operationUrl(game.base, operation), {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(body).toString(),
  });
  return response.json() as Promise<{ status: { code: unknown; message?: string }; data: unknown }>;
}

/** With a paused clock: runs the start-up gate until it leaves intro. */
export async function passGate(page: Page): Promise<string | null> {
  await page.clock.runFor(1);
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(40);
    await page.clock.runFor(500);
    await page.waitForTimeout(40);
    const screen = await currentScreen(page);
    if (screen !== "intro") return screen;
  }
  return currentScreen(page);
}

/** Logs a fresh player in through the forms, from home; `audited` checks both forms' screens on the way. */
export async function signUpAndLogIn(page: Page, username: string, password: string, audited = false): Promise<void> {
  await page.click("#signup_button");
  await register(page, username, password);
  if (audited) await audit(page, "signup");
  await answerTo(page, "register", () => page.click("#signup button[type=submit]"));
  await waitForScreen(page, "login");
  // with the "Congrats!" dialog up
  if (audited) await audit(page, "login");
  await page.locator("[role=alertdialog] button").click();
  await fillLogin(page, username, password);
  await answerTo(page, "authenticate", () => page.click("#login button[type=submit]"));
  await waitForScreen(page, "logged_in_home");
}

export interface Session {
  readonly browser: Browser;
  readonly game: Game;
}

/** One browser and one real server for a test file, started before its tests and closed after. */
export function useGame(): Session {
  let browser: Browser | undefined;
  let game: Game | undefined;
  beforeAll(async () => {
    [browser, game] = await Promise.all([launchBrowser(), startGame()]);
  });
  afterAll(async () => {
    await browser?.close();
    await game?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error("the browser is not up yet");
      return browser;
    },
    get game() {
      if (!game) throw new Error("the server is not up yet");
      return game;
    },
  };
}
