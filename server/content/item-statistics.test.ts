import { describe, expect, it } from "vitest";
import { correlationInterval, median, pairedSums as sumsOf, pointBiserial, wilsonInterval } from "./item-statistics.js";

describe("wilsonInterval", () => {
  // columns: successes, trials, z, low, high (to four places, from the textbook formula)
  const cases: [number, number, number, number, number][] = [
    [5, 10, 1.96, 0.2366, 0.7634],
    [0, 10, 1.96, 0, 0.2775],
    [10, 10, 1.96, 0.7225, 1],
    [1, 100, 2.33, 0.0014, 0.0691],
    [0, 0, 2.33, 0, 1],
  ];
  it.each(cases)("%i of %i at z %d is %d to %d", (successes, trials, z, low, high) => {
    const interval = wilsonInterval(successes, trials, z);
    expect(interval.low).toBeCloseTo(low, 4);
    expect(interval.high).toBeCloseTo(high, 4);
  });
});

describe("pointBiserial", () => {
  it("is Pearson's r of the 0/1 answers with the strengths", () => {
    const pairs = [[1, 0.9], [1, 0.7], [0, 0.3], [0, 0.4], [1, 0.6], [0, 0.8]] as const;
    const meanX = 0.5;
    const meanY = pairs.reduce((sum, [, y]) => sum + y, 0) / pairs.length;
    const cov = pairs.reduce((sum, [x, y]) => sum + (x - meanX) * (y - meanY), 0);
    const spread = (values: number[], mean: number) => Math.sqrt(values.reduce((sum, value) => sum + (value - mean) ** 2, 0));
    const expected = cov / (spread(pairs.map(([x]) => x), meanX) * spread(pairs.map(([, y]) => y), meanY));
    expect(pointBiserial(sumsOf(pairs))).toBeCloseTo(expected, 12);
    expect(pointBiserial(sumsOf(pairs.map(([x, y]) => [1 - x, y])))).toBeCloseTo(-expected, 12);
  });

  it("is null when every answer is right, or every player equally strong", () => {
    expect(pointBiserial(sumsOf([[1, 0.2], [1, 0.5], [1, 0.9]]))).toBeNull();
    expect(pointBiserial(sumsOf([[1, 0.5], [0, 0.5], [1, 0.5], [0, 0.5]]))).toBeNull();
    expect(pointBiserial(sumsOf([]))).toBeNull();
  });
});

describe("correlationInterval", () => {
  it("spans z / √(n − 3) either side of r in Fisher's transform", () => {
    const interval = correlationInterval(0, 103, 2);
    expect(interval.low).toBeCloseTo(-Math.tanh(0.2), 12);
    expect(interval.high).toBeCloseTo(Math.tanh(0.2), 12);
    const skewed = correlationInterval(0.6, 28, 1.96);
    expect(skewed.high - 0.6).toBeLessThan(0.6 - skewed.low);
    expect(correlationInterval(0.5, 3)).toEqual({ low: -1, high: 1 });
  });
});

describe("median", () => {
  it("takes the middle value, or the mean of the middle two", () => {
    expect(median([0.3, 0.9, 0.1])).toBe(0.3);
    expect(median([0.4, 0.1, 0.2, 0.3])).toBeCloseTo(0.25, 12);
    expect(median([])).toBeNaN();
  });
});
