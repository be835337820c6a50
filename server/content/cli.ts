import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { openStore, type Store } from "../store/store.js";
import { BOOK_NAMES, describeProblem, LIMITS } from "./bank.js";
import { bankFile, bankFileText } from "./export.js";
import { importContent } from "./importer.js";
import { analyse, DEFAULT_MIN_ANSWERS, LEVEL_NAMES } from "./item-analysis.js";
import { flagSummary, reportCsv, reportLines } from "./item-report.js";
import { describePair } from "./near-duplicates.js";
import { seedContent, SHIPPED_CONTENT } from "./seed.js";

// npm run questions -- import FILE [--book N] [--skip-bad]
// npm run questions -- stats
// npm run questions -- retire ID | restore ID
// npm run questions -- export FILE
// npm run questions -- report [--min-answers N] [--book B] [--level L] [--csv FILE]
// npm run questions -- relevel ID LEVEL
// The database is the server's (DATABASE_URL when set, else DATABASE_FILE, default data/quorlin.sqlite); the server may be running.

const USAGE = `Usage:
  npm run questions -- import FILE [--book N] [--skip-bad]
        check FILE and load it; nothing is loaded if any record is bad, unless --skip-bad:
        then the good questions are loaded, the bad ones listed, and the exit code is 3
  npm run questions -- stats
        count the ranked questions by book and level, the quick-play pool and the remarks
  npm run questions -- retire ID
        take a ranked question out of the draw
  npm run questions -- restore ID
        put a retired question back in the draw
  npm run questions -- export FILE
        write the ranked bank (without retired questions) to FILE
  npm run questions -- report [--min-answers N] [--book B] [--level L] [--csv FILE]
        item analysis from play: each ranked question's share right, the share choosing each answer,
        its discrimination, and flags (too easy or too hard for its level, possible wrong key, dead
        distractor); a question is judged from N scored answers (default ${DEFAULT_MIN_ANSWERS}); --csv writes
        one row per question to a new FILE
  npm run questions -- relevel ID LEVEL
        move a ranked question to another level (1, 2, 3, or easy, medium, hard)

FILE is a bank file (quorlin-bank/1, quorlin-demo/1, quorlin-remarks/1; see server/content/README.md)
or an open trivia-bank file ({"results": [...]}); --book N puts all of its questions in book N.
A database that no server has opened yet is first given the shipped content, as a server start would.`;

/** A book × level with fewer questions than this is thin: a player who picks it meets repeats soon. */
export const THIN_BUCKET = 100;

/** The exit code of an import that loaded the good records and left bad ones out. */
export const SKIPPED_BAD_EXIT = 3;

export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

