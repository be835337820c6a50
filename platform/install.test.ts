import { describe, expect, it } from "vitest";
import { densitiesFor } from "./install";

describe("densitiesFor", () => {
  // Columns: the screen's pixel ratio, the picture densities its pages may load.
  const cases: Array<[number, number[]]> = [
    [1, [1]], [1.25, [1, 2]], [1.5, [2]], [2, [2]], [2.25, [2, 3]], [2.625, [3]], [3, [3]], [3.5, [3]],
  ];
  it.each(cases)("ratio %s keeps densities %j", (ratio, densities) => {
    expect(densitiesFor(ratio)).toEqual(densities);
  });
});
