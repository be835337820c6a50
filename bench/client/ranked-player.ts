import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { followPageClock, passGate, signUpAndLogIn, type Game } from "../../e2e/support/game";
import { installProbe, installTapProbe, NAME_HELPER, type ProbeWindow } from "./probes";

// A logged-in player in a ranked game on the real server, with the page's clock faked and paused so
// that the game's one-second waits take no time: the bench moves the clock on by hand.

const VIEWPORT = { width: 480, height: 320 };
const CLOCK_START = new Date("2026-01-01T00:00:00Z").getTime();
const NEXT_STEP_MS = 1000;
/** A right answer this often, about as often as a fair player gets one. */
const RIGHT_SHARE = 0.6;
/** How long one answer may take, from the tap to the next question shown, before the bench gives up. */
const ANSWER_LIMIT_MS = 15_000;

export interface RankedPlayer {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly errors: Error[];
}

export interface PlayerOptions {
  readonly username: string;
  /** time every answer tap inside the page */
  readonly timeTaps?: boolean;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Opens the game, signs a fresh player up and in, and starts a ranked game at all levels. */
export async function openRankedPlayer(browser: Browser, game: Game, options: PlayerOptions): Promise<RankedPlayer> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  // the probes go in before the fake clock, so that they keep the browser's own timing functions
  await page.addInitScript({ content: NAME_HELPER });
  await page.addInitScript(installProbe);
  if (options.timeTaps) await page.addInitScript(installTapProbe);
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  followPageClock(page, game);
  await page.goto(`${game.base}/`, { waitUntil: "load" });
  await checkRealClock(page);

  const landed = await passGate(page);
  if (landed !== "home") throw new Error(`the start-up gate landed on ${landed ?? "no single screen"}, not home`);
  await signUpAndLogIn(page, options.username, "bench-pass-2026");
  await page.click("#show_play_game");
  const before = await questionState(page);
  await page.click("#level_all");
  await untilQuestionShown(page, before.number);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors };
}

/** The fake clock must not have reached the probe's clock, or every timing would be zero. */
async function checkRealClock(page: Page): Promise<void> {
  const moved = await page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__bench;
    const first = probe.now();
    // a bounded spin: a fake, paused clock would never move on
    for (let spin = 0; spin < 1e8 && probe.now() - first < 2; spin += 1);
    return probe.now() - first >= 2;
  });
  if (!moved) throw new Error("the page's probe clock is the fake one; the probes must be installed before the clock");
}

interface QuestionState {
  /** the trivia screen is the one shown */
  trivia: boolean;
  /** the ids of the screens shown */
  screen: string;
  /** the question number as shown */
  number: string;
}

function questionState(page: Page): Promise<QuestionState> {
  return page.evaluate(() => ({
    screen: [...document.querySelectorAll<HTMLElement>("#stage > .screen")].filter((s) => s.style.display === "block").map((s) => s.id).join(","),
    trivia: document.getElementById("trivia")?.style.display === "block",
    number: document.getElementById("trivia_question_number")?.textContent ?? "",
  }));
}

/** The page's count of pointerdowns and pointerups. */
function pointersHeard(page: Page): Promise<{ downs: number; ups: number }> {
  return page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).__bench;
    return { downs: probe.downs, ups: probe.ups };
  });
}

/**
 * Moves the fake clock on a second at a time until the trivia screen shows a question other than
 * `previous`. Moving it on while a request is out does no harm: the app's next timer is only set
 * when the answer is in, and counts from then. `tapped`: the page's pointer counts before the tap,
 * to say in a failure whether the page heard it.
 */
