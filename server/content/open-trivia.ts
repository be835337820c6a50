import { decodeHTML } from "entities";
import type { NewQuestion } from "../store/queries/question-rows.js";
import { checkQuestion, fromPlainText, isRecord, type Checked, type Problem } from "./bank.js";

// The widely shared open trivia-bank shape: { results: [{ category, type, difficulty, question,
// correct_answer, incorrect_answers }] } with every text HTML-entity encoded.

const LEVEL_OF_DIFFICULTY: Readonly<Record<string, number>> = { easy: 1, medium: 2, hard: 3 };

// Their categories folded into our seven books (1 Science & Nature, 2 History, 3 Geography,
// 4 Arts & Literature, 5 Sport & Games, 6 Screen & Music, 7 Food & Everyday Life). Keys are lower case.
export const BOOK_OF_CATEGORY: Readonly<Record<string, number>> = {
  "science & nature": 1,
  "science: computers": 1,
  "science: mathematics": 1,
  "science: gadgets": 1,
  animals: 1,
  history: 2,
  politics: 2,
  mythology: 2,
  geography: 3,
  art: 4,
  "entertainment: books": 4,
  "entertainment: comics": 4,
  "entertainment: musicals & theatres": 4,
  sports: 5,
  "entertainment: board games": 5,
  "entertainment: video games": 5,
  "entertainment: film": 6,
  "entertainment: music": 6,
  "entertainment: television": 6,
  "entertainment: cartoon & animations": 6,
  "entertainment: japanese anime & manga": 6,
  celebrities: 6,
  "general knowledge": 7,
  vehicles: 7,
};

export function isOpenTriviaFile(file: unknown): file is { results: unknown[] } {
  return isRecord(file) && Array.isArray(file.results) && file.format === undefined;
}

export interface OpenTriviaOptions {
  /** Puts every question in this book instead of mapping its category (a book outside 1..7 fails each record). */
  book?: number;
}

/**
 * Their texts are plain text with entities: decoded, a "<" is a character, not a tag. So the decoded
 * text is written out in our own form (a literal <, > or & as its entity), with the runs of spacing
 * that their saved copies carry closed up.
 */
function decoded(value: unknown): unknown {
  if (typeof value !== "string") return value;
  return fromPlainText(decodeHTML(value).replace(/\s+/g, " ").trim());
}

/** Converts and checks every record; positions count from 1 in `results`. */
export function fromOpenTrivia(file: { results: unknown[] }, options: OpenTriviaOptions = {}): Checked<NewQuestion[]> {
  const questions: NewQuestion[] = [];
  const problems: Problem[] = [];
  for (const [index, record] of file.results.entries()) {
    const position = index + 1;
    const reasons: string[] = [];
    if (!isRecord(record)) {
      problems.push({ position, reason: "the record is not an object" });
      continue;
    }
    const category = typeof record.category === "string" ? decodeHTML(record.category) : "";
    const book = options.book ?? BOOK_OF_CATEGORY[category.trim().toLowerCase()];
    if (book === undefined) reasons.push(`no book for the category ${JSON.stringify(category)}; name one with --book`);
    const level = typeof record.difficulty === "string" ? LEVEL_OF_DIFFICULTY[record.difficulty] : undefined;
    if (level === undefined) reasons.push(`difficulty must be easy, medium or hard`);
    if (!Array.isArray(record.incorrect_answers)) reasons.push("incorrect_answers must be a list");
    if (reasons.length > 0) {
      problems.push({ position, reason: reasons.join("; ") });
      continue;
    }
    const incorrect = record.incorrect_answers as unknown[];
    const checked = checkQuestion(
      {
        book,
        level,
        question: decoded(record.question),
        answers: [
          { text: decoded(record.correct_answer), correct: true },
          ...incorrect.map((answer) => ({ text: decoded(answer) })),
        ],
      },
      true,
    );
    if (checked.ok) questions.push(checked.value);
    else problems.push(...checked.problems.map((problem) => ({ ...problem, position })));
  }
  return problems.length > 0 ? { ok: false, problems, partial: questions } : { ok: true, value: questions };
}
