import { describe, expect, it } from "vitest";
import { analyse, levelBands, type FlagName, type PlayedQuestion } from "./item-analysis.js";
import { pairedSums } from "./item-statistics.js";

let nextId = 1;

/** A four-answer question (the key first) with `chosen` answers each, all choices recorded, strength unknown. */
function played(level: number, chosen: readonly number[], options: { answered?: number; pairs?: [number, number][] } = {}): PlayedQuestion {
  const id = nextId++;
  const withChoice = chosen.reduce((sum, count) => sum + count, 0);
  return {
    id,
    book: 1,
    level,
    text: `Question ${id}?`,
    answers: chosen.map((count, index) => ({ id: id * 10 + index, position: index + 1, text: String.fromCharCode(65 + index), correct: index === 0, chosen: count })),
    answered: options.answered ?? withChoice,
    right: chosen[0]! + (options.answered ?? withChoice) - withChoice,
    paired: pairedSums(options.pairs ?? []),
  };
}

/** Five questions at each level playing at 80%, 60% and 40% right: bands at 70% and 50%. */
const bank = (): PlayedQuestion[] => {
  const chosen: Record<number, number[]> = { 1: [160, 20, 10, 10], 2: [120, 40, 20, 20], 3: [80, 60, 30, 30] };
  return [1, 2, 3].flatMap((level) => Array.from({ length: 5 }, () => played(level, chosen[level]!)));
};

/** Ten answers, the right ones by players a little weaker on the whole (r about −0.47). */
const mildlyAgainst: [number, number][] = [[1, 0.3], [0, 0.4], [1, 0.5], [0, 0.6], [1, 0.35], [0, 0.7], [1, 0.45], [0, 0.5], [0, 0.55], [1, 0.6]];

/** Pairs where the strong answer right and the weak wrong (or the other way round with `against`). */
function pairs(n: number, against = false): [number, number][] {
  return Array.from({ length: n }, (_, index) => {
    const strength = index / n;
    const right = (strength > 0.5) !== against ? 1 : 0;
    return [right, strength];
  });
}

describe("levelBands", () => {
  it("puts each band's edges halfway to the next level's median", () => {
    expect(levelBands(bank())).toMatchObject({ ok: true, medians: { 1: 0.8, 2: 0.6, 3: 0.4 } });
    const bands = levelBands(bank());
    if (!bands.ok) throw new Error("no bands");
    expect(bands.bands[1]!.low).toBeCloseTo(0.7, 12);
    expect(bands.bands[2]).toEqual({ low: expect.closeTo(0.5, 12), high: expect.closeTo(0.7, 12) });
    expect(bands.bands[3]!.high).toBeCloseTo(0.5, 12);
  });

  it("sets none when a level has too few questions or the levels do not fall from easy to hard", () => {
    expect(levelBands(bank().filter((question, index) => question.level !== 3 || index % 5 === 0))).toMatchObject({ ok: false, reason: "fewer than 5 judged questions at hard" });
    const upsideDown = bank().map((question) => ({ ...question, level: 4 - question.level }));
    expect(levelBands(upsideDown)).toMatchObject({ ok: false, reason: "the levels' medians do not fall from easy to hard" });
  });
});

describe("analyse", () => {
  // columns: what, the question, the flags it gets
  const cases: [string, () => PlayedQuestion, FlagName[]][] = [
    ["an easy question playing as hard", () => played(1, [90, 40, 40, 30]), ["too-hard"]],
    ["an easy question a little under its band, within chance", () => played(1, [130, 25, 25, 20]), []],
    ["a medium question playing as easy", () => played(2, [90, 4, 3, 3]), ["too-easy"]],
    ["a hard question with a wrong answer drawing twice the key", () => played(3, [30, 60, 5, 5]), ["possible-wrong-key"]],
    ["a hard question with a wrong answer a little ahead of the key", () => played(3, [36, 40, 12, 12]), []],
    ["strong players wrong, weak ones right", () => played(2, [60, 14, 13, 13], { pairs: pairs(100, true) }), ["possible-wrong-key"]],
    ["strong players right, weak ones wrong", () => played(2, [60, 14, 13, 13], { pairs: pairs(100) }), []],
    ["a weakly negative discrimination over few answers", () => played(2, [60, 14, 13, 13], { pairs: mildlyAgainst }), []],
    ["a distractor nobody chooses", () => played(2, [120, 40, 40, 0]), ["dead-distractor"]],
    ["no choice of a distractor in ten wrong answers", () => played(1, [90, 5, 5, 0]), []],
    ["the one distractor of a two-answer question", () => ({ ...played(1, [100, 0]) }), []],
    ["too few answers to judge", () => played(1, [10, 20, 10, 9]), []],
  ];
  it.each(cases)("%s: %j", (_, make, expected) => {
    const question = make();
    const [item] = analyse([question, ...bank()], 50, (candidate) => candidate.id === question.id).items;
    expect(item!.flags.map((flag) => flag.name)).toEqual(expected);
  });

  it("judges only questions with the least number of answers, and counts unrecorded choices for share right only", () => {
    const question = played(1, [20, 10, 10, 10], { answered: 80 });
    const [item] = analyse([question], 50).items;
    expect(item).toMatchObject({ judged: true, answered: 80, shareRight: 50 / 80, withChoice: 50 });
    expect(analyse([question], 81).items[0]).toMatchObject({ judged: false, flags: [] });
  });

  it("sets the bands from the whole bank when only some questions are reported", () => {
    const question = played(2, [90, 4, 3, 3]);
    const analysis = analyse([question, ...bank()], 50, (candidate) => candidate.level === 2);
    expect(analysis.bands).toMatchObject({ ok: true, medians: { 1: 0.8, 3: 0.4 } });
    expect(analysis.items.every((item) => item.question.level === 2)).toBe(true);
  });
});
