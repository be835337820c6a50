import { seededRandom } from "../../tools/seeded-random.js";
import { MIN_OTHER_ANSWERS, type PlayedQuestion } from "../content/item-analysis.js";
import { pairedSums } from "../content/item-statistics.js";
import type { NewQuestion } from "../store/queries/question-rows.js";
import type { Store } from "../store/store.js";

// Players of known abilities answering questions of known difficulties, from a seeded two-parameter
// logistic model: a player of ability θ answers a question of difficulty b and discrimination a right
// with chance 1 / (1 + e^(−a(θ − b))); a wrong answer picks a distractor in proportion to its pull.
// Faults are planted on chosen questions, so that the report can be held to finding them. The item
// analysis's test and its bench share it.

export type Fault = "mis-levelled" | "wrong-key" | "dead-distractor" | "negative-discrimination";

export interface SimulatedQuestion {
  book: number;
  /** The level it is filed under. */
  level: number;
  difficulty: number;
  discrimination: number;
  /** The answer marked right, by index; the one truly right is `truth` (they differ for a wrong key). */
  key: number;
  truth: number;
  /** Each answer's pull on a player who does not know (the truth's is unused). */
  pull: number[];
  fault: Fault | null;
}

export interface SimulatedBank {
  questions: SimulatedQuestion[];
  abilities: number[];
}

/** Where each level's difficulties are centred; clean questions lie within ±LEVEL_SPREAD of it. */
export const LEVEL_CENTRES: Readonly<Record<number, number>> = { 1: -1.6, 2: -0.6, 3: 0.4 };
export const LEVEL_SPREAD = 0.45;

