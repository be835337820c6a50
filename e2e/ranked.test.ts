import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { answerTo, openPlayer, passGate, plays, signUpAndLogIn, text, useGame } from "./support/game";
import { audit } from "./support/audit";
import { currentScreen } from "./support/standin";

// The ranked game played for real: every answer's feedback, chime, score and timing.

const session = useGame();

interface Question {
  status: { code: number };
  data: { question: { ID: number; level: number }; answer: Array<{ answer_id: number; is_correct: number }> };
}

const chimes = async (page: Page) => (await plays(page)).filter((p) => p.src === "correct_answer_sound.mp3").length;

/** From a level tap or an answer's timer to trivia: the question's 200, then 1000 ms more. */
async function questionShown(page: Page, send: () => Promise<unknown>): Promise<Question> {
  const question = await answerTo(page, "get_question", send) as Question;
  expect(question.status.code).toBe(200);
  await page.waitForTimeout(30);
  await page.clock.runFor(999);
  expect(await currentScreen(page)).not.toBe("trivia");
  await page.clock.runFor(1);
  expect(await currentScreen(page)).toBe("trivia");
  return question;
}

describe("ranked game", () => {
  it("ten answers over the four levels: feedback, chime, the server's total and the timing", async () => {
    const p = await openPlayer(session.browser, session.game, { clock: true });
    expect(await passGate(p.page)).toBe("home");
    await signUpAndLogIn(p.page, "rosalind", "double-helix-51");

    // [level control, answers to give: true for right]
    const plan: Array<[string, boolean[]]> = [["level_easy", [true, false, true]], ["level_med", [false, true, false]], ["level_hard", [true, true]], ["level_all", [false, true]]];
    let score = 0;
    // hold each check_answer answer until the test has looked at the feedback screen
    let release: () => void = () => undefined;
    await p.page.route("**/check_answer/format/json", async (route) => {
      await new Promise<void>((resolve) => { release = resolve; });
      await route.continue();
    });
    for (const [control, answers] of plan) {
      await p.page.click("#show_play_game");
      expect(await currentScreen(p.page)).toBe("level");
      const scoreAnswer = p.page.waitForResponse((r) => r.url().includes("/get_user_score/"));
      let question = await questionShown(p.page, () => p.page.click(`#${control}`));
      await scoreAnswer;
      expect(await text(p.page, "trivia_question_number")).toBe("1");
      for (const [i, right] of answers.entries()) {
        const shown = question.data.answer.slice(0, 4);
        const index = shown.findIndex((a) => a.is_correct === 1);
        const pick = right ? index : (index + 1) % shown.length;
        const before = await chimes(p.page);
        await p.page.click(`#trivia_answer_${pick + 1} a`);
        expect(await currentScreen(p.page)).toBe("score_loading");
        const level = question.data.question.level;
        const label = right ? `+${level} ${level > 1 ? "points" : "point"}` : score > 0 ? "-1 points" : "0 point";
        expect(await text(p.page, "score_loading_points")).toBe(label);
        expect(await p.page.getAttribute("#score_loading_points", "class")).toContain(right ? "score_loading_correct" : "score_loading_wrong");
        // no chime before the server has confirmed the answer
        expect(await chimes(p.page)).toBe(before);

        const checked = await answerTo(p.page, "check_answer", async () => {
          await p.page.waitForTimeout(30);
          release();
        }) as { data: number };
        await p.page.waitForTimeout(30);
        score = Math.max(0, score + (right ? level : -1));
        expect(checked.data).toBe(score);
        expect(await text(p.page, "trivia_score")).toBe(String(score));
        expect(await chimes(p.page)).toBe(before + (right ? 1 : 0));
        if (i === answers.length - 1) break;
        const asked = p.sent.filter((o) => o === "get_question").length;
        await p.page.clock.runFor(999);
        await p.page.waitForTimeout(30);
        expect(p.sent.filter((o) => o === "get_question")).toHaveLength(asked);
        question = await questionShown(p.page, () => p.page.clock.runFor(1));
        expect(await text(p.page, "trivia_question_number")).toBe(String(i + 2));
      }
      // let the last answer's question arrive, then quit: the next level tap starts afresh
      await answerTo(p.page, "get_question", () => p.page.clock.runFor(1000));
      await p.page.clock.runFor(1000);
      await p.page.click("#quit_trivia_button");
      expect(await currentScreen(p.page)).toBe("logged_in_home");
    }
    const question = p.page.waitForResponse((r) => r.url().includes("/get_question/"));
    const total = (await answerTo(p.page, "get_user_score", async () => {
      await p.page.click("#show_play_game");
      await p.page.click("#level_easy");
    })) as { data: number };
    expect(total.data).toBe(score);

    // the accessibility audit, once the timing is checked: the question, the level choice, and the
    // book choice, which no control leads to, brought into view as built
    await question;
    await p.page.waitForTimeout(30);
    await p.page.clock.runFor(1000);
    await audit(p.page, "trivia");
    await p.page.click("#quit_trivia_button");
    await p.page.click("#show_play_game");
    await audit(p.page, "level");
    await p.page.evaluate(() => {
      for (const screen of document.querySelectorAll<HTMLElement>("#stage > .screen")) {
        screen.style.display = screen.id === "series" ? "block" : "none";
        screen.setAttribute("aria-hidden", String(screen.id !== "series"));
      }
    });
    await audit(p.page, "series");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
