/*
 * Fetches one of two boards and writes it straight into the page. Loading is shown first, the rows
 * are filled while it is up, and the board follows after a pause. Other known codes lead to the
 * home or login screen without touching the rows. Since nothing else stores the entries, a shorter
 * board leaves older ones standing below it.
 */
import { send } from "../api/channel";
import { codeIs, isRecord, shownText, walkMembers } from "../api/envelope";
import type { App } from "../app/context";
import { goTo } from "../app/navigator";

// The score board: five rows, the player's own row highlighted. The rows are the only copy.

export const BOARD_ROWS = 5;
const SHOW_MS = 1000;

/**
 * The value doubles as the operation name sent to the server.
 */
export type BoardType = "scoreboard" | "scoreboard_top";

export function getScoreBoard(app: App, type: BoardType): void {
  goTo(app, "loading", "slideleft");
  send(app.platform, type, { key: app.state.enct }, (envelope) => {
    if (codeIs(envelope, "200")) {
      parseScoreBoard(app, envelope.data);
      app.platform.timers.setTimeout(() => goTo(app, "scoreboard", "slideright"), SHOW_MS);
    } else if (codeIs(envelope, "302")) {
      goTo(app, "logged_in_home");
    } else if (codeIs(envelope, "301")) {
      goTo(app, "login");
    }
  });
}

/** Entries in rank order fill rows from the top; rows past the entries keep what they had. */
export function parseScoreBoard(app: App, data: unknown): void {
  const { view, state } = app;
  walkMembers(data).slice(0, BOARD_ROWS).forEach(([rank, entry], i) => {
    const row = i + 1;
    const record = isRecord(entry) ? entry : {};
    const name = shownText(record.username);
    // An exact match of two strings is needed, so a missing name on either side never marks a row.
    const own = state.username !== undefined && typeof record.username === "string" && record.username === state.username;
    // Also runs when the row is not the player's, which removes a highlight left by the previous
    // board.
    for (const region of [`rank_${row}`, `player_${row}`, `score_${row}`]) view.setHighlight(region, own);
    view.setText(`rank_${row}`, `#${rank}`);
    view.setText(`player_${row}`, name);
    view.setText(`score_${row}`, `${shownText(record.total_score)} points`);
  });
}

export function bindScoreBoard(app: App): void {
  app.view.bind("show_scoreboard", () => getScoreBoard(app, "scoreboard"));
  app.view.bind("scoreboard_my_score", () => getScoreBoard(app, "scoreboard"));
  app.view.bind("scoreboard_top", () => getScoreBoard(app, "scoreboard_top"));
}
