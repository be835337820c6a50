import { describe, expect, it } from "vitest";
import { answerTo, apiPost, openPlayer, passGate, plays, signUpAndLogIn, text, useGame, type DemoBatch } from "./support/game";
import { audit } from "./support/audit";
import { currentScreen, tap } from "./support/standin";
import { HUMAN_PACE } from "../server/store/queries/pace";

// Quick play from home to the finish and on to sign-up, and the score board with the player's own
// row highlighted, against the real server; the accessibility audit on each screen on the way.

const session = useGame();

describe("quick play", () => {
  it("plays a whole batch from home to the finish and on to sign-up, sending no answer", async () => {
    const p = await openPlayer(session.browser, session.game, { clock: true });
    await audit(p.page, "intro");
    expect(await passGate(p.page)).toBe("home");
    await audit(p.page, "home");
    await p.page.click("#qplay_button");
    await audit(p.page, "qplay_intro");
    const batch = await answerTo(p.page, "get_demo_questions", () => p.page.click("#demo_start")) as DemoBatch;
    expect(batch.data).toHaveLength(10);
    await p.page.waitForTimeout(30);
    await audit(p.page, "loading");
    await p.page.clock.runFor(1000);
    await audit(p.page, "qplay");
    let score = 0;
    for (const [i, question] of batch.data.entries()) {
      expect(await currentScreen(p.page)).toBe("qplay");
      expect(await text(p.page, "demo_trivia_question_number")).toBe(String(i + 1));
      expect(await text(p.page, "demo_trivia_score")).toBe(String(score));
      const right = i % 3 !== 1;
      const correct = question.answers.slice(0, 4).findIndex((a) => a.is_correct === 1);
      const pick = right ? correct : (correct + 1) % Math.min(4, question.answers.length);
      const chimesBefore = (await plays(p.page)).filter((s) => s.src === "correct_answer_sound.mp3").length;
      await tap(p.page, `#demo_trivia_answer_${pick + 1} a`);
      expect(await currentScreen(p.page)).toBe("score_loading");
      const label = right ? "+1 point" : score > 0 ? "-1 point" : "0 points";
      expect(await text(p.page, "score_loading_points")).toBe(label);
      if (i === 0) await audit(p.page, "score_loading");
      score = Math.max(0, score + (right ? 1 : -1));
      // the chime comes at once for a right answer
      expect((await plays(p.page)).filter((s) => s.src === "correct_answer_sound.mp3").length).toBe(chimesBefore + (right ? 1 : 0));
      if (i < batch.data.length - 1) {
        await p.page.clock.runFor(1999);
        expect(await currentScreen(p.page)).toBe("score_loading");
        await p.page.clock.runFor(1);
      }
    }
    await p.page.clock.runFor(999);
    expect(await currentScreen(p.page)).toBe("score_loading");
    await p.page.clock.runFor(1);
    await audit(p.page, "qplay_finish");
    await p.page.click("#qplay_finish_signup");
    expect(await currentScreen(p.page)).toBe("signup");
    expect(p.sent.filter((o) => !["authenticate_status", "get_answer_comments"].includes(o))).toEqual(["get_demo_questions"]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

/** A player made through the API, with a given number of points from right answers. */
async function seedPlayer(name: string, rightAnswers: number): Promise<void> {
  const key = `seed-${name}`;
  await apiPost(session.game, "register", { email: `${name}@example.com`, username: name, password: "long enough pw", password2: "long enough pw", key });
  await apiPost(session.game, "authenticate", { username: name, password: "long enough pw", key });
  for (let i = 0; i < rightAnswers; i++) {
    const q = await apiPost(session.game, "get_question", { key, level: "1", series: "0" }) as {
      data: { question: { ID: number }; answer: Array<{ answer_id: number; is_correct: number }> };
    };
    const right = q.data.answer.find((a) => a.is_correct === 1);
    // as long after the question as a player keeping the fastest pace the server scores
    session.game.pass(HUMAN_PACE.everyMs);
    await apiPost(session.game, "check_answer", { key, aid: String(right?.answer_id), qid: String(q.data.question.ID) });
  }
}

describe("score board", () => {
  it("shows the player's own standing and the top, with the player's row highlighted", async () => {
    for (const [name, points] of [["alpha", 9], ["bravo", 7], ["charlie", 5], ["delta", 3], ["echo", 2], ["foxtrot", 1]] as const) {
      await seedPlayer(name, points);
    }
    const p = await openPlayer(session.browser, session.game, { clock: true });
    expect(await passGate(p.page)).toBe("home");
    await signUpAndLogIn(p.page, "ada_l", "first programme", true);
    await audit(p.page, "logged_in_home");

    const own = await answerTo(p.page, "scoreboard", () => p.page.click("#show_scoreboard")) as { data: Record<string, { username: string }> };
    expect(await currentScreen(p.page)).toBe("loading");
    await p.page.waitForTimeout(30);
    await p.page.clock.runFor(999);
    expect(await currentScreen(p.page)).toBe("loading");
    await p.page.clock.runFor(1);
    expect(await currentScreen(p.page)).toBe("scoreboard");
    const rows = Object.keys(own.data).sort((a, b) => Number(a) - Number(b));
    const mine = rows.findIndex((rank) => own.data[rank]?.username === "ada_l") + 1;
    expect(mine).toBeGreaterThan(0);
    for (let row = 1; row <= Math.min(5, rows.length); row++) {
      const lit = await p.page.locator(`#player_${row}`).evaluate((el) => el.classList.contains("highscore_highlight_user"));
      expect(lit, `row ${row}`).toBe(row === mine);
      expect(await text(p.page, `rank_${row}`)).toBe(`#${rows[row - 1]}`);
    }
    expect(await p.page.locator(`#player_${mine}`).evaluate((el) => getComputedStyle(el).color)).toBe("rgb(255, 166, 25)");
    await audit(p.page, "scoreboard");

    const top = await answerTo(p.page, "scoreboard_top", () => p.page.click("#scoreboard_top")) as { data: Record<string, { username: string; total_score: number }> };
    await p.page.waitForTimeout(30);
    await p.page.clock.runFor(1000);
    expect(await currentScreen(p.page)).toBe("scoreboard");
    expect(await Promise.all([1, 2, 3, 4, 5].map((r) => text(p.page, `player_${r}`)))).toEqual(["alpha", "bravo", "charlie", "delta", "echo"]);
    expect(await text(p.page, "score_1")).toBe(`${top.data["1"]?.total_score} points`);
    expect(await p.page.locator(".highscore_highlight_user").count()).toBe(0);
    await p.page.click("#scoreboard_back");
    expect(await currentScreen(p.page)).toBe("logged_in_home");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
