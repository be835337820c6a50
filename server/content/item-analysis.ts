import { correlationInterval, median, pointBiserial, wilsonInterval, type Interval, type PairedSums } from "./item-statistics.js";

// Item analysis of the ranked bank from play: for each question its share right, the share choosing
// each answer and how well it tells strong players from weak ones, and the flags an operator acts on.
// The figures come from the store (store/items.ts); this file only judges them.

/** An answer of a question, with how many of the answers that recorded a choice chose it. */
export interface PlayedAnswer {
  id: number;
  /** Its place in the written order, from 1. */
  position: number;
  text: string;
  correct: boolean;
  chosen: number;
}

/** A ranked question with what play recorded of it: only the answers scored (see store/items.ts). */
export interface PlayedQuestion {
  id: number;
  book: number;
  level: number;
  text: string;
  answers: PlayedAnswer[];
  /** The answers scored, with a recorded choice or not. */
  answered: number;
  right: number;
  /** Over the answers whose player has MIN_OTHER_ANSWERS other answers: see PairedSums. */
  paired: PairedSums;
}

/**
 * A player's strength is their right share over their other answers; with fewer than this many it is
 * too rough to rank them by (one other answer makes every player 0% or 100%), and such answers are
 * left out of the discrimination.
 */
export const MIN_OTHER_ANSWERS = 10;

/**
 * The fewest answers a question needs before it is judged. At 50 the 99% interval of a share right
 * near one half is ±0.16, less than the distance between two levels' medians, so a question that
 * plays a level away can show; below that no flag could be told from chance anyway. Dead distractors
 * need more wrong answers than that, and wait for them (see deadDistractors).
 */
export const DEFAULT_MIN_ANSWERS = 50;

/**
 * The fewest judged questions a level needs for its median to set bands: with fewer, one odd
 * question moves the line.
 */
export const MIN_BAND_QUESTIONS = 5;

/**
 * A distractor is dead when it draws less than this part of its fair share of the wrong answers
 * (with three distractors, under 1/12 of the wrong answers where a third would be fair).
 */
export const DEAD_PART_OF_FAIR_SHARE = 0.25;

export const LEVEL_NAMES: Readonly<Record<number, string>> = { 1: "easy", 2: "medium", 3: "hard" };
const LEVELS = [1, 2, 3] as const;

/** The share right each level should play at: low..high. Easy lies above medium, medium above hard. */
export type LevelBands = Readonly<Record<number, Interval>>;

export type Bands =
  | { ok: true; medians: Readonly<Record<number, number>>; bands: LevelBands }
  | { ok: false; medians: Readonly<Record<number, number | null>>; reason: string };

export type FlagName = "too-easy" | "too-hard" | "possible-wrong-key" | "dead-distractor";

export type Flag =
  | {
      name: "too-easy" | "too-hard";
      share: number;
      interval: Interval;
      band: Interval;
      /** The level whose band holds the share. */
      playsAs: number;
    }
  | { name: "possible-wrong-key"; reason: "chosen-more"; answer: PlayedAnswer; key: PlayedAnswer; interval: Interval }
  | { name: "possible-wrong-key"; reason: "negative-discrimination"; r: number; n: number; interval: Interval }
  | { name: "dead-distractor"; answer: PlayedAnswer; wrongChosen: number; interval: Interval; fairShare: number };

export interface ItemFigures {
  question: PlayedQuestion;
  /** Answers scored, and the share right of them. */
  answered: number;
  shareRight: number | null;
  /** The answers that recorded a choice; each answer's share is its `chosen` over this. */
  withChoice: number;
  discrimination: { r: number; n: number } | null;
  /** Whether it has the answers to be judged; an unjudged question has no flags. */
  judged: boolean;
  flags: Flag[];
}

export interface Analysis {
  minAnswers: number;
  bands: Bands;
  items: ItemFigures[];
}

/**
 * The bands from the judged questions' medians: each level's band reaches halfway to the next
 * level's median, easy up to 1 and hard down to 0. A question outside its own band plays nearer
 * another level. Without MIN_BAND_QUESTIONS judged questions at each level, or when the medians do
 * not fall from easy to hard, there are no bands: the levels themselves need looking at first.
 */
export function levelBands(judged: readonly PlayedQuestion[]): Bands {
  const medians: Record<number, number | null> = {};
  for (const level of LEVELS) {
    const shares = judged.filter((question) => question.level === level).map((question) => question.right / question.answered);
    medians[level] = shares.length >= MIN_BAND_QUESTIONS ? median(shares) : null;
  }
  const [easy, medium, hard] = LEVELS.map((level) => medians[level] ?? null);
  if (easy == null || medium == null || hard == null) {
    const short = LEVELS.filter((level) => medians[level] === null).map((level) => LEVEL_NAMES[level]);
    return { ok: false, medians, reason: `fewer than ${MIN_BAND_QUESTIONS} judged questions at ${short.join(", ")}` };
  }
  if (!(easy > medium && medium > hard)) {
    return { ok: false, medians, reason: "the levels' medians do not fall from easy to hard" };
  }
  const upper = (easy + medium) / 2;
  const lower = (medium + hard) / 2;
  return {
    ok: true,
    medians: { 1: easy, 2: medium, 3: hard },
    bands: { 1: { low: upper, high: 1 }, 2: { low: lower, high: upper }, 3: { low: 0, high: lower } },
  };
}

