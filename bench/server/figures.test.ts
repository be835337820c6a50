import { describe, expect, it } from "vitest";
import { lastGroups, meanOfEachRound, medianFigures, medianRatio, type Figures } from "./figures.js";

const figures = (requestsPerSecond: number, p99 = 1, errors = 0): Figures => ({ requestsPerSecond, p99, errors });

describe("the rounds' figures", () => {
  it("take the median rate and p99 over the rounds, and every round's errors", () => {
    expect(medianFigures([figures(900, 3, 1), figures(1000, 9, 0), figures(1100, 5, 2)])).toEqual({ requestsPerSecond: 1000, p99: 5, errors: 3 });
  });

  it("pair the ratio round by round, so that a machine slowing down in one round weighs on both sides of it", () => {
    // Today's server ran at twice the older one's in every round, while the machine halved its speed.
    const today = [figures(2000), figures(1000), figures(500)];
    const older = [figures(1000), figures(500), figures(250)];
    expect(medianRatio(today, older)).toBe(2);
    // A missing round on one side has no ratio, rather than one against zero.
    expect(medianRatio([figures(2000)], [])).toBeNaN();
  });

  it("mean the servers of each round, adding their errors", () => {
    const rounds = [[figures(100, 2, 1), figures(300, 4, 0)], [figures(50, 1, 0), figures(150, 3, 2)]];
    expect(meanOfEachRound(rounds)).toEqual([figures(200, 3, 1), figures(100, 2, 2)]);
  });
});

describe("a target's group-commit reports", () => {
  // [what the target said, the groups read from it]
  const cases: Array<[string, ReturnType<typeof lastGroups>]> = [
    ["listening 8080 123\n", null],
    ['groups {"count":2,"writes":10,"milliseconds":4,"largest":7}\n', { count: 2, writes: 10, milliseconds: 4, largest: 7 }],
    ['groups {"count":1,"writes":1,"milliseconds":1,"largest":1}\nserved 3\ngroups {"count":5,"writes":9,"milliseconds":2,"largest":3}\n', { count: 5, writes: 9, milliseconds: 2, largest: 3 }],
  ];
  it.each(cases)("reads the last one said (%#)", (said, groups) => {
    expect(lastGroups(said)).toEqual(groups);
  });
});
