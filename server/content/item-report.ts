import { LIMITS } from "./bank.js";
import { DEAD_PART_OF_FAIR_SHARE, flagCounts, LEVEL_NAMES, MIN_OTHER_ANSWERS, type Analysis, type Flag, type FlagName, type ItemFigures } from "./item-analysis.js";
import { EVIDENCE_Z } from "./item-statistics.js";

// The item analysis as an operator reads it: a table with each flag and its figures under its
// question, one summary line (which `stats` prints too), and a CSV file for a spreadsheet.

const FLAG_WORDS: Readonly<Record<FlagName, [one: string, many: string]>> = {
  "too-easy": ["too easy", "too easy"],
  "too-hard": ["too hard", "too hard"],
  "possible-wrong-key": ["possible wrong key", "possible wrong keys"],
  "dead-distractor": ["dead distractor", "dead distractors"],
};

const percent = (share: number) => `${Math.round(share * 100)}%`;
const fine = (share: number) => `${(share * 100).toFixed(1)}%`;
const level = (value: number) => LEVEL_NAMES[value] ?? String(value);
const signed = (r: number) => (r < 0 ? `−${(-r).toFixed(2)}` : r.toFixed(2));

/** An answer's text as stored, shortened to fit a line. */
function quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 39)}…` : text);
}

export function describeFlag(flag: Flag): string {
  switch (flag.name) {
    case "too-easy":
    case "too-hard": {
      const [line, side] = flag.name === "too-easy" ? [flag.band.high, "above"] : [flag.band.low, "below"];
      return `${FLAG_WORDS[flag.name][0]} for its level: ${percent(flag.share)} right (${percent(flag.interval.low)}–${percent(flag.interval.high)}), ${side} its band's ${percent(line)}; plays as ${level(flag.playsAs)}`;
    }
    case "possible-wrong-key":
      return flag.reason === "chosen-more"
        ? `possible wrong key: ${quoted(flag.answer.text)} chosen ${flag.answer.chosen} times against the key ${quoted(flag.key.text)}'s ${flag.key.chosen} ` +
            `(${percent(flag.interval.low)}–${percent(flag.interval.high)} of those choosing either)`
        : `possible wrong key: discrimination ${signed(flag.r)} over ${flag.n} answers (${signed(flag.interval.low)} to ${signed(flag.interval.high)}): strong players answer it wrong more often than weak ones`;
    case "dead-distractor":
      return `dead distractor: ${quoted(flag.answer.text)} chosen ${flag.answer.chosen} of ${flag.wrongChosen} wrong answers (${fine(flag.answer.chosen / flag.wrongChosen)}, at most ${fine(flag.interval.high)}), where a fair share is ${percent(flag.fairShare)}`;
  }
}

/** The flags and how many questions carry them, in one line. */
export function flagSummary(analysis: Analysis): string {
  const judged = analysis.items.filter((item) => item.judged).length;
  if (judged === 0) return `no question has ${analysis.minAnswers} scored answers yet.`;
  const flagged = analysis.items.filter((item) => item.flags.length > 0).length;
  const counts = flagCounts(analysis);
  const parts = (Object.keys(FLAG_WORDS) as FlagName[]).filter((name) => counts[name] > 0).map((name) => `${counts[name]} ${FLAG_WORDS[name][counts[name] === 1 ? 0 : 1]}`);
  const bands = analysis.bands.ok ? "" : `; no level bands: ${analysis.bands.reason}`;
  return `${judged.toLocaleString("en")} question${judged === 1 ? "" : "s"} judged (${analysis.minAnswers} or more scored answers), ${flagged} flagged${parts.length > 0 ? `: ${parts.join(", ")}` : ""}${bands}.`;
}

function choices(item: ItemFigures): string {
  if (item.withChoice === 0) return "no choices recorded";
  return item.question.answers.map((answer) => `${answer.correct ? "*" : " "}${percent(answer.chosen / item.withChoice).padStart(4)}`).join(" ");
}

/** The report's lines: what it measures, the bands, each judged question with its flags, the summary. */
export function reportLines(analysis: Analysis): string[] {
  const judged = analysis.items.filter((item) => item.judged);
  const lines = [
    `Item analysis of ${analysis.items.length.toLocaleString("en")} ranked question${analysis.items.length === 1 ? "" : "s"}: ${judged.length.toLocaleString("en")} judged, ` +
      `${(analysis.items.length - judged.length).toLocaleString("en")} with fewer than ${analysis.minAnswers} scored answers (in --csv only).`,
    `Discrimination: the point-biserial correlation of right/wrong with the player's right share over their other answers ` +
      `(players with ${MIN_OTHER_ANSWERS} or more of them).`,
  ];
  const { bands } = analysis;
  if (bands.ok) {
    lines.push(
      `Level bands from the judged questions' median share right: ` +
        [1, 2, 3].map((value) => `${level(value)} ${percent(bands.medians[value]!)} (${percent(bands.bands[value]!.low)}–${percent(bands.bands[value]!.high)})`).join(", ") +
        ".",
    );
  } else {
    lines.push(`No level bands (${bands.reason}): no question is judged too easy or too hard.`);
  }
  lines.push(
    `A flag needs its whole interval (one-sided z = ${EVIDENCE_Z}) past its line; a dead distractor draws under ${DEAD_PART_OF_FAIR_SHARE * 100}% of its fair share of the wrong answers.`,
    "",
    `${"id".padStart(7)}  book  level   answers  right   disc  chosen (written order, * the key)`,
  );
  for (const item of judged) {
    const disc = item.discrimination === null ? "-" : signed(item.discrimination.r);
    lines.push(
      `${String(item.question.id).padStart(7)}  ${String(item.question.book).padStart(4)}  ${level(item.question.level).padEnd(6)} ${String(item.answered).padStart(8)}  ${percent(item.shareRight ?? 0).padStart(5)}  ${disc.padStart(5)}  ${choices(item)}`,
    );
    for (const flag of item.flags) lines.push(`${" ".repeat(11)}${describeFlag(flag)}`);
  }
  lines.push("", flagSummary(analysis));
  return lines;
}

/**
 * One CSV field. A text a spreadsheet would take for a formula (= + - @ first) is kept as text with a
 * leading apostrophe: question texts come from imported files, and a cell must never run.
 */
export function csvField(value: string | number | null): string {
  if (value === null) return "";
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : value.toFixed(4);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The CSV file: a header, then one row per reported question, judged or not. */
export function reportCsv(analysis: Analysis): string {
  const positions = Array.from({ length: LIMITS.maxAnswers }, (_, index) => index + 1);
  const header = ["id", "book", "level", "answers", "share_right", "discrimination", "discrimination_answers", "answers_with_choice", ...positions.map((position) => `share_${position}`), "key", "judged", "flags", "question"];
  const rows = analysis.items.map((item) => {
    const key = item.question.answers.find((answer) => answer.correct)?.position ?? null;
    const shares = positions.map((position) => {
      const answer = item.question.answers.find((candidate) => candidate.position === position);
      return answer && item.withChoice > 0 ? answer.chosen / item.withChoice : null;
    });
    const flags = [...new Set(item.flags.map((flag) => flag.name))].join(" ");
    return [
      item.question.id,
      item.question.book,
      item.question.level,
      item.answered,
      item.shareRight,
      item.discrimination?.r ?? null,
      item.discrimination?.n ?? null,
      item.withChoice,
      ...shares,
      key,
      item.judged ? 1 : 0,
      flags,
      item.question.text,
    ];
  });
  return [header, ...rows].map((row) => row.map((value) => csvField(value)).join(",")).join("\r\n") + "\r\n";
}