async function importCommand(store: Store, file: string, book: number | undefined, skipBad: boolean, output: CliOutput): Promise<number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(resolve(file), "utf8")) as unknown;
  } catch (error) {
    output.err(`Cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const outcome = await importContent(store, parsed, { ...(book === undefined ? {} : { book }), skipBad });
  if (!outcome.ok) {
    output.err(`${file}: nothing imported; ${outcome.problems.length} problem${outcome.problems.length === 1 ? "" : "s"}:`);
    for (const problem of outcome.problems) output.err(`  ${describeProblem(problem)}`);
    return 1;
  }
  output.out(outcome.summary);
  if (outcome.near.length > 0) {
    output.out(`${outcome.near.length} pair${outcome.near.length === 1 ? "" : "s"} of questions the same or nearly so (the same ones were skipped):`);
    for (const pair of outcome.near) output.out(`  ${describePair(pair)}`);
  }
  if (outcome.skipped.length > 0) {
    output.err(`${file}: skipped ${outcome.skipped.length} bad record${outcome.skipped.length === 1 ? "" : "s"}:`);
    for (const problem of outcome.skipped) output.err(`  ${describeProblem(problem)}`);
    return SKIPPED_BAD_EXIT;
  }
  return 0;
}

async function statsCommand(store: Store, output: CliOutput): Promise<number> {
  const counts = await store.questions.counts();
  const count = (book: number, level: number) =>
    counts.find((row) => row.book === book && row.level === level)?.questions ?? 0;
  const pad = (text: string | number, width: number) => String(text).padStart(width);
  output.out(`${"Book".padEnd(26)}${pad("Easy", 6)}${pad("Medium", 8)}${pad("Hard", 6)}${pad("Total", 7)}`);
  let total = 0;
  let thin = 0;
  // A thin bucket's count is marked with "*".
  const cell = (questions: number, width: number) => {
    if (questions >= THIN_BUCKET) return `${pad(questions, width)} `;
    thin += 1;
    return `${pad(questions, width)}*`;
  };
  for (let book = 1; book <= LIMITS.books; book += 1) {
    const levels = [1, 2, 3].map((level) => count(book, level));
    const sum = levels.reduce((a, b) => a + b, 0);
    total += sum;
    const name = `${book} ${BOOK_NAMES[book] ?? ""}`.padEnd(26);
    output.out(`${name}${cell(levels[0] ?? 0, 6)}${cell(levels[1] ?? 0, 8)}${cell(levels[2] ?? 0, 6)}${pad(sum, 7)}`);
  }
  output.out(`${"All books".padEnd(49)}${pad(total, 7)}`);
  if (thin > 0) output.out(`* ${thin} book × level bucket${thin === 1 ? " has" : "s have"} fewer than ${THIN_BUCKET} questions.`);
  const poolSize = await store.questions.demoPoolSize();
  const remarks = await store.questions.remarks();
  output.out(`Quick-play pool: ${poolSize} questions. Remarks: ${remarks.wrong.length} wrong, ${remarks.right.length} right.`);
  const retired = await store.moderation.retiredCount();
  if (retired > 0) output.out(`Retired (counted above, never drawn): ${retired} question${retired === 1 ? "" : "s"}.`);
  output.out(`Item analysis (npm run questions -- report): ${flagSummary(analyse(await store.items.played()))}`);
  return 0;
}

interface ReportOptions {
  minAnswers: number;
  book: number | undefined;
  level: number | undefined;
  csv: string | undefined;
}

async function reportCommand(store: Store, options: ReportOptions, output: CliOutput): Promise<number> {
  if (options.csv !== undefined && existsSync(options.csv)) {
    output.err(`${options.csv} exists already: name a new file.`);
    return 1;
  }
  const analysis = analyse(
    await store.items.played(),
    options.minAnswers,
    (question) => (options.book === undefined || question.book === options.book) && (options.level === undefined || question.level === options.level),
  );
  for (const line of reportLines(analysis)) output.out(line);
  if (options.csv !== undefined) {
    try {
      await writeFile(resolve(options.csv), reportCsv(analysis), { flag: "wx" });
    } catch (error) {
      output.err(`Cannot write ${options.csv}: ${error instanceof Error ? error.message : String(error)}`);
      return 1;
    }
    output.out(`Wrote ${analysis.items.length} question${analysis.items.length === 1 ? "" : "s"} to ${options.csv}.`);
  }
  return 0;
}

async function relevelCommand(store: Store, id: number, level: number, output: CliOutput): Promise<number> {
  const moved = await store.moderation.relevel(id, level);
  switch (moved.outcome) {
    case "no such question":
      output.err(`There is no question ${id}.`);
      return 1;
    case "quick-play":
      output.err(`Question ${id} is a quick-play question: quick play has no levels.`);
      return 1;
    case "already":
      output.out(`Question ${id} is ${LEVEL_NAMES[level]} already.`);
      return 0;
    case "moved":
      output.out(
        `Question ${id} moved from ${LEVEL_NAMES[moved.from]} to ${LEVEL_NAMES[level]}: it is drawn at ${LEVEL_NAMES[level]} from now on, ` +
          `and a running server serves it with its new level within a minute.`,
      );
      return 0;
  }
}

/** A level as a number 1..3 or its name; null for anything else. */
function levelOf(text: string): number | null {
  if (/^[1-3]$/.test(text)) return Number(text);
  const found = Object.entries(LEVEL_NAMES).find(([, name]) => name === text.toLowerCase());
  return found ? Number(found[0]) : null;
}

async function retireCommand(store: Store, id: number, retire: boolean, output: CliOutput): Promise<number> {
  const outcome = retire ? await store.moderation.retire(id) : await store.moderation.restore(id);
  switch (outcome) {
    case "no such question":
      output.err(`There is no question ${id}.`);
      return 1;
    case "quick-play":
      output.err(`Question ${id} is a quick-play question: import a new quick-play file to change the batch.`);
      return 1;
    case "already":
      output.out(retire ? `Question ${id} was retired already.` : `Question ${id} is in the draw already.`);
      return 0;
    case "done":
      output.out(
        retire
          ? `Question ${id} is retired: it will not be drawn again (an answer to it already in play still scores).`
          : `Question ${id} is back in the draw.`,
      );
      return 0;
  }
}

async function exportCommand(store: Store, file: string, output: CliOutput): Promise<number> {
  if (existsSync(file)) {
    output.err(`${file} exists already: name a new file.`);
    return 1;
  }
  const questions = await store.moderation.bank();
  try {
    await writeFile(resolve(file), bankFileText(bankFile(questions)), { flag: "wx" });
  } catch (error) {
    output.err(`Cannot write ${file}: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const retired = await store.moderation.retiredCount();
  output.out(`Wrote ${questions.length} ranked question${questions.length === 1 ? "" : "s"} to ${file}${retired > 0 ? ` (${retired} retired left out)` : ""}.`);
  return 0;
}

/**
 * Runs one command against the database; returns the exit code. A database no server has opened yet
 * first gets the content of `contentFolder`, so that what the command shows or adds is what a server
 * on that database would serve.
 */
export async function runCli(args: readonly string[], databaseLocation: string, output: CliOutput, contentFolder = SHIPPED_CONTENT): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({ args: [...args], allowPositionals: true, options: {
        book: { type: "string" },
        "skip-bad": { type: "boolean" },
        "min-answers": { type: "string" },
        level: { type: "string" },
        csv: { type: "string" },
        help: { type: "boolean" },
      }, });
  } catch (error) {
    output.err(`${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    return 2;
  }
  const [command, file, ...rest] = parsed.positionals;
  if (parsed.values.help || command === undefined) {
    output.out(USAGE);
    return command === undefined && !parsed.values.help ? 2 : 0;
  }
  const bookText = parsed.values.book;
  const book = bookText === undefined ? undefined : /^[0-9]+$/.test(bookText) ? Number(bookText) : Number.NaN;
  let run: (store: Store) => Promise<number>;
  if (command === "import" && file !== undefined && rest.length === 0) {
    if (book !== undefined && !(book >= 1 && book <= LIMITS.books)) {
      output.err(`--book must be a whole number from 1 to ${LIMITS.books}`);
      return 2;
    }
    const skipBad = parsed.values["skip-bad"] === true;
    run = (store) => importCommand(store, file, book, skipBad, output);
  } else if (command === "stats" && file === undefined) {
    run = (store) => statsCommand(store, output);
  } else if ((command === "retire" || command === "restore") && file !== undefined && rest.length === 0) {
    if (!/^[0-9]{1,9}$/.test(file)) {
      output.err(`${command} takes a question id, a whole number (as the server's log and stats show it), not ${JSON.stringify(file)}`);
      return 2;
    }
    run = (store) => retireCommand(store, Number(file), command === "retire", output);
  } else if (command === "report" && file === undefined) {
    if (book !== undefined && !(book >= 1 && book <= LIMITS.books)) {
      output.err(`--book must be a whole number from 1 to ${LIMITS.books}`);
      return 2;
    }
    const levelText = parsed.values.level;
    const level = levelText === undefined ? undefined : levelOf(levelText);
    if (level === null) {
      output.err("--level must be 1, 2, 3, easy, medium or hard");
      return 2;
    }
    const minText = parsed.values["min-answers"];
    if (minText !== undefined && !/^[0-9]{1,9}$/.test(minText)) {
      output.err("--min-answers must be a whole number");
      return 2;
    }
    const options = { minAnswers: minText === undefined ? DEFAULT_MIN_ANSWERS : Number(minText), book, level, csv: parsed.values.csv };
    run = (store) => reportCommand(store, options, output);
  } else if (command === "relevel" && file !== undefined && rest.length === 1) {
    const level = levelOf(rest[0]!);
    if (!/^[0-9]{1,9}$/.test(file) || level === null) {
      output.err(`relevel takes a question id (a whole number) and a level (1, 2, 3, easy, medium or hard), not ${JSON.stringify([file, ...rest].join(" "))}`);
      return 2;
    }
    run = (store) => relevelCommand(store, Number(file), level, output);
  } else if (command === "export" && file !== undefined && rest.length === 0) {
    run = (store) => exportCommand(store, file, output);
  } else {
    output.err(USAGE);
    return 2;
  }
  const store = await openStore(databaseLocation);
  try {
    const seeded = await seedContent(store, contentFolder, { info: () => {}, warn: (details, message) => output.err(`${message}: ${JSON.stringify(details)}`) });
    if (seeded > 0) output.out(`The database was new: loaded the shipped content first (${seeded} file${seeded === 1 ? "" : "s"}).`);
    return await run(store);
  } finally {
    await store.close();
  }
}
