import type { AnswerRecord, QuestionRecord } from "../routes/trivia.js";
import { formBody, formBodyKeyLast } from "../test-helper.js";
import type { ApiClient, Envelope } from "./api-client.js";

// Simulated players: registered once through the API, then playing rounds of the ranked game (a
// question, an answer) as fast as the server answers.

export interface SoakPlayer {
  username: string;
  key: string;
}

/** A question in play for a player, with one right and one wrong answer to choose from. */
export interface ServedQuestion {
  questionId: number;
  level: number;
  rightAnswerId: number;
  wrongAnswerId: number;
}

function expectOk(envelope: Envelope, what: string): Envelope {
  if (envelope.code !== 200) throw new Error(`${what}: ${envelope.code} ${envelope.message}`);
  return envelope;
}

/** Registers and logs in `count` players, a few at a time (each costs two password hashes). */
export async function registerPlayers(client: ApiClient, prefix: string, count: number): Promise<SoakPlayer[]> {
  const players = Array.from({ length: count }, (_, index) => ({
    username: `${prefix}${index}`,
    key: `${prefix}-device-${index}-${Math.random().toString(36).slice(2)}`,
  }));
  const password = "soak test password";
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < players.length; index = next++) {
      const { username, key } = players[index]!;
      const fields = { email: `${username}@example.org`, username, password, password2: password };
      expectOk(await client.call("signup", "register", formBodyKeyLast(fields, key)), `register ${username}`);
      expectOk(await client.call("login", "authenticate", formBodyKeyLast({ username, password }, key)), `log in ${username}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return players;
}

/**
 * Asks for a question at a random level (0 is any) and, now and then, from one book; null when the
 * server has none for that choice (302).
 */
export async function serveQuestion(client: ApiClient, player: SoakPlayer, random: () => number): Promise<ServedQuestion | null> {
  const level = Math.floor(random() * 4);
  const series = random() < 0.75 ? 0 : 1 + Math.floor(random() * 7);
  const envelope = await client.call("trivia", "get_question", formBody({ level, series }, player.key));
  if (envelope.code === 302) return null;
  const data = expectOk(envelope, `get_question for ${player.username}`).data as { question: QuestionRecord; answer: AnswerRecord[] };
  const right = data.answer.find((answer) => answer.is_correct === 1);
  const wrong = data.answer.find((answer) => answer.is_correct === 0);
  if (!right || !wrong) throw new Error(`question ${data.question.ID} came without a right and a wrong answer`);
  if (level !== 0 && data.question.level !== level) throw new Error(`asked for level ${level}, served question ${data.question.ID} at ${data.question.level}`);
  return { questionId: data.question.ID, level: data.question.level, rightAnswerId: right.answer_id, wrongAnswerId: wrong.answer_id };
}

/** Answers the question and returns the total the server acknowledged. */
export async function sendAnswer(client: ApiClient, player: SoakPlayer, served: ServedQuestion, correct: boolean): Promise<number> {
  const aid = correct ? served.rightAnswerId : served.wrongAnswerId;
  const envelope = expectOk(
    await client.call("trivia", "check_answer", formBody({ aid, qid: served.questionId }, player.key)),
    `check_answer for ${player.username}`,
  );
  if (typeof envelope.data !== "number") throw new Error(`check_answer answered ${JSON.stringify(envelope.data)}, not a total`);
  return envelope.data;
}

/** The player's total as get_user_score reads it. */
export async function readTotal(client: ApiClient, player: SoakPlayer): Promise<number> {
  const envelope = expectOk(await client.call("trivia", "get_user_score", formBody({}, player.key)), `get_user_score for ${player.username}`);
  if (typeof envelope.data !== "number") throw new Error(`get_user_score answered ${JSON.stringify(envelope.data)}`);
  return envelope.data;
}
