import { describe, expect, it } from "vitest";
import { densitiesFor, shellFor, workerAddress } from "./install";

describe("densitiesFor", () => {
  // Columns: the screen's pixel ratio, the picture densities its pages may load.
  const cases: Array<[number, number[]]> = [
    [1, [1]], [1.25, [1, 2]], [1.5, [2]], [2, [2]], [2.25, [2, 3]], [2.625, [3]], [3, [3]], [3.5, [3]],
  ];
  it.each(cases)("ratio %s keeps densities %j", (ratio, densities) => {
    expect(densitiesFor(ratio)).toEqual(densities);
  });
});

describe("the shell a worker keeps", () => {
  const shell = ["index.html", "app.js", "images/intro.png", "images/intro.avif", "images/intro@3x.png", "images/intro@3x.avif",
    "images/buttons.png", "images/buttons@3x.png", "images/trivia/trivia_01.jpg", "images/trivia/trivia_01.avif"].map((url) => ({ url }));
  // Columns: the page's densities, whether it takes AVIF, the pictures kept.
  const cases: Array<[string[], boolean, string[]]> = [
    [["1"], false, ["images/intro.png", "images/buttons.png", "images/trivia/trivia_01.jpg"]],
    [["1"], true, ["images/intro.avif", "images/buttons.png", "images/trivia/trivia_01.avif"]],
    [["3"], true, ["images/intro@3x.avif", "images/buttons@3x.png"]],
    [["1", "3"], false, ["images/intro.png", "images/intro@3x.png", "images/buttons.png", "images/buttons@3x.png", "images/trivia/trivia_01.jpg"]],
  ];
  it.each(cases)("densities %j, AVIF %s: the page, its script and %j", (densities, avif, pictures) => {
    expect(shellFor(shell, densities, avif).map((e) => e.url)).toEqual(["index.html", "app.js", ...pictures]);
  });
  it("is named in the worker's address", () => {
    expect([workerAddress(3, true), workerAddress(1.25, false)]).toEqual(["sw.js?densities=3&avif=1", "sw.js?densities=1,2"]);
  });
});
