import type { FastifyInstance } from "fastify";
import { CODES, Refusal, success } from "../http/envelope.js";
import { formOf, wholeNumberField } from "../http/form.js";
import type { BoardRow } from "../store/queries/board.js";
import type { StoredAnswer, StoredQuestion } from "../store/queries/question-rows.js";
import { deviceOf, notLoggedIn, operation, sessionOf, type RouteContext } from "./context.js";

// The data shapes here are the app's: member names and nesting are fixed by the client.

export interface QuestionRecord {
  question: string;
  ID: number;
  level: number;
}

export interface AnswerRecord {
  answer_id: number;
  answer: string;
  is_correct: 0 | 1;
}

/**
 * Keyed by board position written as a decimal string, so position 3 is found under "3".
 */
export type BoardData = Record<string, { username: string; total_score: number }>;

/** How many rows the around-me board shows on either side of the player. */
export const BOARD_REACH = 2;
export const BOARD_TOP_ROWS = 5;
// Any well-formed whole number is taken as an id; one that names no row (the store knows their range)
// simply scores nothing.
const MAX_ID = Number.MAX_SAFE_INTEGER;

/** Fisher–Yates on a copy: the right answer is not always in the same place. */
function shuffled<T>(items: readonly T[]): T[] {
  const copy = [...items];
  // Walks down from the last slot and stops at 1, so an empty or one-item list skips the loop.
  for (let index = copy.length - 1; index > 0; index -= 1) {
    // The + 1 lets an item stay where it is: at index 3 the draw is 0 to 3. Leaving it out would
    // make some orders impossible.
    const other = Math.floor(Math.random() * (index + 1));
    [copy[index], copy[other]] = [copy[other] as T, copy[index] as T];
  }
  return copy;
}

export function questionRecord(question: StoredQuestion): QuestionRecord {
  return { question: question.text, ID: question.id, level: question.level };
}

export function answerRecords(answers: readonly StoredAnswer[]): AnswerRecord[] {
  // The order changes on every call, so an answer must be identified by its answer_id, never by
  // its place in the list.
  return shuffled(answers).map((answer) => ({ answer_id: answer.id, answer: answer.text, is_correct: answer.isCorrect ? 1 : 0 }));
}

function boardData(rows: readonly BoardRow[]): BoardData {
  const board: BoardData = {};
  // Two rows with the same position would share a key, and the later one would replace the
  // earlier.
  for (const row of rows) board[String(row.position)] = { username: row.username, total_score: row.totalScore };
  return board;
}

export async function triviaRoutes(app: FastifyInstance, { store, now, answerPace }: RouteContext): Promise<void> {
  operation(app, "trivia", "get_answer_comments", async (request) => {
    deviceOf(formOf(request.body));
    const remarks = await store.questions.remarks();
    const records = (texts: string[]) => texts.map((comment) => ({ comment }));
    return success({ wrong: records(remarks.wrong), right: records(remarks.right) });
  });

  operation(app, "trivia", "get_question", async (request) => {
    const form = formOf(request.body);
    const device = deviceOf(form);
    const level = wholeNumberField(form, "level", 0, 3);
    const book = wholeNumberField(form, "series", 0, 7);
    const drawn = await store.questions.draw(device, { level, book });
    if (!drawn) throw notLoggedIn();
    const { accountId, question } = drawn;
    if (!question) throw new Refusal(CODES.nothingToShow, "There is no question for this choice yet.");
    await store.scores.serve(accountId, question.id, now());
    return success({ question: questionRecord(question), answer: answerRecords(question.answers) });
  });

  operation(app, "trivia", "check_answer", async (request) => {
    const form = formOf(request.body);
    const device = deviceOf(form);
    const answerId = wholeNumberField(form, "aid", 0, MAX_ID);
    const questionId = wholeNumberField(form, "qid", 0, MAX_ID);
    // The device's session is read with the answer, in the same commit (SQLite) or call (PostgreSQL).
    // An answer declined for its pace is answered like any other, with the total it left unchanged:
    // the app moves on as usual, and a script learns nothing it could use.
    const total = await store.scores.answer(device, questionId, answerId, now(), answerPace);
    if (total === null) throw notLoggedIn();
    return success(total);
  });

  operation(app, "trivia", "get_user_score", async (request) => {
    const session = await sessionOf(store, deviceOf(formOf(request.body)));
    let total: number | null;
    try {
      total = await store.scores.total(session.accountId);
    } catch (error) {
      app.faults.failed("score read failed", error, request.log);
      throw new Refusal(CODES.scoreUnreadable, "Your score cannot be read right now.");
    }
    if (total === null) throw notLoggedIn();
    return success(total);
  });

  operation(app, "trivia", "get_demo_questions", async (request) => {
    deviceOf(formOf(request.body));
    const deck = await store.questions.demoBatch();
    if (deck.length === 0) throw new Refusal(CODES.nothingToShow, "There are no quick-play questions yet.");
    return success(deck.map((question) => ({ question: questionRecord(question), answers: answerRecords(question.answers) })));
  });

  operation(app, "trivia", "scoreboard", async (request) => {
    const session = await sessionOf(store, deviceOf(formOf(request.body)));
    const rows = await store.board.around(session.accountId, BOARD_REACH);
    if (!rows || rows.length === 0) throw new Refusal(CODES.nothingToShow, "There is no score board to show yet.");
    return success(boardData(rows));
  });

  operation(app, "trivia", "scoreboard_top", async (request) => {
    await sessionOf(store, deviceOf(formOf(request.body)));
    const rows = await store.board.top(BOARD_TOP_ROWS);
    if (rows.length === 0) throw new Refusal(CODES.nothingToShow, "There is no score board to show yet.");
    return success(boardData(rows));
  });
}
