// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTestApp, type TestApp } from "../app/harness";
import { goTo } from "../app/navigator";
import { parseScoreBoard } from "./scoreboard";

/**
 * Replaced before each test; the row helpers below read the page of whichever app was created
 * last.
 */
let app: TestApp;
beforeEach(() => {
  vi.useFakeTimers();
  app = createTestApp();
  app.state.enct = "k";
  // Rows are highlighted by comparing names with this one, so entries called "ada" are the
  // player's own in the tests below.
  app.state.username = "ada";
  goTo(app, "logged_in_home");
});
afterEach(() => vi.useRealTimers());

const entry = (username: string, total_score: unknown) => ({ username, total_score });
/**
 * Reads the page as five triples of rank, name and score, since the rows are not kept anywhere
 * else.
 */
const rows = (): string[][] => [1, 2, 3, 4, 5].map((i) => [app.text(`rank_${i}`), app.text(`player_${i}`), app.text(`score_${i}`)]);
/**
 * The three cells of a row must agree on the highlight; a mixed row throws rather than counting as
 * either. Missing cells give undefined, which the final comparison turns into false.
 */
const highlighted = (): boolean[] => [1, 2, 3, 4, 5].map((i) => {
  const all = [`rank_${i}`, `player_${i}`, `score_${i}`].map((id) => document.getElementById(id)?.classList.contains("highscore_highlight_user"));
  if (new Set(all).size !== 1) throw new Error(`row ${i} is half highlighted`);
  return all[0] === true;
});

describe("parseScoreBoard", () => {
  it("starts with an empty first row and placeholders below", () => {
    expect(rows()).toEqual([["", "", ""], ["#2", "Player 2", "0"], ["#3", "Player 3", "0"], ["#4", "Player 4", "0"], ["#5", "Player 5", "0"]]);
  });

  it("fills rows in rank order: keys 12, 10, 11 give #10, #11, #12", () => {
    // JavaScript lists integer-like keys in ascending order however they were written, so 12, 10,
    // 11 are walked as 10, 11, 12. The rank shown is the key itself, not the row number.
    parseScoreBoard(app, JSON.parse('{"12": {"username": "c", "total_score": 1}, "10": {"username": "a", "total_score": 9}, "11": {"username": "b", "total_score": 5}}'));
    expect(rows().slice(0, 3)).toEqual([["#10", "a", "9 points"], ["#11", "b", "5 points"], ["#12", "c", "1 points"]]);
    expect(rows().slice(3)).toEqual([["#4", "Player 4", "0"], ["#5", "Player 5", "0"]]);
  });

  it("shows the five lowest ranks of seven entries", () => {
    // Seven entries are inserted from rank 7 down to 1; ranks 6 and 7 find no row and are left
    // out.
    const data = Object.fromEntries([7, 6, 5, 4, 3, 2, 1].map((r) => [String(r), entry(`p${r}`, 100 - r)]));
    parseScoreBoard(app, data);
    expect(rows().map((r) => r[0])).toEqual(["#1", "#2", "#3", "#4", "#5"]);
  });

  it("three entries after five leave rows 4 and 5 as they were, highlight included", () => {
    parseScoreBoard(app, { 1: entry("x", 9), 2: entry("y", 8), 3: entry("z", 7), 4: entry("ada", 6), 5: entry("w", 5) });
    expect(highlighted()).toEqual([false, false, false, true, false]);
    // Only rows 1 to 3 are rewritten. Row 4 keeps "ada" and its highlight from the longer board,
    // so the player is marked twice.
    parseScoreBoard(app, { 1: entry("ada", 20), 2: entry("y", 8), 3: entry("z", 7) });
    expect(rows()[3]).toEqual(["#4", "ada", "6 points"]);
    expect(highlighted()).toEqual([true, false, false, true, false]);
  });

  it("moves the highlight with the player's row", () => {
    parseScoreBoard(app, { 1: entry("x", 9), 2: entry("y", 8), 3: entry("ada", 7) });
    expect(highlighted()).toEqual([false, false, true, false, false]);
    // Row 3 is filled again with another name, and that clears its highlight.
    parseScoreBoard(app, { 1: entry("ada", 30), 2: entry("x", 9), 3: entry("y", 8) });
    expect(highlighted()).toEqual([true, false, false, false, false]);
  });

  it("shows a name with markup characters as typed and never as markup", () => {
    parseScoreBoard(app, { 1: entry("<b>a&b</b>", 1) });
    expect(app.text("player_1")).toBe("<b>a&b</b>");
    // Checks the page as well as the text: the name must not have produced a b element.
    expect(document.querySelector("#player_1 b")).toBeNull();
  });
});

describe("getScoreBoard", () => {
  it("shows loading first, fills the rows, then the board 1000 ms after the 200", () => {
    app.tapId("show_scoreboard");
    expect(app.nav.current).toBe("loading");
    expect(app.platform.last("scoreboard").body).toBe("key=k");
    app.platform.reply("scoreboard", 200, { 1: entry("ada", 3) });
    expect(app.text("player_1")).toBe("ada");
    vi.advanceTimersByTime(999);
    expect(app.nav.current).toBe("loading");
    vi.advanceTimersByTime(1);
    expect(app.nav.current).toBe("scoreboard");
    app.tapId("scoreboard_top");
    expect(app.nav.current).toBe("loading");
    // An empty reply fills no row, but the 200 still brings up the board after the pause.
    app.platform.reply("scoreboard_top", 200, {});
    vi.advanceTimersByTime(1000);
    expect(app.nav.current).toBe("scoreboard");
  });

  // [code, screen]
  const codes: Array<[unknown, string]> = [[302, "logged_in_home"], ["301", "login"], [500, "loading"], [" 200", "loading"]];
  // The code " 200" with its leading space does not count as 200. Waiting 2000 ms leaves room for
  // the 1000 ms a real 200 needs, and the empty first row shows that the entry was not used.
  it.each(codes)("code %j leads to %s", (code, screen) => {
    app.tapId("show_scoreboard");
    app.platform.reply("scoreboard", code, { 1: entry("z", 1) });
    vi.advanceTimersByTime(2000);
    expect(app.nav.current).toBe(screen);
    expect(app.text("player_1")).toBe("");
  });
});
