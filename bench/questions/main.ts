import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { sql } from "kysely";
import { analyse } from "../../server/content/item-analysis.js";
import { reportCsv, reportLines } from "../../server/content/item-report.js";
import { isPostgresUrl } from "../../server/store/engines/postgres.js";
import { createPrivateSchema } from "../../server/store/engines/private-schema.js";
import { openStore, type Store } from "../../server/store/store.js";
import { insertAnswered, loadBank, playBank, simulatedBank, type AnsweredRow } from "../../server/testing/simulated-play.js";

// npm run bench:questions [-- --questions N] [--players N] [--per-player N] [--runs N]
// The item analysis's cost at a realistic size: 2,000 ranked questions and 1,000,000 answers (5,000
// simulated players of 200 answers each, faults planted), on SQLite, and with BENCH_DATABASE_URL also
// on PostgreSQL. The figure is the whole report as the command makes it, from the store's queries to
// the text and the CSV, the median of a few runs on a warm database.

const REPORT_TARGET_MS = 5_000;

const argumentOf = (name: string): string | undefined => {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
};
const whole = (name: string, fallback: number) => {
  const text = argumentOf(name);
  if (text === undefined) return fallback;
  if (!/^[1-9][0-9]*$/.test(text)) throw new Error(`${name} takes a whole number`);
  return Number(text);
};
const QUESTIONS = whole("--questions", 2_000);
const PLAYERS = whole("--players", 5_000);
const PER_PLAYER = whole("--per-player", 200);
const RUNS = whole("--runs", 3);

const BENCH_DATABASE_URL = process.env.BENCH_DATABASE_URL?.trim() || null;
if (BENCH_DATABASE_URL !== null && !isPostgresUrl(BENCH_DATABASE_URL)) throw new Error("BENCH_DATABASE_URL must be a postgres:// URL");

async function fill(store: Store): Promise<{ answers: number; faults: Map<number, boolean> }> {
  const bank = simulatedBank(20261224, QUESTIONS, PLAYERS, true);
  const loaded = await loadBank(store, bank);
  const rows: AnsweredRow[] = [];
  playBank(bank, 11, PER_PLAYER, (answer) =>
    rows.push({
      accountId: loaded.accountIds[answer.player]!,
      questionId: loaded.questionIds[answer.question]!,
      correct: answer.correct,
      chosenAnswerId: loaded.answerIds[answer.question]![answer.chosen]!,
      scored: true,
    }),
  );
  const answers = await insertAnswered(store, rows);
  if (store.engine === "postgres") await sql`vacuum (analyze) answered, questions, answers, accounts`.execute(store.db);
  // Each question's id, and whether a fault was planted on it.
  return { answers, faults: new Map(bank.questions.map((question, index) => [loaded.questionIds[index]!, question.fault !== null])) };
}

async function measure(location: string, engineName: string): Promise<boolean> {
  const store = await openStore(location);
  try {
    const filling = performance.now();
    const { answers, faults } = await fill(store);
    console.log(`${engineName}: ${QUESTIONS.toLocaleString("en")} questions and ${answers.toLocaleString("en")} answers written in ${((performance.now() - filling) / 1000).toFixed(1)} s`);
    const times: number[] = [];
    let summary = "";
    let flagged = new Set<number>();
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const analysis = analyse(await store.items.played());
      const lines = reportLines(analysis);
      reportCsv(analysis);
      times.push(performance.now() - started);
      summary = lines.at(-1) ?? "";
      flagged = new Set(analysis.items.filter((item) => item.flags.length > 0).map((item) => item.question.id));
    }
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    const met = median <= REPORT_TARGET_MS;
    console.log(`  ${summary}`);
    const planted = [...faults].filter(([, fault]) => fault).map(([id]) => id);
    const clean = [...faults].filter(([, fault]) => !fault).map(([id]) => id);
    const cleanFlagged = clean.filter((id) => flagged.has(id)).length;
    console.log(
      `  planted faults flagged: ${planted.filter((id) => flagged.has(id)).length} of ${planted.length}; clean questions flagged: ${cleanFlagged} of ${clean.length.toLocaleString("en")} (${((100 * cleanFlagged) / clean.length).toFixed(2)}%)`,
    );
    console.log(
      `  report at ${answers.toLocaleString("en")} answers: ${(median / 1000).toFixed(2)} s (median of ${RUNS}: ${times.map((time) => (time / 1000).toFixed(2)).join(", ")} s; ` +
        `target ≤ ${REPORT_TARGET_MS / 1000} s: ${met ? "met" : "NOT met"})`,
    );
    return met;
  } finally {
    await store.close();
  }
}

const folder = mkdtempSync(join(tmpdir(), "quorlin-bench-questions-"));
let allMet = true;
try {
  allMet = (await measure(join(folder, "report.sqlite"), "SQLite")) && allMet;
  if (BENCH_DATABASE_URL !== null) {
    const schema = await createPrivateSchema(BENCH_DATABASE_URL, "bench_report");
    try {
      allMet = (await measure(schema.url, "PostgreSQL")) && allMet;
    } finally {
      await schema.drop();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
process.exitCode = allMet ? 0 : 1;
