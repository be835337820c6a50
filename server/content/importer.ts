import type { Store } from "../store/store.js";
import type { NewQuestion } from "../store/queries/question-rows.js";
import type { Deck } from "../store/schema/schema.js";
import { checkContent, type Checked, type Content, type Problem } from "./bank.js";
import { nearDuplicates, type Comparable, type NearPair } from "./near-duplicates.js";
import { fromOpenTrivia, isOpenTriviaFile, type OpenTriviaOptions } from "./open-trivia.js";

export interface ImportOptions extends OpenTriviaOptions {
  /** Imports the good records of a question bank and reports the bad ones, instead of refusing the file. */
  skipBad?: boolean;
}

export type ImportOutcome =
  | {
      ok: true;
      summary: string;
      /** Bad records left out under skipBad; empty otherwise. */
      skipped: Problem[];
      /** Pairs of questions in the file, or in the file and the bank, that are the same or nearly so. */
      near: NearPair[];
    }
  | { ok: false; problems: Problem[] };

/** Reads any file the importer takes: the bank's three formats or the open trivia-bank shape. */
export function readContent(file: unknown, options: OpenTriviaOptions = {}): Checked<Content> {
  if (isOpenTriviaFile(file)) {
    const converted = fromOpenTrivia(file, options);
    if (converted.ok) return { ok: true, value: { kind: "ranked", questions: converted.value } };
    return { ok: false, problems: converted.problems, ...(converted.partial ? { partial: { kind: "ranked", questions: converted.partial } } : {}) };
  }
  return checkContent(file);
}

/** Stores checked content: each kind in one transaction. */
export async function storeContent(store: Store, content: Content): Promise<string> {
  switch (content.kind) {
    case "ranked": {
      const { added, skipped } = await store.questions.addRanked(content.questions);
      return `Added ${added} question${added === 1 ? "" : "s"}; skipped ${skipped} already in the bank.`;
    }
    case "demo":
      await store.questions.replaceDemo(content.questions);
      return `Replaced the quick-play pool with ${content.questions.length} questions.`;
    case "remarks":
      await store.questions.replaceRemarks(content.remarks);
      return `Replaced the remarks: ${content.remarks.wrong.length} for wrong answers, ${content.remarks.right.length} for right ones.`;
  }
}

const rightAnswerOf = (question: NewQuestion): string => question.answers.find((answer) => answer.correct)?.text ?? "";

/**
 * The file's questions beside those already stored that it could repeat: the whole bank for ranked
 * questions, only the ranked bank for a quick-play pool (which replaces the old pool).
 */
async function nearPairs(store: Store, content: Content, positions: readonly number[]): Promise<NearPair[]> {
  if (content.kind === "remarks") return [];
  const decks: Deck[] = content.kind === "ranked" ? ["ranked", "demo"] : ["ranked"];
  const stored: Comparable[] = [];
  for (const deck of decks) {
    for (const row of await store.questions.withRightAnswers(deck)) {
      stored.push({ at: `${deck === "ranked" ? "bank" : "quick-play"} question ${row.id}`, text: row.text, rightAnswer: row.rightAnswer });
    }
  }
  const records = content.questions.map((question, index) => ({
    at: `record ${positions[index] ?? index + 1}`,
    text: question.text,
    rightAnswer: rightAnswerOf(question),
  }));
  return nearDuplicates(records, stored);
}

/**
 * Checks every record first and stores nothing when any is bad; under skipBad a question bank's good
 * records are stored and the bad ones reported. Near-duplicates are reported, not refused: an
 * exact repeat is skipped by the store, a near one is for people to judge.
 */
export async function importContent(store: Store, file: unknown, options: ImportOptions = {}): Promise<ImportOutcome> {
  const checked = readContent(file, options);
  let content: Content;
  let skipped: Problem[] = [];
  if (checked.ok) content = checked.value;
  else if (options.skipBad && checked.partial?.kind === "ranked") {
    content = checked.partial;
    skipped = checked.problems;
  } else return { ok: false, problems: checked.problems };
  // Positions count in the file, so the good records keep theirs when bad ones are left out.
  const bad = new Set(skipped.map((problem) => problem.position));
  const total = content.kind === "remarks" ? 0 : content.questions.length + bad.size;
  const positions = Array.from({ length: total }, (_, index) => index + 1).filter((position) => !bad.has(position));
  const near = await nearPairs(store, content, positions);
  return { ok: true, summary: await storeContent(store, content), skipped, near };
}
