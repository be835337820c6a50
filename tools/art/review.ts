// Puts the generated files back together as whole screens, with sample text where the client writes,
// and writes them as PNGs to screenshots/art/ (not committed) for checking by eye:
//   npx tsx tools/art/review.ts

import { readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BACKGROUNDS, BOOK_PICTURES, BUTTON_STRIP, FORM_PANELS, SLICE_SETS, type Cell, type SliceSetName } from "../../ui/artwork";
import { renderSvg, writeReviewPng } from "./render";
import { attrs } from "./svg";

/**
 * Two folders up from this module, so reading and writing work from whatever directory the command
 * is started in.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const OUT = join(ROOT, "screenshots", "art");
const BASE = "#EAD8B5";
const DARK = "#2b1d0e";

/**
 * Embeds the file as base64, so the finished SVG needs nothing from disk when it is rendered. Any
 * extension other than .png is labelled JPEG, and a missing file throws here and ends the run.
 */
function dataUri(path: string): string {
  const type = extname(path) === ".png" ? "image/png" : "image/jpeg";
  return `data:${type};base64,${readFileSync(join(ROOT, "www", path)).toString("base64")}`;
}

const image = (path: string, x: number, y: number, width: number, height: number): string =>
  `<image ${attrs({ x, y, width, height })} href="${dataUri(path)}"/>`;

/** A window of the button strip, as the client shows it. */
let clips = 0;
/**
 * Places the whole strip `offset` pixels higher and clips it to one button's height, so the button
 * at that offset lands on y. With offset 90 and y 145 the strip starts at 55 and only the part
 * from 145 down shows.
 */
function stripButton(offset: number, x: number, y: number): string {
  const { width, height, buttonHeight } = BUTTON_STRIP;
  // Several buttons share one SVG document, so each clip path takes a fresh number; with a
  // repeated id a button could be clipped to another's rectangle.
  const id = `strip${clips++}`;
  return `<clipPath id="${id}"><rect ${attrs({ x, y, width, height: buttonHeight })}/></clipPath>`
    + `<g clip-path="url(#${id})">${image(BUTTON_STRIP.file, x, y - offset, width, height)}</g>`;
}

/**
 * Here y is the text's baseline, not its top. Ampersands are escaped before angle brackets, since
 * the other order would escape the ampersand of a new &lt; a second time.
 */
function words(x: number, y: number, content: string, size: number, colour = BASE, options: { bold?: boolean; anchor?: string } = {}): string {
  return `<text ${attrs({
    x, y, fontFamily: "DejaVu Sans", fontSize: size, fill: colour, fontWeight: options.bold ? "bold" : "normal",
    textAnchor: options.anchor ?? "start",
  })}>${content.replace(/&/g, "&amp;").replace(/</g, "&lt;")}</text>`;
}

/** Greedy wrap at an average glyph width, good enough for a look at the layout. */
function wrapped(x: number, y: number, width: number, content: string, size: number, colour: string, options: { bold?: boolean; centre?: boolean; lineHeight?: number } = {}): string {
  // Characters that fit on one line: bold text of size 18 in a width of 206 gives 206 / 11.16,
  // rounded down to 18.
  const perLine = Math.floor(width / (size * (options.bold ? 0.62 : 0.55)));
  const lines: string[] = [];
  let line = "";
  for (const word of content.split(" ")) {
    // A word that would overflow opens the next line and is never split. Lengths are measured
    // after trimming, so neither the joining space in front of a line nor spaces that start the
    // content use up room.
    if ((line + " " + word).trim().length > perLine) { lines.push(line.trim()); line = word; } else line += " " + word;
  }
  // The loop stores a line only when a later word overflows it, so the last one is still pending
  // here. Blank content adds nothing.
  if (line.trim()) lines.push(line.trim());
  // The first baseline lies `size` below y, which makes y the top of the block. Size 17 at y 80
  // with a line height of 20 gives baselines 97, 117 and 137.
  const step = options.lineHeight ?? size * 1.2;
  return lines
    .map((l, i) => words(options.centre ? x + width / 2 : x, y + size + i * step, l, size, colour, { bold: options.bold, anchor: options.centre ? "middle" : "start" }))
    .join("");
}

/**
 * Sorts a copy, because sort works in place and SLICE_SETS is shared. Cells are painted in number
 * order, and names in `empty` are left out so that the black backdrop shows there.
 */
function cells(set: SliceSetName, empty: readonly string[] = []): string {
  return [...SLICE_SETS[set]]
    .sort((a, b) => a.number - b.number)
    .filter((c) => !empty.includes(c.name))
    .map((c: Cell) => {
      // Book pictures are drawn at their own size, not stretched to the size of the cell that
      // holds them.
      const book = c.file.includes("/book") || c.file === BOOK_PICTURES.all;
      return image(c.file, c.x, c.y, book ? BOOK_PICTURES.width : c.width, book ? BOOK_PICTURES.height : c.height);
    })
    .join("");
}

/**
 * An unknown name stops the run with that name as the message, so sample text is never placed from
 * a missing cell.
 */
const cellOf = (set: SliceSetName, name: string): Cell => {
  const found = SLICE_SETS[set].find((c) => c.name === name);
  if (!found) throw new Error(name);
  return found;
};

const background = (path: string) => image(path, 0, 0, 480, 320);
const overlay = `<rect x="150" y="120" width="200" height="80" rx="10" fill="#000" fill-opacity="0.5"/>${words(250, 166, "Loading...", 18, "#fff", { bold: true, anchor: "middle" })}`;

