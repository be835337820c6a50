import { normalizeQuestionText, type NewQuestion } from "../store/queries/question-rows.js";
import { type Remarks } from "../store/queries/remarks.js";

// Reading the content files (format described in README.md beside this file). Every record is
// checked, and every bad one is reported with its position and reason, so that one run of the
// importer shows all that needs fixing.

export const LIMITS = {
  questionLength: 300,
  answerLength: 120,
  remarkLength: 120,
  minAnswers: 2,
  maxAnswers: 6,
  books: 7,
  levels: 3,
  /** A quick-play game deals 10 questions, so the pool needs at least that many. */
  demoPoolMin: 10,
  minRemarksEach: 12,
} as const;

export const FORMATS = {
  ranked: "quorlin-bank/1",
  demo: "quorlin-demo/1",
  remarks: "quorlin-remarks/1",
} as const;

/** The seven books (general-knowledge categories) the ranked bank is sorted into. */
export const BOOK_NAMES: Readonly<Record<number, string>> = {
  1: "Science & Nature",
  2: "History",
  3: "Geography",
  4: "Arts & Literature",
  5: "Sport & Games",
  6: "Screen & Music",
  7: "Food & Everyday Life",
};

export interface Problem {
  /** 1-based position of the record in its list; null for a problem with the file as a whole. */
  position: number | null;
  /** Which list the position counts in, when a file has more than one ("wrong", "right"). */
  list?: string;
  reason: string;
}

/**
 * What checking gives: the value, or the problems; with problems only in single records, also the
 * good records on their own (`partial`), for an import told to skip the bad ones.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; problems: Problem[]; partial?: T };

export type Content =
  | { kind: "ranked"; questions: NewQuestion[] }
  | { kind: "demo"; questions: NewQuestion[] }
  | { kind: "remarks"; remarks: Remarks };

const INLINE_TAGS = new Set(["b", "i", "u", "sub", "sup"]);
const TAG = /<(\/?)([a-z0-9]*)([^<>]*)>/gi;
const BREAK = /^<br\s*\/?>$/i;
/** The only entities our texts carry: they let a text show a literal <, > or & next to markup. */
export const TEXT_ENTITIES: Readonly<Record<string, string>> = { "&lt;": "<", "&gt;": ">", "&amp;": "&" };
const ENTITY = /&(?:#[0-9]+|#x[0-9a-f]+|[a-z][a-z0-9]*);/gi;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A problem naming the fields of `record` outside `known`, or null when there are none. */
export function unknownFields(record: Record<string, unknown>, known: readonly string[], what: string): string | null {
  const unknown = Object.keys(record).filter((key) => !known.includes(key));
  if (unknown.length === 0) return null;
  return `${what} has unknown field${unknown.length === 1 ? "" : "s"} ${unknown.map((key) => JSON.stringify(key)).join(", ")}`;
}

function characters(text: string): number {
  return [...text].length;
}

/** Why the markup of a text is unusable (an unknown tag, an attribute, a tag left open or closed twice), or null. */
function markupProblem(text: string, what: string): string | null {
  const open: string[] = [];
  for (const match of text.matchAll(TAG)) {
    const [tag, closing, name = "", rest = ""] = match;
    if (BREAK.test(tag)) continue;
    const lower = name.toLowerCase();
    if (!INLINE_TAGS.has(lower) || rest.trim() !== "") {
      return `${what} has markup other than <b>, <i>, <u>, <br>, <sub>, <sup> (with no attributes): ${JSON.stringify(tag)}`;
    }
    if (closing === "") open.push(lower);
    else if (open.pop() !== lower) return `${what} closes ${JSON.stringify(tag)} that is not open`;
  }
  if (open.length > 0) return `${what} leaves <${open[open.length - 1]}> open`;
  const outside = text.replace(TAG, "");
  if (/[<>]/.test(outside)) return `${what} has a "<" or ">" outside markup; write &lt; or &gt;`;
  return null;
}

/**
 * Why a text is unusable, or null when it is fine. Texts are taken exactly as written: a space at
 * either end, a doubled space or a line break is a fault of the file, not something to tidy away.
 */
export function textProblem(value: unknown, what: string, maxLength: number): string | null {
  if (typeof value !== "string") return `${what} must be a text`;
  if (value.trim() === "") return `${what} is empty`;
  if (characters(value) > maxLength) return `${what} is longer than ${maxLength} characters`;
  if (value !== value.trim()) return `${what} has a space at its start or end`;
  if (/\s/.test(value.replace(/ /g, ""))) return `${what} has a line break, tab or other spacing than a plain space`;
  if (value.includes("  ")) return `${what} has a doubled space`;
  if (/ (?:[,;:?!)]|\.(?= |$))/.test(value)) return `${what} has a space before a punctuation mark`;
  const entity = [...value.matchAll(ENTITY)].map((match) => match[0]).find((found) => !(found.toLowerCase() in TEXT_ENTITIES));
  if (entity !== undefined) return `${what} has the entity ${entity}: write the character itself (only &lt;, &gt; and &amp; are taken)`;
  return markupProblem(value, what);
}

