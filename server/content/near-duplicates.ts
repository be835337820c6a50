import { normalizeQuestionText } from "../store/queries/question-rows.js";

// Two questions are near-duplicates when their folded texts are the same, or when they are very alike
// and have the same right answer: "Which planet is the Red Planet?" and "Which planet is known as the
// red planet?", both answered Mars. Alike texts with other answers are different questions ("the main
// ingredient of hummus" and "of guacamole"), so only questions with the same right answer are compared.

/** Dice's coefficient of the two texts' letter pairs: 1 for the same text, 0 for nothing shared. */
export function likeness(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length < 2 || b.length < 2) return 0;
  const pairs = new Map<string, number>();
  for (let index = 0; index < a.length - 1; index += 1) {
    const pair = a.slice(index, index + 2);
    pairs.set(pair, (pairs.get(pair) ?? 0) + 1);
  }
  let shared = 0;
  for (let index = 0; index < b.length - 1; index += 1) {
    const pair = b.slice(index, index + 2);
    const left = pairs.get(pair) ?? 0;
    if (left > 0) {
      shared += 1;
      pairs.set(pair, left - 1);
    }
  }
  return (2 * shared) / (a.length - 1 + (b.length - 1));
}

/** How alike two folded texts with the same right answer must be to count as one question. */
export const NEAR_LIKENESS = 0.7;

export interface Comparable {
  /** Where the question is: its position in the file, or its id in the bank. */
  at: string;
  text: string;
  rightAnswer: string;
}

export interface NearPair {
  first: string;
  second: string;
  same: boolean;
}

/**
 * Every near-duplicate pair among `records`, and between a record and the bank; each pair once, the
 * earlier first. Questions are only compared with others of the same right answer.
 */
export function nearDuplicates(records: readonly Comparable[], bank: readonly Comparable[] = []): NearPair[] {
  type Folded = { at: string; text: string; inFile: boolean };
  const byAnswer = new Map<string, Folded[]>();
  const byText = new Map<string, Folded>();
  const pairs: NearPair[] = [];
  const add = (entry: Comparable, inFile: boolean) => {
    const folded: Folded = { at: entry.at, text: normalizeQuestionText(entry.text), inFile };
    const sameText = byText.get(folded.text);
    if (sameText) {
      if (inFile) pairs.push({ first: sameText.at, second: folded.at, same: true });
      return;
    }
    byText.set(folded.text, folded);
    const answer = normalizeQuestionText(entry.rightAnswer) || entry.rightAnswer.toLowerCase();
    const group = byAnswer.get(answer) ?? [];
    if (inFile) {
      for (const other of group) {
        if (likeness(other.text, folded.text) >= NEAR_LIKENESS) pairs.push({ first: other.at, second: folded.at, same: false });
      }
    }
    group.push(folded);
    byAnswer.set(answer, group);
  };
  for (const entry of bank) add(entry, false);
  for (const entry of records) add(entry, true);
  return pairs;
}

/** One line for people. */
export function describePair(pair: NearPair): string {
  return pair.same ? `${pair.second} is the same question as ${pair.first}` : `${pair.second} is nearly the same question as ${pair.first}, with the same right answer`;
}