function levelFlag(question: PlayedQuestion, bands: LevelBands): Flag | null {
  const band = bands[question.level];
  if (!band) return null;
  const share = question.right / question.answered;
  const interval = wilsonInterval(question.right, question.answered);
  const playsAs = LEVELS.find((level) => share >= bands[level]!.low && share <= bands[level]!.high) ?? question.level;
  if (interval.low > band.high) return { name: "too-easy", share, interval, band, playsAs };
  if (interval.high < band.low) return { name: "too-hard", share, interval, band, playsAs };
  return null;
}

/** A wrong answer chosen more often than the key, beyond chance: of those choosing one of the two, more than half chose it. */
function chosenOverKey(question: PlayedQuestion): Flag[] {
  const key = question.answers.find((answer) => answer.correct);
  if (!key) return [];
  return question.answers.flatMap((answer): Flag[] => {
    if (answer.correct || answer.chosen <= key.chosen) return [];
    const interval = wilsonInterval(answer.chosen, answer.chosen + key.chosen);
    return interval.low > 0.5 ? [{ name: "possible-wrong-key", reason: "chosen-more", answer, key, interval }] : [];
  });
}

/** Strong players answering wrong more often than weak ones, beyond chance. */
function negativeDiscrimination(question: PlayedQuestion, r: number | null): Flag[] {
  if (r === null) return [];
  const interval = correlationInterval(r, question.paired.n);
  return interval.high < 0 ? [{ name: "possible-wrong-key", reason: "negative-discrimination", r, n: question.paired.n, interval }] : [];
}

/**
 * Distractors drawing almost none of the wrong answers: the whole interval of a distractor's share of
 * the wrong answers lies under DEAD_PART_OF_FAIR_SHARE of a fair share. Zero choices of W wrong
 * answers gives an upper bound of 5.4 / (W + 5.4), so with three distractors this takes some 60 wrong
 * answers: an easy question waits longer than a hard one.
 */
function deadDistractors(question: PlayedQuestion): Flag[] {
  const distractors = question.answers.filter((answer) => !answer.correct);
  // With one wrong answer, it draws every wrong answer there is.
  if (distractors.length < 2) return [];
  const wrongChosen = distractors.reduce((sum, answer) => sum + answer.chosen, 0);
  const fairShare = 1 / distractors.length;
  return distractors.flatMap((answer): Flag[] => {
    const interval = wilsonInterval(answer.chosen, wrongChosen);
    return interval.high < DEAD_PART_OF_FAIR_SHARE * fairShare ? [{ name: "dead-distractor", answer, wrongChosen, interval, fairShare }] : [];
  });
}

/**
 * Judges every question with at least `minAnswers` answers. The bands are set from every judged
 * question of the bank, so that a report of one book or one level measures against the same levels.
 * `only` picks the questions reported.
 */
export function analyse(
  questions: readonly PlayedQuestion[],
  minAnswers: number = DEFAULT_MIN_ANSWERS,
  only: (question: PlayedQuestion) => boolean = () => true,
): Analysis {
  const isJudged = (question: PlayedQuestion) => question.answered >= Math.max(1, minAnswers);
  const bands = levelBands(questions.filter(isJudged));
  const items = questions.filter(only).map((question): ItemFigures => {
    const judged = isJudged(question);
    const r = pointBiserial(question.paired);
    const flags: Flag[] = [];
    if (judged) {
      const level = bands.ok ? levelFlag(question, bands.bands) : null;
      if (level) flags.push(level);
      flags.push(...chosenOverKey(question), ...negativeDiscrimination(question, r), ...deadDistractors(question));
    }
    return {
      question,
      answered: question.answered,
      shareRight: question.answered > 0 ? question.right / question.answered : null,
      withChoice: question.answers.reduce((sum, answer) => sum + answer.chosen, 0),
      discrimination: r === null ? null : { r, n: question.paired.n },
      judged,
      flags,
    };
  });
  return { minAnswers, bands, items };
}

/** How many reported questions carry each flag (a question with two dead distractors counts once). */
export function flagCounts(analysis: Analysis): Record<FlagName, number> {
  const counts: Record<FlagName, number> = { "too-easy": 0, "too-hard": 0, "possible-wrong-key": 0, "dead-distractor": 0 };
  for (const item of analysis.items) for (const name of new Set(item.flags.map((flag) => flag.name))) counts[name] += 1;
  return counts;
}
