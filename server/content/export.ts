import type { BankQuestion } from "../store/queries/moderation.js";
import { BOOK_NAMES, FORMATS } from "./bank.js";

// The ranked bank as a file in our own format (quorlin-bank/1), which the importer reads back.

export interface BankFile {
  format: typeof FORMATS.ranked;
  books: Record<string, string>;
  questions: { book: number; level: number; question: string; answers: ({ text: string; correct: true } | { text: string })[] }[];
}

export function bankFile(questions: readonly BankQuestion[]): BankFile {
  return {
    format: FORMATS.ranked,
    books: Object.fromEntries(Object.entries(BOOK_NAMES).map(([book, name]) => [book, name])),
    questions: questions.map((question) => ({
      book: question.book,
      level: question.level,
      question: question.text,
      // As a person writes the file: only the right answer says so.
      answers: question.answers.map((answer) => (answer.correct ? { text: answer.text, correct: true as const } : { text: answer.text })),
    })),
  };
}

/** The file's text: one question to a line, so that two exports compare well side by side. */
export function bankFileText(file: BankFile): string {
  const lines = file.questions.map((question) => `    ${JSON.stringify(question)}`);
  return `{\n  "format": ${JSON.stringify(file.format)},\n  "books": ${JSON.stringify(file.books)},\n  "questions": [\n${lines.join(",\n")}\n  ]\n}\n`;
}
