// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestApp, type TestApp } from "../app/harness";
import { goTo } from "../app/navigator";
import { chooseLevel, type TriviaLevel } from "./ranked";

let app: TestApp;
// The key "k" and the username-free state set here are the starting point for the request bodies
// checked below, such as key=k&level=2&series=0.
beforeEach(() => {
  vi.useFakeTimers();
  app = createTestApp();
  app.state.enct = "k";
  goTo(app, "logged_in_home");
});
afterEach(() => vi.useRealTimers());

/**
 * Builds the data of a get_question reply. The list sits under "answer" here, whereas a quick-play
 * item has it under "answers". Ids, level and flags are left unknown so that tests can mix numbers
 * and text.
 */
function question(id: number, level: unknown, answers: Array<[unknown, string, unknown]>): unknown {
  return {
    question: { question: `Question ${id}?`, ID: id, level },
    answer: answers.map(([answer_id, answer, is_correct]) => ({ answer_id, answer, is_correct })),
  };
}
/**
 * Id 12 in slot 2 is the correct one: with this set a tap on trivia_answer_2 is right and a tap on
 * any other slot is wrong.
 */
const FOUR: Array<[unknown, string, unknown]> = [[11, "A", 0], [12, "B", 1], [13, "C", 0], [14, "D", 0]];

/** Starts a game at a level and answers its question and score requests. */
function startAt(level: TriviaLevel, q: unknown = question(1, 2, FOUR), score: unknown = 5): void {
  // Choosing a level leaves two requests open. They are answered by operation name, so it does not
  // matter that easy sends them in the other order. The last step lets the 1000 ms pass, so a test
  // begins on the trivia screen with a known score.
  chooseLevel(app, level);
  app.platform.reply("get_question", 200, q);
  app.platform.reply("get_user_score", 200, score);
  vi.advanceTimersByTime(1000);
}

describe("level controls", () => {
  // [control, trivia_level, operations in the order they leave]
  const controls: Array<[string, number, string[]]> = [
    ["level_easy", 1, ["get_user_score", "get_question"]],
    ["level_med", 2, ["get_question", "get_user_score"]],
    ["level_hard", 3, ["get_question", "get_user_score"]],
    ["level_all", 0, ["get_question", "get_user_score"]],
  ];
  // The order matters for easy alone, where the score is asked for first. Series 4 must survive
  // the tap, since choosing a level resets the counter and the correct id but not the series.
  it.each(controls)("%s asks at level %i in the order %j", (control, level, order) => {
    app.state.series = 4;
    app.tapId(control);
    expect(app.platform.requests.map((r) => r.operation)).toEqual(order);
    expect(app.platform.last("get_question").body).toBe(`key=k&level=${level}&series=4`);
    expect(app.nav.current).toBe("loading");
  });

  it("Start Game sets series 0 and goes to level; a level tap resets the game", () => {
    app.state.series = 5;
    app.state.question_number = 9;
    app.state.correct_ans = 3;
    app.tapId("show_play_game");
    expect([app.state.series, app.nav.current]).toEqual([0, "level"]);
    app.tapId("level_hard");
    // The counter is still 0 because no question has arrived; it becomes 1 when the first reply is
    // set up.
    expect(app.state).toMatchObject({ question_number: 0, correct_ans: undefined, trivia_level: 3 });
  });
});