/**
 * A checked text as it is stored and sent: markup and the three entities as written, and every other
 * "&" written as "&amp;", so that the page shows exactly the characters the file meant.
 */
export function storedText(text: string): string {
  return text.replace(/&(?!(?:lt|gt|amp);)/gi, "&amp;");
}

/** Our text for a plain-text string (one with no markup, in which "<" is just a character). */
export function fromPlainText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function wholeNumberIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

/**
 * Checks one question record in the bank's own shape. `bookRequired` is false in the quick-play
 * batch, where a question may name no book (stored as book 0).
 */
export function checkQuestion(record: unknown, bookRequired: boolean): Checked<NewQuestion> {
  const reasons: string[] = [];
  if (!isRecord(record)) return { ok: false, problems: [{ position: null, reason: "the record is not an object" }] };

  const extra = unknownFields(record, ["book", "level", "question", "answers"], "the question");
  if (extra) reasons.push(extra);

  let book = 0;
  if (record.book === undefined && !bookRequired) book = 0;
  else if (wholeNumberIn(record.book, 1, LIMITS.books)) book = record.book;
  else reasons.push(`book must be a whole number from 1 to ${LIMITS.books}`);

  const level = wholeNumberIn(record.level, 1, LIMITS.levels) ? record.level : 0;
  if (level === 0) reasons.push(`level must be 1, 2 or 3`);

  const questionProblem = textProblem(record.question, "question", LIMITS.questionLength);
  if (questionProblem) reasons.push(questionProblem);

  const answers: { text: string; correct: boolean }[] = [];
  if (!Array.isArray(record.answers)) {
    reasons.push("answers must be a list");
  } else {
    if (record.answers.length < LIMITS.minAnswers || record.answers.length > LIMITS.maxAnswers) {
      reasons.push(`there must be ${LIMITS.minAnswers} to ${LIMITS.maxAnswers} answers, not ${record.answers.length}`);
    }
    for (const [index, answer] of record.answers.entries()) {
      const label = `answer ${index + 1}`;
      if (!isRecord(answer)) {
        reasons.push(`${label} is not an object`);
        continue;
      }
      const extraInAnswer = unknownFields(answer, ["text", "correct"], label);
      if (extraInAnswer) reasons.push(extraInAnswer);
      const problem = textProblem(answer.text, label, LIMITS.answerLength);
      if (problem) reasons.push(problem);
      if (answer.correct !== undefined && typeof answer.correct !== "boolean") {
        reasons.push(`${label}: "correct" must be true or false`);
      }
      answers.push({ text: typeof answer.text === "string" ? storedText(answer.text) : "", correct: answer.correct === true });
    }
    const correct = answers.filter((answer) => answer.correct).length;
    if (correct !== 1) reasons.push(`exactly one answer must be correct, not ${correct}`);
    const distinct = new Set(answers.map((answer) => answer.text.toLowerCase()));
    if (distinct.size !== answers.length) reasons.push("two answers have the same text");
  }

  if (reasons.length > 0) return { ok: false, problems: [{ position: null, reason: reasons.join("; ") }] };
  const text = storedText(record.question as string);
  return { ok: true, value: { book, level, text, answers } };
}

/** Checks every record of a list; the position of each problem is the record's place (from 1). */
export function checkQuestions(records: readonly unknown[], bookRequired: boolean): Checked<NewQuestion[]> {
  const questions: NewQuestion[] = [];
  const problems: Problem[] = [];
  for (const [index, record] of records.entries()) {
    const checked = checkQuestion(record, bookRequired);
    if (checked.ok) questions.push(checked.value);
    else problems.push(...checked.problems.map((problem) => ({ ...problem, position: index + 1 })));
  }
  return problems.length > 0 ? { ok: false, problems, partial: questions } : { ok: true, value: questions };
}

