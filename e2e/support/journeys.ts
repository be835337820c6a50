import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildInto, freshFolder } from "./built";
import {
  enginesToRun, launchEngine, screenOf, tapOn, textOf, typeInto, waitForScreenIn, waitUntil,
  type Driver, type Engine, type EngineName,
} from "./driver";
import { startGame, type Game } from "./game";
import { countSeen, heard, lastSeen, watchPage } from "./watch";

// The player's journeys in every engine that phones run: the built page, the real server, real
// pointer input and the page's own timers. The same journeys run in Chromium, WebKit and Firefox,
// each engine from a test file of its own, so that the engines run side by side and each one's
// journeys one after another (WebKitWebDriver holds one session at a time, and a Firefox page in
// the background has its timers slowed). The Chromium-only tests (fake clock, stood-in server,
// faults) are in the other files.

const THEME = "quorlin_theme.mp3";
const CHIME = "correct_answer_sound.mp3";

interface Question { answers?: Array<{ is_correct: number }>; answer?: Array<{ is_correct: number }> }

/** The slot (1–4) of the right answer among those shown, or of a wrong one. */
function slotFor(question: Question, right: boolean): number {
  const shown = (question.answers ?? question.answer ?? []).slice(0, 4);
  const correct = shown.findIndex((a) => a.is_correct === 1);
  return (right ? correct : (correct + 1) % shown.length) + 1;
}

async function openGame(driver: Driver, game: Game): Promise<void> {
  await driver.open(`${game.base}/`);
  await watchPage(driver);
}

export async function openAtHome(driver: Driver, game: Game): Promise<void> {
  await openGame(driver, game);
  await waitForScreenIn(driver, "home");
}

/** From home, through the sign-up form (sent by Enter) and the login form (sent by its button). */
export async function signUpAndLogIn(driver: Driver, name: string, password: string): Promise<void> {
  await tapOn(driver, "#signup_button");
  await waitForScreenIn(driver, "signup");
  await typeInto(driver, "#signup input[name=email]", `${name}@example.com`);
  await typeInto(driver, "#signup input[name=username]", name);
  await typeInto(driver, "#signup input[name=password]", password);
  await typeInto(driver, "#signup input[name=password2]", password);
  await driver.press("Enter");
  await waitForScreenIn(driver, "login");
  await waitUntil(driver, "the welcome dialog", () => document.querySelector("[role=alertdialog] h2")?.textContent === "Congrats!", []);
  await tapOn(driver, "[role=alertdialog] button");
  await typeInto(driver, "#login input[name=username]", name);
  await typeInto(driver, "#login input[name=password]", password);
  await tapOn(driver, "#login button[type=submit]");
  await waitForScreenIn(driver, "logged_in_home");
}

export async function noErrors(driver: Driver): Promise<void> {
  expect(await driver.errors()).toEqual([]);
}

/** The house ad drawn inside the feedback screen's sandboxed frame ("" while it is empty). */
const adText = (driver: Driver) => driver.frameText("#score_loading_ad iframe");

