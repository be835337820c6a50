// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestApp, type TestApp } from "../app/harness";
import { goTo } from "../app/navigator";

let app: TestApp;
// The key "k" set here is what the first test expects back as key=k in the request body. A new app
// per test keeps one game's score and question counter out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  app = createTestApp();
  app.state.enct = "k";
  goTo(app, "qplay_intro");
});
afterEach(() => vi.useRealTimers());

/**
 * Builds one batch item. By default answer 1 is the correct one, so slot 1 is right and slots 2
 * and 3 are wrong. The level "none" drops the key altogether, which readQuestion passes on as
 * undefined.
 */
function demo(n: number, level: unknown = 1, answers = [[1, "A", 1], [2, "B", 0], [3, "C", 0]]): unknown {
  return {
    question: level === "none" ? { question: `Demo ${n}?` } : { question: `Demo ${n}?`, level },
    answers: answers.map(([answer_id, answer, is_correct]) => ({ answer_id, answer, is_correct })),
  };
}

/**
 * Afterwards question 1 is already filled in, but a non-empty batch stays on loading until the
 * clock has moved 1000 ms.
 */
function start(batch: unknown[]): void {
  app.tapId("demo_start");
  app.platform.reply("get_demo_questions", 200, batch);
}

describe("quick play", () => {
  // The counter 0 already equals the batch length 0, so the finish follows the reply without a
  // timer.
  it("goes straight from loading to the finish on an empty batch", () => {
    app.tapId("demo_start");
    expect(app.nav.current).toBe("loading");
    expect(app.platform.last("get_demo_questions").body).toBe("key=k");
    app.platform.reply("get_demo_questions", 200, []);
    expect(app.nav.current).toBe("qplay_finish");
  });

  it("shows a batch of N numbered 1 to N, 2000 ms apart, then the finish 1000 ms after the last", () => {
    start([demo(1), demo(2), demo(3)]);
    expect(app.nav.current).toBe("loading");
    vi.advanceTimersByTime(1000);
    for (let k = 1; k <= 3; k++) {
      expect(app.nav.current).toBe("qplay");
      expect(app.text("demo_trivia_question_number")).toBe(String(k));
      expect(app.text("demo_trivia_question")).toBe(`Demo ${k}?`);
      app.tap(app.answer("demo_trivia_answer_1"));
      expect(app.nav.current).toBe("score_loading");
      if (k < 3) {
        // Two timers run in a row: 1000 ms of feedback, then 1000 ms between filling the next
        // question and showing it. Nothing may move at 1999.
        vi.advanceTimersByTime(1999);
        expect(app.nav.current).toBe("score_loading");
        vi.advanceTimersByTime(1);
      }
    }
    // After the third answer the setup finds 3 >= 3 and goes to the finish itself, so the second
    // timer is not set.
    vi.advanceTimersByTime(999);
    expect(app.nav.current).toBe("score_loading");
    vi.advanceTimersByTime(1);
    expect(app.nav.current).toBe("qplay_finish");
    // nothing about an answer is ever sent
    expect(app.platform.requests.map((r) => r.operation)).toEqual(["get_demo_questions"]);
  });

  it("scores on the phone, chimes at once on a right answer, and never drops below 0", () => {
    start([demo(1), demo(2), demo(3), demo(4)]);
    vi.advanceTimersByTime(1000);
    app.tap(app.answer("demo_trivia_answer_2")); // wrong at 0
    // A wrong answer at 0 has nothing to take away, so the label reads "0 points" instead of "-1
    // point".
    expect([app.state.demo_score, app.text("score_loading_points"), app.platform.plays]).toEqual([0, "0 points", []]);
    vi.advanceTimersByTime(2000);
    expect(app.text("demo_trivia_score")).toBe("0");
    app.tap(app.answer("demo_trivia_answer_1")); // right
    expect([app.state.demo_score, app.text("score_loading_points"), app.platform.plays]).toEqual([1, "+1 point", ["correct_answer_sound.mp3"]]);
    vi.advanceTimersByTime(2000);
    expect(app.text("demo_trivia_score")).toBe("1");
    app.tap(app.answer("demo_trivia_answer_3")); // wrong at 1
    expect([app.state.demo_score, app.text("score_loading_points")]).toEqual([0, "-1 point"]);
  });

  // [level as received, level region]
  const levels: Array<[unknown, string]> = [[1, "Easy"], ["2", "Medium"], [3, "Hard"], [0, "0"], [4, "4"]];
  // The text "2" is read as a number and finds its name; 0 and 4 have no name and appear as
  // received. No clock is needed, as the region is filled on the reply.
  it.each(levels)("shows level %j as %j", (level, shown) => {
    start([demo(1, level)]);
    expect(app.text("demo_trivia_level")).toBe(shown);
  });

  it("leaves the level region alone for a question without a level", () => {
    start([demo(1, 3), demo(2, "none")]);
    vi.advanceTimersByTime(1000);
    app.tap(app.answer("demo_trivia_answer_1"));
    // After 1000 ms question 2 is filled in but still hidden behind the feedback, which is enough
    // to read its regions.
    vi.advanceTimersByTime(1000);
    expect(app.text("demo_trivia_question")).toBe("Demo 2?");
    expect(app.text("demo_trivia_level")).toBe("Hard");
  });

  it("keeps slots of an earlier question and their ids; takes the correct id from beyond the fourth", () => {
    // The second question has five answers. Slot 4 now carries id 8 while the flagged id is 9, so
    // the same tap that was right before is wrong now and takes back the point.
    start([demo(1, 1, [[1, "A", 0], [2, "B", 0], [3, "C", 0], [4, "D", 1]]), demo(2, 1, [[5, "E", 0], [6, "F", 0], [7, "G", 0], [8, "H", 0], [9, "I", 1]])]);
    vi.advanceTimersByTime(1000);
    app.tap(app.answer("demo_trivia_answer_4"));
    vi.advanceTimersByTime(2000);
    expect(app.state.demo_correct_ans).toBe(9);
    app.tap(app.answer("demo_trivia_answer_4"));
    expect(app.text("score_loading_points")).toBe("-1 point");
  });

  it("goes to login on 301 and stays on loading on any other code", () => {
    app.tapId("demo_start");
    app.platform.reply("get_demo_questions", 500);
    expect(app.nav.current).toBe("loading");
    app.tapId("demo_start");
    app.platform.reply("get_demo_questions", "301");
    expect(app.nav.current).toBe("login");
  });

  it("a second game starts again at question 1 with a score of 0 and a fresh batch", () => {
    start([demo(1)]);
    vi.advanceTimersByTime(1000);
    app.tap(app.answer("demo_trivia_answer_1"));
    vi.advanceTimersByTime(1000);
    expect(app.nav.current).toBe("qplay_finish");
    app.nav.current = "qplay_intro";
    // Without the reset in demo_start the counter would still be 1, and this batch would open with
    // "Demo 8?" instead of "Demo 7?".
    start([demo(7), demo(8)]);
    expect(app.state).toMatchObject({ demo_question_number: 1, demo_score: 0 });
    expect(app.text("demo_trivia_question")).toBe("Demo 7?");
    expect(app.platform.sent("get_demo_questions")).toHaveLength(2);
  });
});