/** A problem for each record whose question the store would take for an earlier one's. */
function repeatedQuestions(records: readonly unknown[]): Problem[] {
  const firstAt = new Map<string, number>();
  const problems: Problem[] = [];
  for (const [index, record] of records.entries()) {
    if (!isRecord(record) || typeof record.question !== "string") continue;
    const key = normalizeQuestionText(record.question);
    const earlier = firstAt.get(key);
    if (earlier === undefined) firstAt.set(key, index + 1);
    else problems.push({ position: index + 1, reason: `the question repeats record ${earlier}` });
  }
  return problems;
}

function checkRemarks(file: Record<string, unknown>): Checked<Remarks> {
  const problems: Problem[] = [];
  const remarks: Remarks = { wrong: [], right: [] };
  for (const mood of ["wrong", "right"] as const) {
    const list = file[mood];
    if (!Array.isArray(list)) {
      problems.push({ position: null, reason: `"${mood}" must be a list of texts` });
      continue;
    }
    if (list.length < LIMITS.minRemarksEach) {
      problems.push({ position: null, reason: `"${mood}" needs at least ${LIMITS.minRemarksEach} remarks, not ${list.length}` });
    }
    const firstAt = new Map<string, number>();
    for (const [index, remark] of list.entries()) {
      const problem = textProblem(remark, "the remark", LIMITS.remarkLength);
      if (problem) {
        problems.push({ position: index + 1, list: mood, reason: problem });
        continue;
      }
      const key = normalizeQuestionText(remark as string);
      const earlier = firstAt.get(key);
      if (earlier !== undefined) problems.push({ position: index + 1, list: mood, reason: `the remark repeats record ${earlier}` });
      else firstAt.set(key, index + 1);
      remarks[mood].push(storedText(remark as string));
    }
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, value: remarks };
}

const FILE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  [FORMATS.ranked]: ["format", "books", "questions"],
  [FORMATS.demo]: ["format", "questions"],
  [FORMATS.remarks]: ["format", "wrong", "right"],
};

/** Reads a content file of the bank's own format, whichever of the three it is. */
export function checkContent(file: unknown): Checked<Content> {
  if (!isRecord(file)) return { ok: false, problems: [{ position: null, reason: "the file is not a JSON object" }] };
  const known = FILE_FIELDS[String(file.format)];
  const extra = known ? unknownFields(file, known, "the file") : null;
  if (extra) return fileProblem(extra);
  switch (file.format) {
    case FORMATS.ranked: {
      if (!Array.isArray(file.questions)) return fileProblem(`"questions" must be a list`);
      const checked = checkQuestions(file.questions, true);
      if (checked.ok) return { ok: true, value: { kind: "ranked", questions: checked.value } };
      return { ok: false, problems: checked.problems, ...(checked.partial ? { partial: { kind: "ranked", questions: checked.partial } } : {}) };
    }
    case FORMATS.demo: {
      if (!Array.isArray(file.questions)) return fileProblem(`"questions" must be a list`);
      const checked = checkQuestions(file.questions, false);
      // The pool is replaced as a whole, so a repeat is refused here rather than skipped as in the bank.
      const problems = [...(checked.ok ? [] : checked.problems), ...repeatedQuestions(file.questions)];
      problems.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
      const count = file.questions.length;
      if (count < LIMITS.demoPoolMin) {
        problems.unshift({ position: null, reason: `the quick-play pool needs at least ${LIMITS.demoPoolMin} questions (a game deals that many), not ${count}` });
      }
      if (checked.ok && problems.length === 0) return { ok: true, value: { kind: "demo", questions: checked.value } };
      return { ok: false, problems };
    }
    case FORMATS.remarks: {
      const checked = checkRemarks(file);
      return checked.ok ? { ok: true, value: { kind: "remarks", remarks: checked.value } } : { ok: false, problems: checked.problems };
    }
    default:
      return fileProblem(
        `unknown "format" ${JSON.stringify(file.format)}; expected ${Object.values(FORMATS).join(", ")} or an open trivia "results" list`,
      );
  }
}

function fileProblem<T>(reason: string): Checked<T> {
  return { ok: false, problems: [{ position: null, reason }] };
}

/** One line per problem, for people. */
export function describeProblem(problem: Problem): string {
  if (problem.position === null) return problem.reason;
  const where = problem.list ? `"${problem.list}" record ${problem.position}` : `record ${problem.position}`;
  return `${where}: ${problem.reason}`;
}