export function journeys(name: EngineName): void {
  describe.skipIf(!enginesToRun().includes(name))(name, () => {
    let engine: Engine;
    beforeAll(async () => { engine = await launchEngine(name); });
    afterAll(async () => { await engine?.close(); });

    /** A fresh player on a fresh server, closed after the journey whatever its end. */
    async function journey(run: (driver: Driver, game: Game) => Promise<void>, options: { webRoot?: string } = {}): Promise<void> {
      const game = await startGame(options);
      const driver = await engine.newPage();
      try {
        await run(driver, game);
      } finally {
        await driver.close();
        await game.close();
      }
    }

    it("starts up to home and keeps one device key across a reload", () => journey(async (driver, game) => {
      await openAtHome(driver, game);
      const key = await driver.evaluate(() => localStorage.getItem("quorlin.device_key"));
      expect(key).toMatch(/^[0-9a-f-]{36}$/);
      await driver.reload();
      await waitForScreenIn(driver, "home");
      expect(await driver.evaluate(() => localStorage.getItem("quorlin.device_key"))).toBe(key);
      await noErrors(driver);
    }));

    it("reads the page's styles: pictures by density on every background, form fields that take text", () => journey(async (driver, game) => {
      await openAtHome(driver, game);
      const read = await driver.evaluate(() => {
        const painted = [...document.querySelectorAll<HTMLElement>("#stage *")].map((el) => getComputedStyle(el).backgroundImage).filter((b) => b !== "none");
        const field = getComputedStyle(document.querySelector("#signup input[name=username]") as Element);
        // WebKit reads only its prefixed property, and inherits it from the stage's "none"
        return { stage: getComputedStyle(document.getElementById("stage") as Element).position, painted: painted.length, byDensity: painted.filter((b) => /^(-webkit-)?image-set\(/.test(b)).length, select: field.getPropertyValue("-webkit-user-select") || field.getPropertyValue("user-select") };
      });
      // the stage's own rules come from app.css, the page's one style source
      expect(read.stage).toBe("absolute");
      expect(read.painted).toBeGreaterThan(20);
      expect(read.byDensity).toBe(read.painted);
      expect(read.select).toBe("text");
      await noErrors(driver);
    }));

    it("quick play from home to the finish screen: feedback, the chime, the ad", () => journey(async (driver, game) => {
      await openAtHome(driver, game);
      await tapOn(driver, "#qplay_button");
      await waitForScreenIn(driver, "qplay_intro");
      // WebKit refuses the theme at ready, before any gesture: it must start at the first tap, not
      // at the theme timer's next turn half a minute on; the others may have let it play at ready
      if (name === "webkit") await expect.poll(async () => (await heard(driver, THEME)).map((h) => h.outcome), { timeout: 2000 }).toEqual(["played"]);
      // the theme is fetched at its first play, so its play may still be on its way
      await expect.poll(async () => (await heard(driver, THEME)).every((h) => h.outcome === "played"), { timeout: 3000 }).toBe(true);
      await tapOn(driver, "#demo_start");
      const batch = await lastSeen(driver, "get_demo_questions") as { data: Question[] };
      expect(batch.data).toHaveLength(10);
      let score = 0;
      for (const [i, question] of batch.data.entries()) {
        await waitForScreenIn(driver, "qplay", 5000);
        expect(await textOf(driver, "demo_trivia_question_number")).toBe(String(i + 1));
        const right = i % 3 !== 1;
        await tapOn(driver, `#demo_trivia_answer_${slotFor(question, right)} a`);
        await waitForScreenIn(driver, "score_loading", 2000);
        expect(await textOf(driver, "score_loading_points")).toBe(right ? "+1 point" : score > 0 ? "-1 point" : "0 points");
        score = Math.max(0, score + (right ? 1 : -1));
        if (i === 0) {
          // the house ad, drawn by the unit inside the sandboxed frame
          await expect.poll(() => adText(driver), { timeout: 3000 }).toMatch(/\S/);
        }
      }
      await waitForScreenIn(driver, "qplay_finish", 5000);
      expect(score).toBe(4);
      // the chime of every right answer played: the taps allowed it
      expect((await heard(driver, CHIME)).map((c) => c.outcome)).toEqual(Array(7).fill("played"));
      await noErrors(driver);
    }));

    it("signs up, logs in, plays a ranked game with feedback, opens the score board, logs out", () => journey(async (driver, game) => {
      await openAtHome(driver, game);
      await signUpAndLogIn(driver, "grace_h", "compiler-1952");

      await tapOn(driver, "#show_play_game");
      await waitForScreenIn(driver, "level");
      await tapOn(driver, "#level_easy");
      let score = 0;
      for (const [i, right] of [true, false, true].entries()) {
        const question = await lastSeen(driver, "get_question", i) as { data: Question };
        await waitForScreenIn(driver, "trivia", 5000);
        expect(await textOf(driver, "trivia_question_number")).toBe(String(i + 1));
        const checked = await countSeen(driver, "check_answer");
        await tapOn(driver, `#trivia_answer_${slotFor(question.data, right)} a`);
        await waitForScreenIn(driver, "score_loading", 2000);
        expect(await textOf(driver, "score_loading_points")).toBe(right ? "+1 point" : score > 0 ? "-1 points" : "0 point");
        const total = await lastSeen(driver, "check_answer", checked) as { data: number };
        score = Math.max(0, score + (right ? 1 : -1));
        expect(total.data).toBe(score);
        await waitUntil(driver, "the score", (want: string) => document.getElementById("trivia_score")?.textContent === want, [String(score)], 3000);
      }
      await expect.poll(async () => (await heard(driver, CHIME)).map((c) => c.outcome)).toEqual(["played", "played"]);
      await waitForScreenIn(driver, "trivia", 5000);
      await tapOn(driver, "#quit_trivia_button");
      await waitForScreenIn(driver, "logged_in_home");

      // the login is the device key's: a reload comes back logged in
      await driver.reload();
      await watchPage(driver);
      await waitForScreenIn(driver, "logged_in_home");
      await tapOn(driver, "#show_scoreboard");
      await waitForScreenIn(driver, "scoreboard", 5000);
      await waitUntil(driver, "the player's own row", () => document.querySelector("[id^=player_].highscore_highlight_user")?.textContent === "grace_h", []);
      await tapOn(driver, "#scoreboard_back");
      await waitForScreenIn(driver, "logged_in_home");
      await tapOn(driver, "#show_logout");
      await waitForScreenIn(driver, "home");
      await driver.reload();
      await waitForScreenIn(driver, "home");
      await noErrors(driver);
    }));

    it("the ad frame opened as a page of its own has no origin of the game's and loads no other unit", () => journey(async (driver, game) => {
      const other = `${game.base}/house/counter.js`;
      await driver.open(`${game.base}/ad-frame.html#${new URLSearchParams({ unit: other, vars: "{}" }).toString()}`);
      const inside = await driver.evaluate(() => {
        let storage: string;
        try {
          storage = typeof localStorage.getItem("quorlin.device_key");
        } catch (error) {
          storage = (error as Error).name;
        }
        return { origin: window.origin, storage, scripts: [...document.scripts].map((s) => s.src) };
      });
      expect(inside.origin).toBe("null");
      expect(inside.storage).toBe("SecurityError");
      expect(inside.scripts).toEqual([""]);
    }));

    describe("offline", () => {
      let unreachable: string;
      beforeAll(async () => {
        // a build whose server is gone: nothing listens on port 1 of loopback
        unreachable = freshFolder(`offline-${name}`);
        await buildInto(unreachable, "web", { QUORLIN_SERVER_BASE: "http://127.0.0.1:1" });
      });
      afterAll(() => rmSync(unreachable, { recursive: true, force: true }));

      it("a start without the server lands on error_network", () => journey(async (driver, game) => {
        await openGame(driver, game);
        await waitForScreenIn(driver, "error_network");
        expect(await screenOf(driver)).toBe("error_network");
        await noErrors(driver);
      }, { webRoot: unreachable }));
    });

    it("the installed app starts offline from its worker's cache onto error_network", async () => {
      const game = await startGame();
      const driver = await engine.newPage();
      try {
        await openAtHome(driver, game);
        const state = await driver.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          for (let i = 0; i < 200 && registration.active?.state !== "activated"; i++) await new Promise((resolve) => setTimeout(resolve, 25));
          return registration.active?.state ?? "none";
        });
        expect(state).toBe("activated");
        await game.close();
        await driver.reload();
        await waitForScreenIn(driver, "error_network");
        await noErrors(driver);
      } finally {
        await driver.close();
      }
    });
  });
}
