import { numeric, shownText } from "../api/envelope";
import type { App } from "../app/context";
import type { CommentRecord } from "../app/state";

// What the feedback screen says after an answer: the points label, its state class and a remark.

export const POINTS_REGION = "score_loading_points";
export const COMMENT_REGION = "score_loading_answer";
export const RIGHT_CLASS = "score_loading_correct";
export const WRONG_CLASS = "score_loading_wrong";

/** A whole number from minVal to maxVal: rounding halves up, so the two ends come half as often. */
export function randomNumber(minVal: number, maxVal: number, random: () => number = Math.random): number {
  return Math.round(minVal + random() * (maxVal - minVal));
}

export function pickComment(list: readonly CommentRecord[], random: () => number = Math.random): string | undefined {
  if (list.length === 0) return undefined;
  return list[randomNumber(0, list.length - 1, random)]?.comment;
}

function writeFeedback(app: App, right: boolean, label: string): void {
  const { view, state } = app;
  view.switchClass(POINTS_REGION, right ? RIGHT_CLASS : WRONG_CLASS, right ? WRONG_CLASS : RIGHT_CLASS);
  view.setText(POINTS_REGION, label);
  // an empty list leaves the four line breaks and nothing after them
  view.setBoldAfterBreaks(COMMENT_REGION, 4, pickComment(right ? state.correctAns : state.wrongAns) ?? "");
}

/** Ranked wording: "-1 points" and "0 point"; a right answer earns the question's own level. */
export function rankedLabel(right: boolean, levelNumber: unknown, myScore: unknown): string {
  if (!right) return (numeric(myScore) ?? 0) > 0 ? "-1 points" : "0 point";
  return `+${shownText(levelNumber)} ${(numeric(levelNumber) ?? 0) > 1 ? "points" : "point"}`;
}

export function rankedFill(app: App, right: boolean, levelNumber: unknown): void {
  writeFeedback(app, right, rankedLabel(right, levelNumber, app.state.my_score));
}

/** Quick-play wording: "-1 point" and "0 points"; every right answer is one point, never below 0. */
export function quickPlayLabel(right: boolean, demoScore: number): string {
  if (right) return "+1 point";
  return demoScore > 0 ? "-1 point" : "0 points";
}

export function quickPlayFill(app: App, right: boolean): void {
  const { state } = app;
  const label = quickPlayLabel(right, state.demo_score);
  if (right) state.demo_score += 1;
  else if (state.demo_score > 0) state.demo_score -= 1;
  writeFeedback(app, right, label);
}
