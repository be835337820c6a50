import type { Store } from "../store/store.js";
import { checkContent, type Checked, type Content, type Problem } from "./bank.js";
import { fromOpenTrivia, isOpenTriviaFile, type OpenTriviaOptions } from "./open-trivia.js";

export type ImportOutcome = { ok: true; summary: string } | { ok: false; problems: Problem[] };

/** Reads any file the importer takes: the bank's three formats or the open trivia-bank shape. */
export function readContent(file: unknown, options: OpenTriviaOptions = {}): Checked<Content> {
  if (isOpenTriviaFile(file)) {
    const converted = fromOpenTrivia(file, options);
    return converted.ok ? { ok: true, value: { kind: "ranked", questions: converted.value } } : converted;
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
      return `Replaced the quick-play batch with ${content.questions.length} questions.`;
    case "remarks":
      await store.questions.replaceRemarks(content.remarks);
      return `Replaced the remarks: ${content.remarks.wrong.length} for wrong answers, ${content.remarks.right.length} for right ones.`;
  }
}

/** Checks every record first and stores nothing when any is bad. */
export async function importContent(store: Store, file: unknown, options: OpenTriviaOptions = {}): Promise<ImportOutcome> {
  const content = readContent(file, options);
  if (!content.ok) return content;
  return { ok: true, summary: await storeContent(store, content.value) };
}
