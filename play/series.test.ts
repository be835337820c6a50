// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../app/harness";
import { applySeries } from "./series";

let app: TestApp;
beforeEach(() => {
  app = createTestApp();
});
const enabled = (): boolean[] => [1, 2, 3, 4, 5, 6, 7].map((b) => document.querySelector(`#book${b}_series a`) !== null);
// the series screen's pictures are fetched when it is first needed; until then each names its file
const picture = (b: number): string => {
  const img = document.querySelector<HTMLImageElement>(`#book${b}_series img`);
  return img?.getAttribute("src") ?? img?.dataset.src ?? "";
};

describe("applySeries", () => {
  it("opens a book for 1 by value and closes it for anything else; unknown keys change nothing", () => {
    applySeries(app, JSON.parse('{"2": "1", "1": 0, "3": 1, "4": 2, "9": 1, "x": 1, "0": 1}'));
    expect(enabled()).toEqual([false, true, true, false, false, false, false]);
    expect(picture(1)).toBe("images/series/book1-disabled.jpg");
    expect(picture(2)).toBe("images/series/book2-enabled.jpg");
    const img = document.querySelector("#book2_series img") as HTMLImageElement;
    expect([img.width, img.height]).toEqual([195, 33]);
  });

  it("takes an array by index, so index 1 is book 1", () => {
    applySeries(app, [1, 0, 1]);
    expect(enabled()).toEqual([false, true, false, false, false, false, false]);
  });

  it("each book tap sets the series and goes to level", () => {
    applySeries(app, { 5: 1 });
    app.nav.current = "series";
    app.tap(document.querySelector("#book5_series a"));
    expect([app.state.series, app.nav.current]).toEqual([5, "level"]);
    app.nav.current = "series";
    app.tapId("all_series");
    expect(app.state.series).toBe(0);
  });
});
