// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../app/harness";
import { pickComment, quickPlayFill, quickPlayLabel, randomNumber, rankedFill, rankedLabel } from "./feedback";

describe("randomNumber", () => {
  it("rounds halves up, so the ends of the range come half as often", () => {
    // [minVal, maxVal, r, result]
    const cases: Array<[number, number, number, number]> = [
      [0, 1, 0, 0], [0, 1, 0.4999, 0], [0, 1, 0.5, 1], [0, 2, 0.25, 1], [0, 2, 0.2499, 0], [0, 2, 0.75, 2],
      [0, 0, 0.9, 0], [3, 7, 0.999999, 7],
    ];
    for (const [min, max, r, result] of cases) expect(randomNumber(min, max, () => r)).toBe(result);
  });

  // [list length, expected share of each index]
  const shares: Array<[number, number[]]> = [[2, [0.5, 0.5]], [3, [0.25, 0.5, 0.25]], [5, [0.125, 0.25, 0.25, 0.25, 0.125]]];
  it.each(shares)("over many draws a list of %i gives the shares %j", (n, expected) => {
    const draws = 200_000;
    const counts = Array<number>(n).fill(0);
    for (let i = 0; i < draws; i++) {
      const index = randomNumber(0, n - 1);
      counts[index] = (counts[index] ?? 0) + 1;
    }
    // six standard deviations of a share p over 200 000 draws is at most 0.0068: this cannot flake
    counts.forEach((count, i) => expect(Math.abs(count / draws - (expected[i] ?? 0))).toBeLessThan(0.007));
  });

  it("a list of one always gives its comment; an empty list gives none", () => {
    expect(pickComment([{ comment: "only" }], () => 0.99)).toBe("only");
    expect(pickComment([])).toBeUndefined();
  });
});

describe("feedback labels", () => {
  // [right, level_number, my_score, label]
  const ranked: Array<[boolean, unknown, unknown, string]> = [
    [false, 2, 5, "-1 points"], [false, 2, "5", "-1 points"], [false, 1, 0, "0 point"], [false, 3, -2, "0 point"],
    [false, 1, "many", "0 point"], [true, 1, 0, "+1 point"], [true, 2, 0, "+2 points"], [true, "3", 9, "+3 points"],
    [true, 0, 0, "+0 point"], [true, 5, 0, "+5 points"], [true, "x", 0, "+x point"],
  ];
  it.each(ranked)("ranked: right %s, level %j, score %j says %j", (right, level, score, label) => {
    expect(rankedLabel(right, level, score)).toBe(label);
  });

  // [right, demo_score, label]
  const quick: Array<[boolean, number, string]> = [[true, 0, "+1 point"], [true, 4, "+1 point"], [false, 3, "-1 point"], [false, 0, "0 points"]];
  it.each(quick)("quick play: right %s at %i says %j", (right, score, label) => {
    expect(quickPlayLabel(right, score)).toBe(label);
  });
});

describe("feedback fills", () => {
  let app: TestApp;
  beforeEach(() => {
    app = createTestApp();
  });
  const points = (): Element => document.getElementById("score_loading_points") as Element;

  it("carries exactly one state class, switching with the judgement", () => {
    expect([...points().classList].filter((c) => c.startsWith("score_loading_"))).toEqual(["score_loading_correct"]);
    for (const right of [false, false, true, true, false]) {
      rankedFill(app, right, 2);
      const classes = [...points().classList].filter((c) => c.startsWith("score_loading_"));
      expect(classes).toEqual([right ? "score_loading_correct" : "score_loading_wrong"]);
    }
  });

  it("writes four line breaks, then the comment in bold, with only simple markup kept", () => {
    app.state.correctAns = [{ comment: 'Well <i>done</i><img src=x onerror="alert(1)"><script>x()</script>' }];
    rankedFill(app, true, 1);
    expect(app.html("score_loading_answer")).toBe("<br><br><br><br><b>Well <i>done</i></b>");
  });

  it("leaves only the four line breaks when the list is empty", () => {
    rankedFill(app, false, 1);
    expect(app.html("score_loading_answer")).toBe("<br><br><br><br>");
    expect(app.text("score_loading_points")).toBe("0 point");
  });

  it("quick play never takes the score below 0", () => {
    app.state.demo_score = 1;
    quickPlayFill(app, false);
    expect(app.state.demo_score).toBe(0);
    quickPlayFill(app, false);
    expect([app.state.demo_score, app.text("score_loading_points")]).toEqual([0, "0 points"]);
    quickPlayFill(app, true);
    expect([app.state.demo_score, app.text("score_loading_points")]).toEqual([1, "+1 point"]);
  });

  it("the ranked fill leaves my_score to the server", () => {
    app.state.my_score = 4;
    rankedFill(app, false, 3);
    expect(app.state.my_score).toBe(4);
  });
});
