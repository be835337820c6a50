#!/usr/bin/env node
// Checks the question bank, the quick-play batch and the remarks before they ship:
// shape, counts per book and level, answer rules, text lengths, markup, duplicates.
// Usage: node tools/content-check.mjs [contentDir]   (exit code 1 when anything is wrong)
import { readFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * With no argument the folder is found from the script's own place, so the check works from any
 * working directory.
 */
const contentDir = process.argv[2] ?? join(here, "..", "server", "content");

/**
 * The bank's own books map must equal this one as JSON text. Integer-like keys are enumerated in
 * ascending order, so the file may list books in any order, but names must match exactly. An
 * eighth book would also need the 1..7 range in checkQuestion widened.
 */
const BOOKS = {
  "1": "Science & Nature", "2": "History", "3": "Geography", "4": "Arts & Literature",
  "5": "Sport & Games", "6": "Screen & Music", "7": "Food & Everyday Life",
};
const MIN_PER_BOOK_LEVEL = 10;
const DEMO_COUNT = 10;
const MIN_REMARKS = 12;
const ALLOWED_TAGS = new Set(["b", "i", "u", "br", "sub", "sup"]);

/**
 * Problems are collected instead of thrown, so one run reports faults from all three files; the
 * exit code is settled at the very end.
 */
const problems = [];
const fail = (where, message) => problems.push(`${where}: ${message}`);

/**
 * A missing or malformed file becomes a recorded problem and undefined, which makes its section
 * below be skipped while the other files are still checked.
 */
function load(name) {
  try {
    return JSON.parse(readFileSync(join(contentDir, name), "utf8"));
  } catch (error) {
    fail(name, `cannot be read as JSON (${error.message})`);
    return undefined;
  }
}

// Only bare tags from the allowed set; entities are not used because "&" is written plainly.
function checkMarkup(where, text) {
  // Opening and closing tags both match. For "<br />" the rest is " /", which is stripped to
  // nothing and passes; an attribute leaves text behind and is reported.
  for (const match of text.matchAll(/<\/?([a-zA-Z0-9]+)([^>]*)>/g)) {
    const [tag, name, rest] = match;
    if (!ALLOWED_TAGS.has(name.toLowerCase())) fail(where, `tag ${tag} is not allowed`);
    else if (rest.replace(/\s*\/$/, "").trim() !== "") fail(where, `tag ${tag} carries attributes`);
  }
  // With the tags taken out, any bracket left is a bare one, as in "3 < 5".
  const stripped = text.replace(/<\/?[a-zA-Z0-9]+[^>]*>/g, "");
  if (/[<>]/.test(stripped)) fail(where, "stray < or > outside a tag");
  if (/&[a-z]+;|&#\d+;/i.test(text)) fail(where, "HTML entity found; write characters plainly");
  // Every opened tag (except <br>) must be closed in order.
  const stack = [];
  // In "<b><i>x</b></i>" the first closing tag pops i and the second pops b, so both are reported.
  // A closing tag with nothing open pops undefined and is reported too.
  for (const match of text.matchAll(/<(\/?)([a-zA-Z0-9]+)[^>]*>/g)) {
    const [, closing, rawName] = match;
    const name = rawName.toLowerCase();
    if (name === "br") continue;
    if (!closing) stack.push(name);
    else if (stack.pop() !== name) fail(where, `</${name}> does not match its opening tag`);
  }
  if (stack.length > 0) fail(where, `unclosed <${stack.join(">, <")}>`);
}

/**
 * The length is taken from the raw text, so markup counts: "<b>Au</b>" is 9 long, not 2.
 */
function checkText(where, text, max) {
  if (typeof text !== "string") return fail(where, "text is not a string");
  if (text.length < 1 || text.length > max) fail(where, `length ${text.length} outside 1..${max}`);
  if (text !== text.trim()) fail(where, "leading or trailing whitespace");
  if (/\s{2,}/.test(text)) fail(where, "doubled whitespace");
  checkMarkup(where, text);
}

/**
 * Keeps punctuation, so "C" and "C++" stay different answers; normalise would turn both into "c".
 */
const plainAnswer = (text) => text.replace(/<[^>]*>/g, "").toLowerCase().replace(/\s+/g, " ").trim();
/**
 * For questions and remarks, where wording matters and punctuation does not: "Who wrote 'Emma'?"
 * and "who wrote Emma" give the same key.
 */
const normalise = (text) => text.replace(/<[^>]*>/g, "").toLowerCase().replace(/[^a-z0-9]+/g, " ").trim();

function checkQuestion(where, record, { bookRequired }) {
  if (typeof record !== "object" || record === null) return fail(where, "not an object");
  const known = new Set(["book", "level", "question", "answers"]);
  for (const key of Object.keys(record)) if (!known.has(key)) fail(where, `unknown field "${key}"`);
  // A quick-play record may leave the book out, but one that is given must still be in range.
  if (bookRequired || record.book !== undefined) {
    if (!Number.isInteger(record.book) || record.book < 1 || record.book > 7) fail(where, `book ${record.book} not in 1..7`);
  }
  // The comparison is strict, so a level written as the string "2" is refused.
  if (![1, 2, 3].includes(record.level)) fail(where, `level ${record.level} not in 1..3`);
  checkText(`${where} question`, record.question, 300);
  if (!Array.isArray(record.answers)) return fail(where, "answers is not an array");
  if (record.answers.length < 2 || record.answers.length > 6) fail(where, `${record.answers.length} answers (need 2..6)`);
  let correct = 0;
  const seen = new Set();
  record.answers.forEach((answer, i) => {
    const at = `${where} answer ${i + 1}`;
    // This return leaves only the current answer; the remaining ones are still checked.
    if (typeof answer !== "object" || answer === null) return fail(at, "not an object");
    for (const key of Object.keys(answer)) if (key !== "text" && key !== "correct") fail(at, `unknown field "${key}"`);
    if (answer.correct !== undefined && typeof answer.correct !== "boolean") fail(at, "correct must be true or false");
    // Wrong answers may omit the field or say false; only a literal true counts.
    if (answer.correct === true) correct += 1;
    checkText(at, answer.text, 120);
    const key = typeof answer.text === "string" ? plainAnswer(answer.text) : "";
    if (seen.has(key)) fail(at, `repeats another answer ("${answer.text}")`);
    seen.add(key);
  });
  if (correct !== 1) fail(where, `${correct} correct answers (need exactly 1)`);
  return record.answers.findIndex((a) => a?.correct === true);
}

/**
 * Built before the record is checked, so it has to cope with null or a missing question.
 */
const label = (r) => `"${String(r?.question).slice(0, 50)}"`;
/**
 * Shared by the bank and the quick-play batch, so a question found in both is reported. The first
 * place seen is kept, and later copies point back to it.
 */
const questionTexts = new Map();
function noteText(where, text) {
  if (typeof text !== "string") return;
  const key = normalise(text);
  const earlier = questionTexts.get(key);
  if (earlier) fail(where, `same question text as ${earlier}`);
  else questionTexts.set(key, where);
}

// --- questions.json
const bank = load("questions.json");
/**
 * Keyed by book and level, so "3/2" holds the number of level 2 questions in book 3.
 */
const counts = {};
const positions = {};
if (bank) {
  if (bank.format !== "quorlin-bank/1") fail("questions.json", `format is ${JSON.stringify(bank.format)}`);
  if (JSON.stringify(bank.books) !== JSON.stringify(BOOKS)) fail("questions.json", "books map differs from the agreed seven books");
  if (!Array.isArray(bank.questions)) fail("questions.json", "questions is not an array");
  else bank.questions.forEach((record, i) => {
    const where = `questions.json #${i + 1} ${label(record)}`;
    const position = checkQuestion(where, record, { bookRequired: true });
    noteText(where, record?.question);
    const cell = `${record?.book}/${record?.level}`;
    counts[cell] = (counts[cell] ?? 0) + 1;
    if (position >= 0) positions[position + 1] = (positions[position + 1] ?? 0) + 1;
  });
  // Walks the expected cells, not the counted ones, so a book and level without any questions is
  // reported as 0.
  for (const book of Object.keys(BOOKS)) for (const level of [1, 2, 3]) {
    const n = counts[`${book}/${level}`] ?? 0;
    if (n < MIN_PER_BOOK_LEVEL) fail("questions.json", `book ${book} level ${level} has ${n} questions (need ${MIN_PER_BOOK_LEVEL})`);
  }
}

// --- demo.json
const demo = load("demo.json");
if (demo) {
  if (demo.format !== "quorlin-demo/1") fail("demo.json", `format is ${JSON.stringify(demo.format)}`);
  if (!Array.isArray(demo.questions)) fail("demo.json", "questions is not an array");
  else {
    if (demo.questions.length !== DEMO_COUNT) fail("demo.json", `${demo.questions.length} questions (need exactly ${DEMO_COUNT})`);
    demo.questions.forEach((record, i) => {
      const where = `demo.json #${i + 1} ${label(record)}`;
      checkQuestion(where, record, { bookRequired: false });
      noteText(where, record?.question);
    });
  }
}

// --- remarks.json
const remarks = load("remarks.json");
if (remarks) {
  if (remarks.format !== "quorlin-remarks/1") fail("remarks.json", `format is ${JSON.stringify(remarks.format)}`);
  for (const kind of ["wrong", "right"]) {
    const list = remarks[kind];
    if (!Array.isArray(list)) { fail("remarks.json", `${kind} is not an array`); continue; }
    if (list.length < MIN_REMARKS) fail("remarks.json", `${list.length} "${kind}" remarks (need ${MIN_REMARKS})`);
    // A fresh set for each kind: the same remark may stand under both wrong and right.
    const seen = new Set();
    list.forEach((text, i) => {
      const where = `remarks.json ${kind} #${i + 1}`;
      checkText(where, text, 120);
      if (typeof text === "string") {
        if (seen.has(normalise(text))) fail(where, "repeats another remark");
        seen.add(normalise(text));
      }
    });
  }
}

// --- report
if (bank && Array.isArray(bank.questions)) {
  console.log(`questions.json: ${bank.questions.length} questions`);
  console.log("book                  L1  L2  L3");
  for (const [book, name] of Object.entries(BOOKS)) {
    // The longest book name is exactly 20 characters; a longer one would push its numbers out of
    // line.
    const row = [1, 2, 3].map((level) => String(counts[`${book}/${level}`] ?? 0).padStart(3)).join(" ");
    console.log(`${book} ${name.padEnd(20)}${row}`);
  }
  console.log("right answer in position:", Object.entries(positions).map(([p, n]) => `${p}:${n}`).join("  "));
}
if (demo && Array.isArray(demo.questions)) console.log(`demo.json: ${demo.questions.length} questions`);
if (remarks) console.log(`remarks.json: ${remarks.wrong?.length ?? 0} wrong, ${remarks.right?.length ?? 0} right`);

// The tables above are printed even when the check fails, and exiting here keeps the closing OK
// line for a clean run.
if (problems.length > 0) {
  console.error(`\n${problems.length} problem(s):`);
  for (const problem of problems) console.error(`  - ${problem}`);
  process.exit(1);
}
console.log("content OK");