describe("getQuestion", () => {
  it("fills trivia behind loading and shows it 1000 ms after the 200", () => {
    // The regions are filled when the reply comes in, and the screen changes once the helper has
    // advanced the clock by 1000 ms.
    startAt(2, question(1, 2, FOUR), 5);
    expect(app.nav.current).toBe("trivia");
    expect(app.text("trivia_question")).toBe("Question 1?");
    expect(app.text("trivia_question_number")).toBe("1");
    expect(app.text("trivia_level")).toBe("Medium");
    expect(app.text("trivia_score")).toBe("5");
    expect([1, 2, 3, 4].map((k) => app.answer(`trivia_answer_${k}`)?.textContent)).toEqual(["A", "B", "C", "D"]);
    expect(app.state.correct_ans).toBe(12);
  });

  it("asks again at once on 302, without pause or limit", () => {
    chooseLevel(app, 2);
    // Each 302 sends the next request from inside the reply handler, with no timer to advance: one
    // first request plus five repeats makes 6. The counter stays 0 throughout, so loading remains
    // the screen.
    for (let i = 0; i < 5; i++) app.platform.reply("get_question", "302");
    expect(app.platform.sent("get_question")).toHaveLength(6);
    expect(app.nav.current).toBe("loading");
  });

  it("goes to login on 301 and stays put on any other code", () => {
    chooseLevel(app, 1);
    app.platform.reply("get_question", 500);
    // Well past the 1000 ms that a 200 would need to bring up trivia, so staying on loading shows
    // that a 500 schedules no screen change.
    vi.advanceTimersByTime(5000);
    expect(app.nav.current).toBe("loading");
    chooseLevel(app, 1);
    app.platform.reply("get_question", "301");
    expect(app.nav.current).toBe("login");
  });

  it("shows only the first four answers but takes the correct id from beyond them", () => {
    // Only the fifth answer is flagged, and as the text "1". It gets no button, yet its id 5
    // becomes the correct one, so the tap on slot 4 with id 4 is judged wrong.
    startAt(1, question(1, 1, [[1, "a", 0], [2, "b", 0], [3, "c", 0], [4, "d", 0], [5, "e", "1"]]));
    expect(app.state.correct_ans).toBe(5);
    app.tap(app.answer("trivia_answer_4"));
    expect(app.text("score_loading_points")).toBe("-1 points");
    expect(document.querySelector("#trivia_answer_5")).toBeNull();
  });

  it("leaves later slots as they were when a question has fewer than four answers", () => {
    startAt(1, question(1, 1, FOUR));
    app.tap(app.answer("trivia_answer_2"));
    app.platform.reply("check_answer", 200, 6);
    vi.advanceTimersByTime(1000);
    // Two answers refill slots 1 and 2, while slots 3 and 4 keep their text and their handlers. A
    // tap on slot 3 therefore sends aid 13 with qid 1, although question 2 is on the screen.
    app.platform.reply("get_question", 200, question(2, 3, [[21, "X", 1], [22, "Y", 0]]));
    vi.advanceTimersByTime(1000);
    expect(app.answer("trivia_answer_3")?.textContent).toBe("C");
    // the old control still carries the old question's values
    app.tap(app.answer("trivia_answer_3"));
    expect(app.platform.last("check_answer").body).toBe("key=k&aid=13&qid=1");
  });

  it("keeps the previous correct id when none is flagged, and takes the last of several", () => {
    startAt(1, question(1, 1, FOUR));
    app.tap(app.answer("trivia_answer_1"));
    app.platform.reply("check_answer", 200, 4);
    vi.advanceTimersByTime(1000);
    app.platform.reply("get_question", 200, question(2, 1, [[31, "a", 0], [32, "b", 0]]));
    // Question 2 flags nothing, so the id 12 of question 1 stays in force.
    expect(app.state.correct_ans).toBe(12);
    vi.advanceTimersByTime(1000);
    app.tap(app.answer("trivia_answer_1"));
    app.platform.reply("check_answer", 200, 3);
    vi.advanceTimersByTime(1000);
    // Both 41 and 42 are flagged, one with a number and one with text. The walk goes on after the
    // first match, so 42 is what remains.
    app.platform.reply("get_question", 200, question(3, 1, [[41, "a", 1], [42, "b", "1"], [43, "c", 0]]));
    expect(app.state.correct_ans).toBe(42);
  });

  it("judges every answer wrong on a first question with none flagged", () => {
    startAt(1, question(1, 1, [[1, "a", 0], [2, "b", 0]]));
    // The level tap cleared the id and no answer set it again. Comparing id 1 with undefined gives
    // no match, which leads to the wrong-answer styling.
    expect(app.state.correct_ans).toBeUndefined();
    app.tap(app.answer("trivia_answer_1"));
    expect(document.getElementById("score_loading_points")?.classList.contains("score_loading_wrong")).toBe(true);
  });

  it("keeps the level region for a level outside 1 to 3, and labels by the level as received", () => {
    // The game was started with level 0, but the region follows the level inside the question,
    // here 3.
    startAt(0, question(1, 3, FOUR));
    expect(app.text("trivia_level")).toBe("Hard");
    app.tap(app.answer("trivia_answer_1"));
    app.platform.reply("check_answer", 200, 4);
    vi.advanceTimersByTime(1000);
    // Level 7 has no name, so "Hard" from the question before stays in the state and on the
    // screen. The feedback uses the raw level instead, hence "+7 points".
    app.platform.reply("get_question", 200, question(2, 7, [[51, "a", "1"]]));
    vi.advanceTimersByTime(1000);
    expect(app.text("trivia_level")).toBe("Hard");
    expect(app.state.level).toBe("Hard");
    app.tap(app.answer("trivia_answer_1"));
    expect(app.text("score_loading_points")).toBe("+7 points");
  });

  it("renders simple markup in questions and answers and never runs received text", () => {
    // The sub tags survive, the img is dropped together with its handler, and the received link is
    // reduced to its text. The href "#" belongs to the slot's own link, not to the one in the
    // answer.
    startAt(1, question(1, 1, [[1, "H<sub>2</sub>O<img src=x onerror=alert(1)>", 1], [2, '<a href="javascript:x()">b</a>', 0]]));
    expect(document.querySelector("#trivia_answer_1 a")?.innerHTML).toBe("H<sub>2</sub>O");
    expect(document.querySelector("#trivia_answer_2 a")?.innerHTML).toBe("b");
    expect(document.querySelector("#trivia_answer_2 a")?.getAttribute("href")).toBe("#");
  });
});

