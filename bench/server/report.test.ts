import { describe, expect, it } from "vitest";
import { figuresJson, parseFigures, type EngineFigures } from "./report.js";

describe("an engine's figures between the bench's processes", () => {
  it("come back as they went, the board's map included", () => {
    const figures: Partial<EngineFigures> = {
      getQuestion: { requestsPerSecond: 25_000, p99: 4.2, errors: 0 },
      board: new Map([[10_000, { around: 0.4, top: 0.1 }], [1_000_000, { around: 2.5, top: 0.2 }]]),
      draw: 0.05,
    };
    expect(parseFigures(figuresJson(figures))).toEqual(figures);
  });

  it("leave out what an engine's run did not measure", () => {
    const parsed = parseFigures(figuresJson({ draw: 0.3 }));
    expect(parsed).toEqual({ draw: 0.3, board: undefined });
    expect(parsed.checkAnswer).toBeUndefined();
  });
});
