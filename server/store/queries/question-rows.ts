import type { Kysely } from "kysely";
import { prepareQuery, type Bind } from "../engines/prepared.js";
import type { StoreSchema } from "../schema/schema.js";

// A question with its answers, as both games and the bank's tools read it, and the one way to read
// one by id: from memory once read.

export interface StoredAnswer {
  id: number;
  text: string;
  isCorrect: boolean;
}

export interface StoredQuestion {
  id: number;
  text: string;
  level: number;
  /** In the order they were written; serving shuffles them. */
  answers: StoredAnswer[];
}

/** A question as the importer hands it over, already checked. */
export interface NewQuestion {
  book: number;
  level: number;
  text: string;
  answers: { text: string; correct: boolean }[];
}

export interface QuestionRow {
  questionId: number;
  questionText: string;
  level: number;
  answerId: number;
  answerText: string;
  isCorrect: number;
}

/**
 * Folds lower-case letters and digits out of a question, dropping markup, the three entities, marks
 * and spacing, so that "What is H<sub>2</sub>O?" and "what is h2o" count as the same question.
 */
export function normalizeQuestionText(text: string): string {
  return text
    .replace(/<[^>]*>/g, "")
    .replace(/&(lt|gt|amp);/gi, " ")
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, "");
}

/** Rows of question × answer, ordered by question, as questions with their answers. */
export function groupQuestions(rows: readonly QuestionRow[]): StoredQuestion[] {
  const questions: StoredQuestion[] = [];
  let current: StoredQuestion | undefined;
  for (const row of rows) {
    if (current?.id !== row.questionId) {
      current = { id: row.questionId, text: row.questionText, level: row.level, answers: [] };
      questions.push(current);
    }
    current.answers.push({ id: row.answerId, text: row.answerText, isCorrect: row.isCorrect === 1 });
  }
  return questions;
}

// A question's text and answers never change once written: a change of the bank only adds questions,
// or replaces the quick-play batch with questions under new ids, and ids are never reused. Its level
// can change (an operator's relevel, from another process), so a question read once is kept by id
// and served from memory, by every instance on its own, for a minute at most: a question moved to
// another level is served with its new level within that minute. A bank larger than the bound only
// reads more of its questions again.
const KEPT_QUESTIONS_LIMIT = 20_000;
export const KEPT_QUESTION_MS = 60_000;

export interface KeptQuestions {
  get(id: number): StoredQuestion | undefined;
  keep(question: StoredQuestion): void;
}

export function keptQuestions(limit = KEPT_QUESTIONS_LIMIT, now: () => number = Date.now): KeptQuestions {
  const byId = new Map<number, { question: StoredQuestion; until: number }>();
  return {
    get(id) {
      const kept = byId.get(id);
      if (kept === undefined) return undefined;
      if (now() < kept.until) return kept.question;
      byId.delete(id);
      return undefined;
    },
    keep(question) {
      if (byId.size >= limit) {
        // The oldest first: a Map iterates in insertion order.
        const oldest = byId.keys().next();
        if (!oldest.done) byId.delete(oldest.value);
      }
      byId.set(question.id, { question, until: now() + KEPT_QUESTION_MS });
    },
  };
}

/** Question × answer rows in the shape groupQuestions reads. */
export function questionRows(db: Kysely<StoreSchema>) {
  return db
    .selectFrom("questions as q")
    .innerJoin("answers as r", "r.question_id", "q.id")
    .select([
      "q.id as questionId",
      "q.text as questionText",
      "q.level as level",
      "r.id as answerId",
      "r.text as answerText",
      "r.is_correct as isCorrect",
    ]);
}

/** Reads questions by id, each from the database once and from memory after that. */
export function questionReader(db: Kysely<StoreSchema>) {
  const questionQuery = prepareQuery((bind: Bind<{ id: number }>) =>
    questionRows(db).where("q.id", "=", bind("id")).orderBy("r.position"),
  );
  const kept = keptQuestions();

  /** A ranked or quick-play question with its answers, from memory once read; null when there is none of that id. */
  async function questionOf(id: number): Promise<StoredQuestion | null> {
    const known = kept.get(id);
    if (known) return known;
    const question = groupQuestions(await questionQuery.all(db, { id }))[0] ?? null;
    if (question) kept.keep(question);
    return question;
  }

  return { query: questionQuery, questionOf };
}

export type QuestionOf = (id: number) => Promise<StoredQuestion | null>;
