import { sameValue, walkMembers } from "../api/envelope";
import type { App } from "../app/context";
import { goTo } from "../app/navigator";

// The book-selection screen. No control leads to it; it stays built and bound so that a book
// filter can be offered later without touching the game.

export const BOOK_COUNT = 7;

/** Each key of the map in walk order: 1 by value opens the book, anything else closes it. */
export function applySeries(app: App, map: unknown): void {
  for (const [key, value] of walkMembers(map)) {
    const book = Number(key);
    if (!/^\d+$/.test(key) || book < 1 || book > BOOK_COUNT) continue;
    app.view.setBook(book, sameValue(value, 1));
  }
}

export function chooseSeries(app: App, series: number): void {
  app.state.series = series;
  goTo(app, "level", "slideleft");
}

export function bindSeries(app: App): void {
  app.view.bind("all_series", () => chooseSeries(app, 0));
  for (let book = 1; book <= BOOK_COUNT; book++) app.view.bind(`book${book}_series`, () => chooseSeries(app, book));
}