function normal(random: () => number): number {
  // Box–Muller; 1 − u keeps the logarithm finite.
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

/**
 * A bank of `size` four-answer questions spread over the books and levels, and `players` abilities
 * drawn from N(0, 1). With `planted`, two questions of each fault:
 * - mis-levelled: filed as easy with a hard question's difficulty, and filed as hard with an easy one's;
 * - wrong key: the marked answer is a distractor, and the truly right one is marked wrong;
 * - dead distractor: one distractor with almost no pull;
 * - negative discrimination: stronger players get it wrong more often (a = −1).
 */
export function simulatedBank(seed: number, size: number, players: number, planted: boolean): SimulatedBank {
  const random = seededRandom(seed);
  const between = (low: number, high: number) => low + (high - low) * random();
  const questions: SimulatedQuestion[] = Array.from({ length: size }, (_, index) => {
    const level = 1 + (index % 3);
    return {
      book: 1 + (Math.floor(index / 3) % 7),
      level,
      difficulty: LEVEL_CENTRES[level]! + between(-LEVEL_SPREAD, LEVEL_SPREAD),
      discrimination: between(0.8, 1.8),
      key: 0,
      truth: 0,
      pull: [0, between(0.6, 1.4), between(0.6, 1.4), between(0.6, 1.4)],
      fault: null,
    };
  });
  if (planted) {
    // Spread over the bank, at levels where each fault can show.
    const plant = (index: number, change: Partial<SimulatedQuestion>) => Object.assign(questions[index % size]!, change);
    plant(3, { level: 1, difficulty: LEVEL_CENTRES[3]!, fault: "mis-levelled" });
    plant(23, { level: 3, difficulty: LEVEL_CENTRES[1]!, fault: "mis-levelled" });
    plant(10, { level: 2, difficulty: LEVEL_CENTRES[2]!, key: 2, truth: 0, pull: [1, 1, 1, 1], fault: "wrong-key" });
    plant(38, { level: 3, difficulty: LEVEL_CENTRES[3]!, key: 3, truth: 1, pull: [1, 1, 1, 1], fault: "wrong-key" });
    plant(16, { level: 2, difficulty: LEVEL_CENTRES[2]!, pull: [0, 1, 0.01, 1], fault: "dead-distractor" });
    plant(44, { level: 3, pull: [0, 0.005, 1, 1], fault: "dead-distractor" });
    plant(30, { level: 2, difficulty: LEVEL_CENTRES[2]!, discrimination: -1, fault: "negative-discrimination" });
    plant(52, { level: 3, difficulty: LEVEL_CENTRES[3]!, discrimination: -1, fault: "negative-discrimination" });
  }
  return { questions, abilities: Array.from({ length: players }, () => normal(random)) };
}

/** The bank as the importer would add it: answer 1 is "A", 2 is "B", and so on. */
export function bankQuestions(bank: SimulatedBank): NewQuestion[] {
  return bank.questions.map((question, index) => ({
    book: question.book,
    level: question.level,
    text: `Simulated question ${index + 1}?`,
    answers: question.pull.map((_, answer) => ({ text: String.fromCharCode(65 + answer), correct: answer === question.key })),
  }));
}

export interface SimulatedAnswer {
  player: number;
  question: number;
  /** The index of the answer chosen. */
  chosen: number;
  correct: boolean;
}

/** Which answer a player of `ability` chooses. */
function choose(question: SimulatedQuestion, ability: number, random: () => number): number {
  const knows = 1 / (1 + Math.exp(-question.discrimination * (ability - question.difficulty)));
  if (random() < knows) return question.truth;
  const others = question.pull.map((pull, index) => (index === question.truth ? 0 : pull));
  let left = random() * others.reduce((a, b) => a + b, 0);
  for (const [index, pull] of others.entries()) {
    left -= pull;
    if (left < 0) return index;
  }
  // Rounding left a sliver past the last pull: the last answer with any.
  return others.length - 1 - [...others].reverse().findIndex((pull) => pull > 0);
}

/**
 * Each player answers `perPlayer` distinct questions drawn at random from the whole bank, as a
 * player of "all levels" is served them; calls `each` with every answer.
 */
export function playBank(bank: SimulatedBank, seed: number, perPlayer: number, each: (answer: SimulatedAnswer) => void): void {
  const random = seededRandom(seed);
  const order = bank.questions.map((_, index) => index);
  const count = Math.min(perPlayer, order.length);
  for (const [player, ability] of bank.abilities.entries()) {
    // A partial shuffle: the first `count` places are a random draw without repeats.
    for (let place = 0; place < count; place += 1) {
      const other = place + Math.floor(random() * (order.length - place));
      [order[place], order[other]] = [order[other]!, order[place]!];
      const question = bank.questions[order[place]!]!;
      const chosen = choose(question, ability, random);
      each({ player, question: order[place]!, chosen, correct: chosen === question.key });
    }
  }
}

/** A row of `answered` as the report reads it. */
export interface AnsweredRow {
  accountId: number;
  questionId: number;
  correct: boolean;
  chosenAnswerId: number | null;
  scored: boolean;
}

/**
 * The figures the store should count from these rows, worked out the plain way in memory: the
 * reference its queries are checked against.
 */
export function playedFromRows(questions: readonly Omit<PlayedQuestion, "answered" | "right" | "paired">[], rows: readonly AnsweredRow[]): PlayedQuestion[] {
  const scored = rows.filter((row) => row.scored);
  const players = new Map<number, { n: number; right: number }>();
  for (const row of scored) {
    const player = players.get(row.accountId) ?? { n: 0, right: 0 };
    player.n += 1;
    player.right += row.correct ? 1 : 0;
    players.set(row.accountId, player);
  }
  const byQuestion = new Map<number, AnsweredRow[]>();
  for (const row of scored) {
    const list = byQuestion.get(row.questionId);
    if (list) list.push(row);
    else byQuestion.set(row.questionId, [row]);
  }
  return questions.map((question) => {
    const mine = byQuestion.get(question.id) ?? [];
    const paired = pairedSums(
      mine.flatMap((row): [number, number][] => {
        const player = players.get(row.accountId)!;
        if (player.n - 1 < MIN_OTHER_ANSWERS) return [];
        const x = row.correct ? 1 : 0;
        return [[x, (player.right - x) / (player.n - 1)]];
      }),
    );
    return {
      ...question,
      answers: question.answers.map((answer) => ({ ...answer, chosen: mine.filter((row) => row.chosenAnswerId === answer.id).length })),
      answered: mine.length,
      right: mine.filter((row) => row.correct).length,
      paired,
    };
  });
}

export interface LoadedPlay {
  /** The question ids, in the bank's order. */
  questionIds: number[];
  /** Each question's answer ids, in the written order. */
  answerIds: number[][];
  accountIds: number[];
}

/** Adds the bank's questions and one account per player to the store, straight in the tables. */
export async function loadBank(store: Store, bank: SimulatedBank): Promise<LoadedPlay> {
  const { added } = await store.questions.addRanked(bankQuestions(bank));
  if (added !== bank.questions.length) throw new Error("the simulated bank met questions already there");
  const rows = await store.db
    .selectFrom("questions as q")
    .innerJoin("answers as r", "r.question_id", "q.id")
    .select(["q.id as questionId", "r.id as answerId"])
    .where("q.deck", "=", "ranked")
    .where("q.text", "like", "Simulated question %")
    .orderBy("q.id")
    .orderBy("r.position")
    .execute();
  const questionIds: number[] = [];
  const answerIds: number[][] = [];
  for (const row of rows) {
    if (questionIds.at(-1) !== row.questionId) {
      questionIds.push(row.questionId);
      answerIds.push([]);
    }
    answerIds.at(-1)!.push(row.answerId);
  }
  const accountIds: number[] = [];
  const batch = 500;
  for (let start = 0; start < bank.abilities.length; start += batch) {
    const names = Array.from({ length: Math.min(batch, bank.abilities.length - start) }, (_, index) => `simulated${start + index}`);
    const inserted = await store.db
      .insertInto("accounts")
      .values(names.map((name) => ({ username: name, username_key: name, email: `${name}@example.org`, password_hash: "-", score_reached_at: 1, created_at: 1 })))
      .returning("id")
      .execute();
    accountIds.push(...inserted.map((row) => row.id));
  }
  return { questionIds, answerIds, accountIds };
}

/** Writes answered rows in batches, in one transaction. */
export async function insertAnswered(store: Store, rows: Iterable<AnsweredRow>): Promise<number> {
  let written = 0;
  await store.db.transaction().execute(async (trx) => {
    let pending: AnsweredRow[] = [];
    const flush = async () => {
      if (pending.length === 0) return;
      await trx
        .insertInto("answered")
        .values(
          pending.map((row) => ({
            account_id: row.accountId,
            question_id: row.questionId,
            correct: row.correct ? 1 : 0,
            answered_at: 1,
            chosen_answer_id: row.chosenAnswerId,
            scored: row.scored ? 1 : 0,
          })),
        )
        .execute();
      written += pending.length;
      pending = [];
    };
    for (const row of rows) {
      pending.push(row);
      if (pending.length >= 1000) await flush();
    }
    await flush();
  });
  return written;
}
