/*
 * Plays an open-ended game in which every question is a request of its own. A level tap resets the
 * game and asks for a question and the score; the reply fills the trivia screen, whose answer
 * buttons carry the ids and level they were built with. A tap shows feedback at once from the
 * stored correct id, while the server's reply brings the new total and, after a pause, the next
 * question. The question counter links the steps: at 0 a request shows loading, later ones stay
 * behind the feedback.
 */
import { send } from "../api/channel";
import { codeIs, isRecord, shownText, sameValue, type Envelope } from "../api/envelope";
import type { App } from "../app/context";
import { goTo } from "../app/navigator";
import { playChime } from "../media/sounds";
import { rankedFill } from "./feedback";
import { correctAnswerId, levelName, readAnswers, readQuestion } from "./question";

// The ranked game: one server question at a time, judged on the phone, scored by the server.

const NEXT_MS = 1000;
export const ANSWER_SLOTS = 4;

export function show_play_game(app: App): void {
  app.state.series = 0;
  goTo(app, "level", "slideleft");
}

/**
 * These are the values sent as the requested level; 0 comes from the level_all control. The level
 * that arrives with a question is separate and is not limited to this range.
 */
export type TriviaLevel = 0 | 1 | 2 | 3;

/** Every level control starts a fresh game; easy asks for the score first, the others last. */
export function chooseLevel(app: App, level: TriviaLevel): void {
  const { state } = app;
  state.question_number = 0;
  // Must be cleared because a question with no flagged answer keeps the previous id, which would
  // then come from the last game.
  state.correct_ans = undefined;
  state.trivia_level = level;
  if (level === 1) {
    getScore(app);
    getQuestion(app);
  } else {
    getQuestion(app);
    getScore(app);
  }
}

export function getQuestion(app: App): void {
  const { state } = app;
  const values = { level: state.trivia_level, series: state.series };
  // later questions load behind the feedback screen
  if (state.question_number === 0) goTo(app, "loading", "slideleft");
  send(app.platform, "get_question", { key: state.enct, values }, (envelope) => {
    if (codeIs(envelope, "200")) {
      setupTriviaQuestion(app, envelope);
      app.platform.timers.setTimeout(() => goTo(app, "trivia", "slideright"), NEXT_MS);
    } else if (codeIs(envelope, "301")) {
      goTo(app, "login");
    } else if (codeIs(envelope, "302")) {
      // no question this time: ask again at once
      getQuestion(app);
    }
  });
}

export function setupTriviaQuestion(app: App, envelope: Envelope): void {
  const { state, view } = app;
  // Moving off 0 here is also what stops later calls of getQuestion from switching to loading.
  state.question_number += 1;
  const data = isRecord(envelope.data) ? envelope.data : {};
  const question = readQuestion(data.question);
  const name = levelName(question.level);
  // An unnamed level leaves the earlier name in the state, and the region below is then rewritten
  // with that name.
  if (name !== undefined) state.level = name;
  view.setMarkup("trivia_question", shownText(question.text));
  if (state.level !== undefined) view.setText("trivia_level", state.level);
  view.setText("trivia_question_number", String(state.question_number));
  const answers = readAnswers(data.answer);
  answers.slice(0, ANSWER_SLOTS).forEach((answer, i) => {
    view.putAnswer(`trivia_answer_${i + 1}`, shownText(answer.text), `Answer ${i + 1}`,
      () => checkAnswer(app, question.level, answer.id, question.id));
  });
  // Uses all received answers, so the id can come from one beyond the four slots.
  state.correct_ans = correctAnswerId(answers, state.correct_ans);
}

export function checkAnswer(app: App, level_number: unknown, aid: unknown, qid: unknown): void {
  const { state } = app;
  // Has to run before the request, since the reply replaces the score that the feedback label is
  // based on.
  rankedFill(app, sameValue(aid, state.correct_ans), level_number);
  goTo(app, "score_loading", "slideleft");
  send(app.platform, "check_answer", { key: state.enct, values: { aid, qid } }, (envelope) => {
    if (codeIs(envelope, "200")) {
      updateScore(app, envelope.data);
      // Judged again when the reply arrives, against the id in the state at that moment.
      if (sameValue(aid, state.correct_ans)) playChime(app);
      app.platform.timers.setTimeout(() => getQuestion(app), NEXT_MS);
    } else if (codeIs(envelope, "301")) {
      goTo(app, "login");
    }
  });
}

export function getScore(app: App): void {
  send(app.platform, "get_user_score", { key: app.state.enct }, (envelope) => {
    if (codeIs(envelope, "200")) updateScore(app, envelope.data);
    else if (codeIs(envelope, "301")) goTo(app, "login");
    else if (codeIs(envelope, "303")) updateScore(app, 0);
  });
}

/** Shows the server's total as received; a value that is no score at all changes nothing. */
export function updateScore(app: App, score: unknown): void {
  // Data such as null or a record stops here, so both the region and the stored score keep their
  // last value.
  if (typeof score !== "number" && typeof score !== "string") return;
  app.view.setText("trivia_score", shownText(score));
  app.state.my_score = score;
}

export function bindRanked(app: App): void {
  app.view.bind("show_play_game", () => show_play_game(app));
  const levels: ReadonlyArray<readonly [string, TriviaLevel]> = [["level_easy", 1], ["level_med", 2], ["level_hard", 3], ["level_all", 0]];
  for (const [id, level] of levels) app.view.bind(id, () => chooseLevel(app, level));
}
