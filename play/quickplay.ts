/*
 * Runs a quick game from a single request: the received batch is kept in the app state and a
 * counter walks through it. Each setup fills the question screen while another screen is showing,
 * then switches to it after a pause. An answer is judged against the stored correct id, and a
 * timer leads back to the setup until the counter reaches the batch length. The state must be
 * reset before the batch is requested, because setup continues from whatever counter, score and
 * correct id it finds.
 */
import { send } from "../api/channel";
import { codeIs, isRecord, sameValue, shownText } from "../api/envelope";
import type { App } from "../app/context";
import { goTo } from "../app/navigator";
import { playChime } from "../media/sounds";
import { quickPlayFill } from "./feedback";
import { ANSWER_SLOTS } from "./ranked";
import { correctAnswerId, levelName, readAnswers, readQuestion } from "./question";

// Quick play: one batch of demo questions, judged and scored on the phone. Nothing about an
// answer is ever sent.

const NEXT_MS = 1000;

export function demo_start(app: App): void {
  const { state } = app;
  state.demo_question_array = undefined;
  state.demo_question_number = 0;
  // Setup falls back to the previous id when no answer is flagged, so an id left from an earlier
  // game could otherwise decide a question here.
  state.demo_correct_ans = undefined;
  state.demo_score = 0;
  getDemoQuestion(app);
}

export function getDemoQuestion(app: App): void {
  goTo(app, "loading", "slideleft");
  send(app.platform, "get_demo_questions", { key: app.state.enct }, (envelope) => {
    if (codeIs(envelope, "200")) {
      app.state.demo_question_array = envelope;
      setupDemoTriviaQuestion(app);
    } else if (codeIs(envelope, "301")) {
      goTo(app, "login");
    }
  });
}

/**
 * A reply whose data is not an array counts as an empty batch and leads straight to the finish.
 */
function batchOf(app: App): readonly unknown[] {
  const data = app.state.demo_question_array?.data;
  return Array.isArray(data) ? data : [];
}

export function setupDemoTriviaQuestion(app: App): void {
  const { state, view } = app;
  const batch = batchOf(app);
  if (state.demo_question_number >= batch.length) {
    goTo(app, "qplay_finish", "slideleft");
    return;
  }
  const item = batch[state.demo_question_number];
  // Raised after the item is taken, so index 0 is shown as question 1.
  state.demo_question_number += 1;
  const record = isRecord(item) ? item : {};
  const question = readQuestion(record.question);
  view.setMarkup("demo_trivia_question", shownText(question.text));
  if (question.level !== undefined) view.setText("demo_trivia_level", levelName(question.level) ?? shownText(question.level));
  view.setText("demo_trivia_question_number", String(state.demo_question_number));
  view.setText("demo_trivia_score", String(state.demo_score));
  const answers = readAnswers(record.answers);
  answers.slice(0, ANSWER_SLOTS).forEach((answer, i) => {
    view.putAnswer(`demo_trivia_answer_${i + 1}`, shownText(answer.text), `Answer ${i + 1}`, () => checkDemoAnswer(app, answer.id));
  });
  // Looks through the full list, not just the displayed slots, so the correct id may belong to an
  // answer that has no button.
  state.demo_correct_ans = correctAnswerId(answers, state.demo_correct_ans);
  app.platform.timers.setTimeout(() => goTo(app, "qplay", "slideright"), NEXT_MS);
}

export function checkDemoAnswer(app: App, aid: unknown): void {
  const right = sameValue(aid, app.state.demo_correct_ans);
  if (right) playChime(app);
  quickPlayFill(app, right);
  goTo(app, "score_loading", "slideleft");
  // Setup adds its own pause before showing the question, so the next one appears 2000 ms after
  // the tap, but the finish after 1000 ms.
  app.platform.timers.setTimeout(() => setupDemoTriviaQuestion(app), NEXT_MS);
}

export function bindQuickPlay(app: App): void {
  app.view.bind("demo_start", () => demo_start(app));
}
