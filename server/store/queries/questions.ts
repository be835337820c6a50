import type { StoreDialect } from "../engines/contract.js";
import { bankQueries } from "./bank.js";
import { drawQueries } from "./draw.js";
import { questionReader } from "./question-rows.js";
import { quickPlayQueries } from "./quick-play.js";
import { remarkQueries } from "./remarks.js";

// The question bank as the store offers it: the draw, quick play, the remarks and the bank's writes,
// sharing one reader that keeps every question read.

export function questionQueries(dialect: StoreDialect, random: () => number = Math.random) {
  const reader = questionReader(dialect.db);
  const draw = drawQueries(dialect, reader.questionOf, random);
  return {
    ...draw,
    prepared: { ...draw.prepared, question: reader.query },
    ...quickPlayQueries(dialect.db, reader.questionOf, random),
    ...remarkQueries(dialect),
    ...bankQueries(dialect),
  };
}

export type QuestionStore = ReturnType<typeof questionQueries>;