async function untilQuestionShown(page: Page, previous: string, tapped?: { downs: number; ups: number }): Promise<void> {
  const deadline = Date.now() + ANSWER_LIMIT_MS;
  for (;;) {
    const state = await questionState(page);
    if (state.trivia && state.number !== previous) {
      // a tap before the new screen has been drawn would be routed by the old picture; even after
      // two frames the browser may still do so for a moment (see aim)
      await page.evaluate(() => (window as unknown as ProbeWindow).__bench.frames(2));
      return;
    }
    if (Date.now() > deadline) {
      const now = tapped && await pointersHeard(page);
      const heard = now && tapped ? `; the page heard ${now.downs - tapped.downs} pointerdown and ${now.ups - tapped.ups} pointerup of the tap` : "";
      throw new Error(`no new question after ${ANSWER_LIMIT_MS} ms (screen ${state.screen}, question number ${state.number}${heard})`);
    }
    await page.clock.runFor(NEXT_STEP_MS);
    await sleep(1);
  }
}

interface Pick {
  x: number;
  y: number;
  /** the answer slot's id */
  slot: string;
  number: string;
}

/** How many moves, a frame apart, the page may take to hear the pointer on the answer. */
const AIM_MOVES = 30;

/**
 * Moves the mouse onto the answer until the page hears it there, and returns that point. Right after
 * a screen switch Chromium may still send input at a place to the frame that was drawn there a frame
 * before: the feedback screen's ad frame, which as a sandboxed frame has a process of its own, and
 * drops it while hidden. The page then hears nothing of a tap, which is lost. Only a tap within a
 * frame or two of the switch meets this, sooner than any finger; the bench's taps come that soon.
 */
async function aim(page: Page, pick: Pick): Promise<{ x: number; y: number }> {
  for (let move = 0; move < AIM_MOVES; move++) {
    // a pixel to and fro, so that every move is one
    const at = { x: pick.x + (move % 2), y: pick.y };
    await page.evaluate(() => { (window as unknown as ProbeWindow).__bench.hovered = undefined; });
    await page.mouse.move(at.x, at.y);
    const hovered = await page.evaluate(() => (window as unknown as ProbeWindow).__bench.hovered);
    if (hovered === pick.slot) return at;
    await page.evaluate(() => (window as unknown as ProbeWindow).__bench.frames(1));
  }
  throw new Error(`the page never heard the pointer on ${pick.slot} in ${AIM_MOVES} moves a frame apart`);
}

/** Where to tap for the answer chosen: right with RIGHT_SHARE, else one of the wrong ones. */
function pickAnswer(page: Page, draw: number, rightShare: number): Promise<Pick> {
  return page.evaluate(({ draw, rightShare }) => {
    const probe = (window as unknown as ProbeWindow).__bench;
    const envelope = probe.question as { data?: { answer?: Array<{ is_correct?: unknown }> } } | undefined;
    const answers = (envelope?.data?.answer ?? []).slice(0, 4);
    if (answers.length === 0) throw new Error("the page has no question from the server");
    const right = answers.findIndex((a) => a.is_correct === 1);
    const wrong = answers.map((_, i) => i).filter((i) => i !== right);
    const wantRight = right >= 0 && (draw < rightShare || wrong.length === 0);
    const share = wantRight ? 0 : Math.floor((draw - rightShare) / (1 - rightShare) * wrong.length);
    const index = wantRight ? right : wrong[Math.min(Math.max(share, 0), wrong.length - 1)] ?? 0;
    const slot = `trivia_answer_${index + 1}`;
    const link = document.querySelector<HTMLElement>(`#${slot} a`);
    if (!link) throw new Error(`answer slot ${index + 1} has no control`);
    const box = link.getBoundingClientRect();
    return {
      x: box.left + box.width / 2,
      y: box.top + box.height / 2,
      slot,
      number: document.getElementById("trivia_question_number")?.textContent ?? "",
    };
  }, { draw, rightShare });
}

/** Taps one answer of the question shown and waits, in fake time, for the next question. */
export async function answerOnce(player: RankedPlayer, random: () => number): Promise<void> {
  const pick = await pickAnswer(player.page, random(), RIGHT_SHARE);
  const at = await aim(player.page, pick);
  const before = await pointersHeard(player.page);
  await player.page.mouse.click(at.x, at.y);
  await untilQuestionShown(player.page, pick.number, before);
}
