import { DRAW_BANK_SIZE } from "./draw.js";
import { type Figures } from "./figures.js";

// The figures of an engine's run, passed between the bench's processes, and the side-by-side table.

/** The figures of one engine, for the side-by-side summary. */
export interface EngineFigures {
  getQuestion: Figures;
  checkAnswer: Figures;
  getQuestionLogged: Figures;
  /** Around-me p99 and top-5 p99 at each board size. */
  board: Map<number, { around: number; top: number }>;
  /** The store's draw p99 with the large bank, in ms. */
  draw: number;
}

/** The figures of both engines, a row per measure. */
export function sideBySide(sqlite: Partial<EngineFigures>, postgres: Partial<EngineFigures>): void {
  const rate = (figures: Figures | undefined) => (figures ? `${figures.requestsPerSecond.toFixed(0)} req/s, p99 ${figures.p99.toFixed(1)} ms` : "-");
  const row = (name: string, left: string, right: string) => console.log(`${name.padEnd(40)}${left.padStart(26)}${right.padStart(28)}`);
  console.log("\nSQLite beside PostgreSQL (one instance each):\n");
  row("", "SQLite", "PostgreSQL");
  row("get_question", rate(sqlite.getQuestion), rate(postgres.getQuestion));
  row("check_answer", rate(sqlite.checkAnswer), rate(postgres.checkAnswer));
  row("get_question, request log on", rate(sqlite.getQuestionLogged), rate(postgres.getQuestionLogged));
  for (const size of [10_000, 100_000, 1_000_000]) {
    const board = (figures: Partial<EngineFigures>) => {
      const timings = figures.board?.get(size);
      return timings ? `${timings.around.toFixed(2)} / ${timings.top.toFixed(2)} ms` : "-";
    };
    row(`board p99 at ${size.toLocaleString("en")} (around / top)`, board(sqlite), board(postgres));
  }
  const draw = (figures: Partial<EngineFigures>) => (figures.draw === undefined ? "-" : `${figures.draw.toFixed(3)} ms`);
  row(`draw p99 at ${DRAW_BANK_SIZE.toLocaleString("en")} questions`, draw(sqlite), draw(postgres));
}

/** An engine's figures as JSON (the board's map as its entries), and back. */
export const figuresJson = (figures: Partial<EngineFigures>): string => JSON.stringify({ ...figures, board: figures.board ? [...figures.board] : undefined });
export function parseFigures(text: string): Partial<EngineFigures> {
  const parsed = JSON.parse(text) as Omit<Partial<EngineFigures>, "board"> & { board?: [number, { around: number; top: number }][] };
  return { ...parsed, board: parsed.board ? new Map(parsed.board) : undefined };
}
