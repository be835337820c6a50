import { isRecord, numeric, sameValue, walkMembers } from "../api/envelope";

// Reading a received question: shared by the ranked and the quick-play game.

export const LEVEL_NAMES: Readonly<Record<number, string>> = { 1: "Easy", 2: "Medium", 3: "Hard" };

export interface QuestionRecord {
  readonly text: unknown;
  readonly id: unknown;
  /** undefined when the question carries no level */
  readonly level: unknown;
}

export interface AnswerRecord {
  readonly id: unknown;
  readonly text: unknown;
  readonly correct: boolean;
}

export function readQuestion(value: unknown): QuestionRecord {
  const q = isRecord(value) ? value : {};
  return { text: q.question, id: q.ID, level: q.level };
}

/** The answers in walk order; a member that is not a record counts as a blank answer. */
export function readAnswers(value: unknown): AnswerRecord[] {
  return walkMembers(value).map(([, item]) => {
    const a = isRecord(item) ? item : {};
    return { id: a.answer_id, text: a.answer, correct: sameValue(a.is_correct, 1) };
  });
}

/** The id of the last answer flagged correct, or `previous` when none is. */
export function correctAnswerId(answers: readonly AnswerRecord[], previous: unknown): unknown {
  let id = previous;
  for (const answer of answers) if (answer.correct) id = answer.id;
  return id;
}

export function levelName(level: unknown): string | undefined {
  const n = numeric(level);
  return n === undefined ? undefined : LEVEL_NAMES[n];
}