/**
 * Returns one SVG body per screen, keyed by the name its PNG gets. Later fragments paint over
 * earlier ones, so backgrounds and cells must come before the text, and the loading overlay comes
 * last.
 */
function screens(): Record<string, string> {
  const o = BUTTON_STRIP.offsets;
  // Buttons are stacked 45 pixels apart: a top of 145 puts three of them at 145, 190 and 235.
  const column = (top: number, offsets: number[]) => offsets.map((t, i) => stripButton(t, 168, top + i * 45)).join("");
  const message = cellOf("generic", "generic-03");
  const messageText = (content: string) => wrapped(message.x + 10, message.y + 6, message.width - 20, content, 16, BASE, { centre: true });
  const q = (name: string) => cellOf("trivia", name);
  const h = (name: string) => cellOf("highscore", name);
  const trivia = cells("trivia")
    + words(q("trivia-03").x + 31, q("trivia-03").y + 21, "7", 18, DARK, { bold: true, anchor: "middle" })
    + wrapped(q("trivia-07").x + 8, q("trivia-07").y + 8, 206, "Which creature guards the old bridge on the road to the northern tower in the second book?", 18, BASE, { bold: true, centre: true })
    + ["A stone troll", "A silver hound", "A sleeping dragon", "Nobody at all"].map((a, i) => {
      const slot = q(["trivia-09", "trivia-12", "trivia-14", "trivia-16"][i] ?? "");
      return words(slot.x + 6, slot.y + 21, a, 13);
    }).join("")
    + words(q("trivia-23").x + 32, q("trivia-23").y + 16, "Hard", 14, DARK, { bold: true, anchor: "middle" })
    + words(q("trivia-26").x + 35, q("trivia-26").y + 16, "12", 14, DARK, { bold: true, anchor: "middle" });
  const rows = [["11", "12"], ["15", "16"], ["18", "19"], ["21", "22"], ["24", "25"]]
    .map(([r, p], i) => {
      const rank = h(`highscore-${r}`);
      const row = h(`highscore-${p}`);
      const colour = i === 2 ? "#ffa619" : BASE;
      // Rank, name and score share one baseline, 18 below the cell's top. The scores fall by 17 a
      // row: 120, 103, 86, 69, 52.
      return words(rank.x + rank.width / 2, rank.y + 18, `#${i + 1}`, 11, colour, { bold: true, anchor: "middle" })
        + words(row.x + 10, row.y + 18, ["Morwenna", "Tobias Quill", "you", "Elspeth", "Player 5"][i] ?? "", 13, colour)
        + words(row.x + row.width - 10, row.y + 18, String(120 - i * 17), 13, colour, { anchor: "end" });
    }).join("");
  // Takes the top left corner of a field and sets the value 4 pixels in, with its baseline 17
  // down.
  const field = (x: number, y: number, value: string) => words(x + 4, y + 17, value, 14, DARK);
  return {
    intro: background(BACKGROUNDS.intro),
    loading: background(BACKGROUNDS.loading),
    score_loading: background(BACKGROUNDS.score_loading)
      + wrapped(12, 80, 456, "Splendid! Even the castle ghosts are impressed by that one, and they have heard every answer twice.", 17, "#000", { bold: true, centre: true, lineHeight: 20 })
      + words(152, 180, "+3 points", 40, "#174007")
      + `<rect x="80" y="215" width="320" height="50" fill="#777" fill-opacity="0.5"/>` + words(240, 245, "ad", 12, "#000", { anchor: "middle" }),
    error_network: cells("generic", ["generic-07"]) + messageText("  Oops, seems like your device is not connected to any network. In order to play this game please enable your network data or wifi to continue."),
    home: background(BACKGROUNDS.main_bg) + column(145, [o.quick_game, o.login, o.signup]),
    qplay_intro: cells("generic") + messageText("Quick play mode only lets you answer a limited amount of trivia questions and does not save your score. Please register for FREE to access thousands of questions and to compete with other players online."),
    qplay: trivia,
    signup: background(BACKGROUNDS.main_bg) + image(FORM_PANELS.signup.file, 98, 123, 284, 191)
      + field(191, 127, "ada@example.org") + field(191, 163, "ada") + field(191, 199, "••••••"),
    login: background(BACKGROUNDS.main_bg) + image(FORM_PANELS.login.file, 111, 160, 259, 153) + field(179, 163, "ada") + field(179, 209, "••••••") + overlay,
    logged_in_home: background(BACKGROUNDS.main_bg) + column(145, [o.start_game, o.score_board, o.log_out]),
    series: cells("series"),
    level: background(BACKGROUNDS.choose_difficulty) + column(109, [o.easy, o.medium, o.hard, o.all]),
    scoreboard: cells("highscore") + words(250, 46, "Score Board", 16, DARK, { bold: true, anchor: "middle" }) + rows,
  };
}

for (const [name, body] of Object.entries(screens())) {
  // The black rectangle lies beneath every body, so cells left out on purpose appear black.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320"><rect width="480" height="320" fill="#000"/>${body}</svg>`;
  await writeReviewPng(join(OUT, `${name}.png`), renderSvg(svg));
}
// The strip itself, beside the review screens.
await writeReviewPng(join(OUT, "buttons.png"), renderSvg(`<svg xmlns="http://www.w3.org/2000/svg" width="145" height="402"><rect width="145" height="402" fill="#333"/>${image(BUTTON_STRIP.file, 0, 0, 145, 402)}</svg>`));
console.log(`review pictures in ${OUT}`);
