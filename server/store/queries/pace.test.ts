// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestApp } from "../../../app/harness";
import { goTo } from "../../../app/navigator";
import { chooseLevel } from "../../../play/ranked";
import { FEEDBACK_MS, READING_MS, SHOW_DELAY_MS } from "../../../bench/capacity/players";
import { CLIENT_NEXT_MS, CLIENT_SHOW_MS, HUMAN_PACE, INSTANT_STREAK, judgePace, LEAST_MEAN_READING_MS, mostScoredWithin, UNPACED, type Pace } from "./pace";

afterEach(() => vi.useRealTimers());

/** Milliseconds of fake time until `done` holds, one at a time (at most 10 s). */
function msUntil(done: () => boolean): number {
  for (let ms = 0; ms <= 10_000; ms += 1) {
    if (done()) return ms;
    vi.advanceTimersByTime(1);
  }
  throw new Error("it never happened");
}

describe("the app's timers the pace is made of", () => {
  it("are the app's own: a question shows CLIENT_SHOW_MS after it arrives, the next is asked CLIENT_NEXT_MS after the total", () => {
    vi.useFakeTimers();
    const app = createTestApp();
    app.state.enct = "k";
    goTo(app, "logged_in_home");
    chooseLevel(app, 0);
    const question = { question: { question: "Which?", ID: 7, level: 3 }, answer: [{ answer_id: 1, answer: "A", is_correct: 1 }, { answer_id: 2, answer: "B", is_correct: 0 }] };
    app.platform.reply("get_question", 200, question);
    app.platform.reply("get_user_score", 200, 0);
    expect(msUntil(() => app.nav.current === "trivia")).toBe(CLIENT_SHOW_MS);

    // The fastest tap there is: the moment the question shows.
    app.tap(app.answer("trivia_answer_1"));
    const asked = () => app.platform.requests.filter((request) => request.operation === "get_question").length;
    const before = asked();
    app.platform.reply("check_answer", 200, 3);
    expect(msUntil(() => asked() > before)).toBe(CLIENT_NEXT_MS);
  });
});

describe("judgePace", () => {
  const pace: Pace = { soonestMs: 950, everyMs: 3000, aheadMs: 6000 };
  // columns: served at, budget due back at, answered at, the verdict
  const cases: [string, number, number | null, number, ReturnType<typeof judgePace>][] = [
    ["sooner than the question shows", 0, null, 949, { scored: false, elapsedMs: 949, reason: "soon" }],
    ["as soon as it shows", 0, null, 950, { scored: true, elapsedMs: 950, dueAt: 3950 }],
    ["with the budget due back long ago", 0, 100, 5000, { scored: true, elapsedMs: 5000, dueAt: 8000 }],
    ["with the budget as far ahead as it goes", 0, 11_000, 5000, { scored: true, elapsedMs: 5000, dueAt: 14_000 }],
    ["past the budget", 0, 11_001, 5000, { scored: false, elapsedMs: 5000, reason: "pace" }],
    ["with a clock that went back (kept as 0 ms)", 5000, null, 4000, { scored: false, elapsedMs: 0, reason: "soon" }],
    ["weeks later (kept within the column)", 0, null, 2 ** 32, { scored: true, elapsedMs: 2 ** 31 - 1, dueAt: 2 ** 32 + 3000 }],
  ];
  it.each(cases)("an answer %s", (_what, servedAt, dueAt, now, verdict) => {
    expect(judgePace(pace, servedAt, dueAt, now)).toEqual(verdict);
  });

  it("scores anything when unpaced", () => {
    expect(judgePace(UNPACED, 10, 1e12, 0)).toMatchObject({ scored: true });
  });
});

/** Plays answers `gaps` ms apart (each after its question was served `elapsed` ms before) and counts those scored. */
function scoredOf(pace: Pace, gaps: readonly number[], elapsed: (index: number) => number): number {
  let now = 1_000_000;
  let dueAt: number | null = null;
  let scored = 0;
  gaps.forEach((gap, index) => {
    now += gap;
    const verdict = judgePace(pace, now - elapsed(index), dueAt, now);
    if (verdict.scored) {
      scored += 1;
      dueAt = verdict.dueAt;
    }
  });
  return scored;
}

describe("a person's pace", () => {
  const bareCycle = CLIENT_NEXT_MS + CLIENT_SHOW_MS;

  it("is the app's cycle and a fast reading", () => {
    expect(HUMAN_PACE).toEqual({ soonestMs: 950, everyMs: bareCycle + LEAST_MEAN_READING_MS, aheadMs: INSTANT_STREAK * LEAST_MEAN_READING_MS });
  });

  it("scores every answer of a fast player: a streak of instant taps, then a fast reader's (1.5 s on average), over and over", () => {
    const streak = Array.from({ length: INSTANT_STREAK }, () => bareCycle);
    // After the streak the reader slows down first, and ends on a slow answer before the next streak.
    const reading = Array.from({ length: 51 }, (_, index) => bareCycle + (index % 2 === 0 ? 2800 : 200));
    const gaps = [...streak, ...reading, ...streak, ...reading];
    expect(scoredOf(HUMAN_PACE, gaps, () => CLIENT_SHOW_MS)).toBe(gaps.length);
  });

  it("scores every answer of the capacity bench's players, at their quickest", () => {
    const quickest = SHOW_DELAY_MS + READING_MS.least;
    expect(quickest).toBeGreaterThanOrEqual(HUMAN_PACE.soonestMs);
    const gaps = Array.from({ length: 500 }, () => quickest + FEEDBACK_MS);
    expect(scoredOf(HUMAN_PACE, gaps, () => quickest)).toBe(gaps.length);
  });

  it("holds a script that waits just long enough to the bound it states", () => {
    const span = 10 * 60_000;
    const gaps = Array.from({ length: Math.floor(span / HUMAN_PACE.soonestMs) }, () => HUMAN_PACE.soonestMs);
    const scored = scoredOf(HUMAN_PACE, [0, ...gaps], () => HUMAN_PACE.soonestMs);
    expect(scored).toBeLessThanOrEqual(mostScoredWithin(HUMAN_PACE, span));
    // One answer each cycle and a fast reading, and the streak ahead: 207 in ten minutes, where the
    // script answered 632 times.
    expect(mostScoredWithin(HUMAN_PACE, span)).toBe(207);
  });
});
