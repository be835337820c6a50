import { describe, expect, it } from "vitest";
import { percentile, spread } from "./stats";

describe("percentile", () => {
  it("is nearest-rank over the sorted values, whatever order they came in", () => {
    const values = [9, 1, 8, 2, 7, 3, 6, 4, 5, 10];
    // [p, expected]
    const cases: Array<[number, number]> = [[0, 1], [10, 1], [11, 2], [50, 5], [95, 10], [100, 10]];
    for (const [p, expected] of cases) expect(percentile(values, p), `p${p}`).toBe(expected);
  });

  it("p95 of 200 timings is the 190th smallest, so ten slow taps do not move it but eleven do", () => {
    const ten = [...Array.from({ length: 190 }, () => 5), ...Array.from({ length: 10 }, () => 100)];
    expect(percentile(ten, 95)).toBe(5);
    const eleven = [...Array.from({ length: 189 }, () => 5), ...Array.from({ length: 11 }, () => 100)];
    expect(percentile(eleven, 95)).toBe(100);
  });

  it("has no value for no timings and refuses a percentile outside 0..100", () => {
    expect(spread([]).median).toBeNaN();
    expect(() => percentile([1], 101)).toThrow(RangeError);
    expect(() => percentile([1], Number.NaN)).toThrow(RangeError);
  });
});
