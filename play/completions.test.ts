// @vitest-environment jsdom
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestApp, type TestApp } from "../app/harness";
import { checkAuth, getAnswerComments } from "../app/startup";
import type { AppState } from "../app/state";
import { logOut, submitLogin, submitRegistration } from "./accounts";
import { demo_start, checkDemoAnswer } from "./quickplay";
import { checkAnswer, chooseLevel, getScore } from "./ranked";
import { getScoreBoard } from "./scoreboard";

// Every completion handler takes whatever the server sends: nothing throws and every field of
// the state keeps its type.

let app: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const anyCode = fc.oneof(fc.constantFrom<unknown>(200, "200", 301, "301", 302, "302", 303, "303", " 200", 2000, null), fc.jsonValue());
const anyData = fc.oneof(
  fc.jsonValue(),
  fc.record({ question: fc.jsonValue(), answer: fc.jsonValue(), answers: fc.jsonValue() }),
  fc.record({
    question: fc.record({ question: fc.jsonValue(), ID: fc.jsonValue(), level: fc.jsonValue() }),
    answer: fc.array(fc.record({ answer_id: fc.jsonValue(), answer: fc.jsonValue(), is_correct: fc.jsonValue() })),
  }),
  fc.array(fc.record({ question: fc.jsonValue(), answers: fc.jsonValue() })),
  fc.dictionary(fc.oneof(fc.nat().map(String), fc.string()), fc.record({ username: fc.jsonValue(), total_score: fc.jsonValue() })),
  fc.record({ username: fc.jsonValue(), user_id: fc.jsonValue(), show_ads: fc.jsonValue(), series: fc.jsonValue() }),
  fc.record({ wrong: fc.jsonValue(), right: fc.jsonValue() }),
);
const anyAnswer = fc.oneof(
  fc.jsonValue(),
  fc.record({ status: fc.record({ code: anyCode, message: fc.jsonValue() }), data: anyData }),
  fc.record({ status: fc.jsonValue() }),
);

const optional = (v: unknown, type: string): boolean => v === undefined || typeof v === type;
const comments = (list: unknown): boolean => Array.isArray(list) && list.every((c) => typeof c === "object" && c !== null && typeof c.comment === "string");
function typesHold(s: AppState): boolean {
  return optional(s.enct, "string") && [undefined, 0, 1].includes(s.network) && optional(s.is_auth, "boolean")
    && optional(s.username, "string") && comments(s.wrongAns) && comments(s.correctAns)
    && Number.isInteger(s.trivia_level) && Number.isInteger(s.series) && Number.isInteger(s.question_number) && s.question_number >= 0
    && optional(s.level, "string") && ["number", "string"].includes(typeof s.my_score)
    && Number.isInteger(s.demo_question_number) && s.demo_question_number >= 0 && Number.isInteger(s.demo_score) && s.demo_score >= 0
    && (s.demo_question_array === undefined || typeof s.demo_question_array === "object");
}

const fields = [["username", "a"], ["password", "b"]] as const;
// [name, what sends the request]
const senders: Array<[string, () => void]> = [
  ["authenticate_status", () => checkAuth(app)],
  ["get_answer_comments", () => getAnswerComments(app)],
  ["get_question", () => chooseLevel(app, 2)],
  ["get_user_score", () => getScore(app)],
  ["check_answer", () => checkAnswer(app, 2, 1, 1)],
  ["get_demo_questions", () => demo_start(app)],
  ["scoreboard", () => getScoreBoard(app, "scoreboard")],
  ["scoreboard_top", () => getScoreBoard(app, "scoreboard_top")],
  ["authenticate", () => submitLogin(app, fields)],
  ["register", () => submitRegistration(app, fields)],
  ["logout", () => logOut(app)],
];

describe("completion handlers", () => {
  it.each(senders)("%s survives any answer", (operation, sendIt) => {
    app = createTestApp();
    app.state.enct = "k";
    fc.assert(fc.property(fc.array(anyAnswer, { minLength: 1, maxLength: 4 }), (answers) => {
      for (const answer of answers) {
        app.platform.requests.length = 0;
        sendIt();
        const sent = app.platform.sent(operation);
        expect(sent.length).toBeGreaterThan(0);
        sent[0]?.answer(answer);
        // play on through whatever the answer set going, answering follow-ups the same way
        for (let step = 0; step < 5; step++) {
          vi.advanceTimersByTime(1000);
          const tap = document.querySelector<HTMLAnchorElement>(`#${app.nav.current} a.answer`);
          if (tap && app.nav.current === "qplay") checkDemoAnswer(app, 1);
        }
        // answer what is still open once; a 302 asks again, so new requests wait for the next round
        for (const open of app.platform.requests.splice(0)) {
          try {
            open.answer(answer);
          } catch {
            // already answered
          }
        }
        expect(typesHold(app.state)).toBe(true);
      }
    }), { numRuns: 300 });
  });
});