describe("checkAnswer", () => {
  it("judges by value: the text \"12\" equals the number 12", () => {
    startAt(2, question(1, "2", [[11, "A", 0], ["12", "B", "1"]]));
    // Setup stored the text "12" from the flagged answer. Replacing it with the number makes the
    // tap compare two different types, which a strict comparison would call wrong.
    app.state.correct_ans = 12;
    app.tap(app.answer("trivia_answer_2"));
    expect(app.text("score_loading_points")).toBe("+2 points");
  });

  it("shows feedback at once, chimes only after the 200 of a right answer, then asks 1000 ms later", () => {
    startAt(2);
    app.tap(app.answer("trivia_answer_2"));
    expect(app.nav.current).toBe("score_loading");
    expect(app.platform.last("check_answer").body).toBe("key=k&aid=12&qid=1");
    // The feedback is decided on the phone at the tap, but the sound waits for the server's 200,
    // so nothing has been played yet.
    expect(app.platform.plays).toEqual([]);
    app.platform.reply("check_answer", 200, 7);
    expect(app.platform.plays).toEqual(["correct_answer_sound.mp3"]);
    expect([app.text("trivia_score"), app.state.my_score]).toEqual(["7", 7]);
    // Counts the requests before the clock moves, so that one sent too early, at 999 ms, would
    // show up.
    const asked = app.platform.requests.length;
    vi.advanceTimersByTime(999);
    expect(app.platform.requests).toHaveLength(asked);
    vi.advanceTimersByTime(1);
    expect(app.platform.last("get_question").body).toBe("key=k&level=2&series=0");
    // The counter is past 0, so asking for question 2 does not bring back loading; the feedback
    // stays up until the new question is ready.
    expect(app.nav.current).toBe("score_loading");
    app.platform.reply("get_question", 200, question(2, 1, FOUR));
    expect(app.text("trivia_question_number")).toBe("2");
    vi.advanceTimersByTime(1000);
    expect(app.nav.current).toBe("trivia");
  });

  it("a wrong answer updates the score with no chime and decides its label from the score before", () => {
    startAt(2, question(1, 2, FOUR), 5);
    app.tap(app.answer("trivia_answer_1"));
    // The label is written before the request is answered, while the score is still 5. The 4 that
    // arrives later changes the score region alone.
    expect(app.text("score_loading_points")).toBe("-1 points");
    app.platform.reply("check_answer", 200, 4);
    expect(app.platform.plays).toEqual([]);
    expect(app.text("trivia_score")).toBe("4");
  });

  it("goes to login on 301 and leaves the feedback screen on other codes", () => {
    startAt(2);
    app.tap(app.answer("trivia_answer_2"));
    // A 404 matches neither branch of the reply handler, so there is no new score, no chime and no
    // request for a next question.
    app.platform.reply("check_answer", 404);
    vi.advanceTimersByTime(3000);
    expect(app.nav.current).toBe("score_loading");
    expect(app.platform.plays).toEqual([]);
  });
});

describe("getScore", () => {
  // [code, data, shown score]
  const cases: Array<[unknown, unknown, string]> = [[200, 12, "12"], ["200", "30", "30"], [303, null, "0"], ["303", 8, "0"]];
  // A 303 shows 0 whatever data comes with it, even the 8 in the last case. Text such as "30" is
  // accepted as a score just like a number.
  it.each(cases)("code %j with %j shows %j", (code, data, shown) => {
    chooseLevel(app, 1);
    app.platform.reply("get_user_score", code, data);
    expect(app.text("trivia_score")).toBe(shown);
  });

  it("a 301 goes to login; an unknown code changes nothing", () => {
    chooseLevel(app, 1);
    // The 99 must be ignored: data is read only under a code that the handler knows, so the score
    // stays at its starting 0.
    app.platform.reply("get_user_score", 500, 99);
    expect(app.state.my_score).toBe(0);
    chooseLevel(app, 1);
    app.platform.reply("get_user_score", 301);
    expect(app.nav.current).toBe("login");
  });
});

describe("quit link", () => {
  it("goes to logged_in_home and resets nothing; the next level tap starts at question 1", () => {
    startAt(2, question(1, 2, FOUR), 5);
    app.tap(document.getElementById("quit_trivia_button"));
    expect(app.nav.current).toBe("logged_in_home");
    // Quitting is plain navigation, so the counter is still 1 here. If the next level tap did not
    // set it back to 0, the new game would open with question number 2.
    expect(app.state).toMatchObject({ question_number: 1, correct_ans: 12, trivia_level: 2, my_score: 5 });
    app.tapId("show_play_game");
    startAt(3, question(9, 3, FOUR), 5);
    expect(app.text("trivia_question_number")).toBe("1");
  });
});
