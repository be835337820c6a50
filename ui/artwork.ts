// The artwork files under www/ and how the slice sets cut the canvas. The screen layer draws from
// these tables and tools/art cuts the pictures from the same tables, so the two cannot drift apart.

export type SliceSetName = "generic" | "trivia" | "highscore" | "series";

export interface Cell {
  /** "generic-03", "trivia-07", "highscore-12", "series_", "series010_" … */
  name: string;
  /** drawing order, ascending; a later cell covers an earlier one */
  number: number;
  x: number;
  y: number;
  width: number;
  height: number;
  /** path under www/; for a book cell of `series`, the book picture shown when the screen is built */
  file: string;
  /** only on the book cells of `series`: the book the cell offers (0 for all books) */
  book?: number;
}

/** x, y, width, height of one cell; a set's rows are listed in reading order (top edge, then left edge). */
type Rect = readonly [x: number, y: number, width: number, height: number];

const pad2 = (n: number): string => String(n).padStart(2, "0");
const pad3 = (n: number): string => String(n).padStart(3, "0");

function numberedCells(prefix: string, rects: readonly Rect[]): readonly Cell[] {
  return rects.map(([x, y, width, height], index) => {
    const number = index + 1;
    return {
      name: `${prefix}-${pad2(number)}`,
      number,
      x, y, width, height,
      file: `images/${prefix}/${prefix}_${pad2(number)}.jpg`,
    };
  });
}

// Message frame (03) with the button (07) beneath it; the rest is the frame around them.
const GENERIC: readonly Rect[] = [
  [0, 0, 480, 121],
  [0, 121, 52, 130], [52, 121, 375, 130], [427, 121, 53, 130],
  [0, 251, 480, 8],
  [0, 259, 169, 32], [169, 259, 137, 32], [306, 259, 174, 32],
  [0, 291, 480, 29],
];

// Header with the question number (03), question panel (07), four answer plates (09, 12, 14, 16),
// and the bottom bar with quit (20), level (23) and score (26).
const TRIVIA: readonly Rect[] = [
  [0, 0, 480, 17],
  [0, 17, 277, 70], [277, 17, 62, 29], [339, 17, 141, 79],
  [277, 46, 62, 50],
  [0, 87, 18, 183], [18, 87, 222, 183], [240, 87, 37, 194],
  [277, 96, 186, 34], [463, 96, 17, 224],
  [277, 130, 186, 10],
  [277, 140, 186, 34],
  [277, 174, 186, 7],
  [277, 181, 186, 34],
  [277, 215, 186, 8],
  [277, 223, 186, 34],
  [277, 257, 186, 24],
  [0, 270, 240, 8],
  [0, 278, 19, 42], [19, 278, 77, 32], [96, 278, 144, 42],
  [240, 281, 29, 39], [269, 281, 65, 22], [334, 281, 129, 3],
  [334, 284, 59, 36], [393, 284, 70, 22],
  [269, 303, 65, 17],
  [393, 306, 70, 14],
  [19, 310, 77, 10],
];

// Back button (03), title plate (06), five rows of rank badge and name plate, and the row of four
// buttons at the bottom (28 and 34 are ornaments, 30 and 32 buttons).
const HIGHSCORE: readonly Rect[] = [
  [0, 0, 480, 14],
  [0, 14, 9, 306], [9, 14, 69, 32], [78, 14, 402, 12],
  [78, 26, 90, 29], [168, 26, 165, 29], [333, 26, 147, 29],
  [9, 46, 69, 9],
  [9, 55, 471, 43],
  [9, 98, 30, 158], [39, 98, 39, 27], [78, 98, 368, 27], [446, 98, 34, 159],
  [39, 125, 407, 6],
  [39, 131, 39, 27], [78, 131, 368, 27],
  [39, 158, 407, 5],
  [39, 163, 39, 28], [78, 163, 368, 28],
  [39, 191, 407, 5],
  [39, 196, 39, 27], [78, 196, 368, 27],
  [39, 223, 407, 6],
  [39, 229, 39, 27], [78, 229, 368, 28],
  [9, 256, 69, 19],
  [78, 257, 402, 18],
  [9, 275, 110, 32], [119, 275, 6, 32], [125, 275, 112, 32], [237, 275, 6, 32],
  [243, 275, 110, 32], [353, 275, 10, 32], [363, 275, 109, 32], [472, 275, 8, 45],
  [9, 307, 116, 13], [125, 307, 118, 13], [243, 307, 120, 13], [363, 307, 109, 13],
];

/** book cells of `series`: cell number → the book it offers (0 for all books) */
const SERIES_BOOKS: ReadonlyMap<number, number> = new Map([
  [3, 0], [10, 1], [16, 2], [20, 3], [5, 4], [11, 5], [17, 6], [21, 7],
]);

// Banner (1), then two columns of four book cells inside a dark panel.
const SERIES: readonly Rect[] = [
  [0, 0, 480, 131],
  [0, 131, 17, 32], [17, 131, 196, 32], [213, 131, 45, 189], [258, 131, 196, 32], [454, 131, 26, 189],
  [0, 163, 213, 14], [258, 163, 196, 14],
  [0, 177, 15, 143], [15, 177, 198, 33], [258, 177, 195, 33], [453, 177, 1, 33],
  [15, 210, 198, 16], [258, 210, 196, 16],
  [15, 226, 1, 32], [16, 226, 197, 32], [258, 226, 196, 32],
  [15, 258, 198, 16], [258, 258, 196, 16],
  [15, 274, 198, 33], [258, 274, 195, 33], [453, 274, 1, 33],
  [15, 307, 198, 13], [258, 307, 196, 13],
];

export const BOOK_PICTURES: {
  all: string;
  enabled(book: number): string;
  disabled(book: number): string;
  width: 195;
  height: 33;
} = {
  all: "images/series/all-series.jpg",
  enabled: (book) => `images/series/book${book}-enabled.jpg`,
  disabled: (book) => `images/series/book${book}-disabled.jpg`,
  width: 195,
  height: 33,
};

/** The picture a book cell shows when the screen is built: all books and book 1 open, the rest closed. */
function bookPictureAtStart(book: number): string {
  if (book === 0) return BOOK_PICTURES.all;
  return book === 1 ? BOOK_PICTURES.enabled(1) : BOOK_PICTURES.disabled(book);
}

function seriesCells(rects: readonly Rect[]): readonly Cell[] {
  return rects.map(([x, y, width, height], index) => {
    const number = index + 1;
    const book = SERIES_BOOKS.get(number);
    const file =
      number === 1 ? "images/series/series.jpg"
      : book !== undefined ? bookPictureAtStart(book)
      : `images/series/series-${pad2(number)}.jpg`;
    const name = number === 1 ? "series_" : `series${pad3(number)}_`;
    return { name, number, x, y, width, height, file, ...(book !== undefined ? { book } : {}) };
  });
}

export const SLICE_SETS: Record<SliceSetName, readonly Cell[]> = {
  generic: numberedCells("generic", GENERIC),
  trivia: numberedCells("trivia", TRIVIA),
  highscore: numberedCells("highscore", HIGHSCORE),
  series: seriesCells(SERIES),
};

/** The cell of `set` called `name`; a name the set lacks is a mistake in the caller's table. */
export function cellNamed(set: SliceSetName, name: string): Cell {
  const found = SLICE_SETS[set].find((c) => c.name === name);
  if (!found) throw new Error(`no cell ${name} in ${set}`);
  return found;
}

export const BACKGROUNDS: {
  intro: string;
  loading: string;
  score_loading: string;
  main_bg: string;
  choose_difficulty: string;
} = {
  intro: "images/intro.png",
  loading: "images/loading.png",
  score_loading: "images/score_loading.png",
  main_bg: "images/main_bg.jpg",
  choose_difficulty: "images/choose_difficulty.jpg",
};

export const FORM_PANELS: {
  login: { file: string; width: 259; height: 153 };
  signup: { file: string; width: 284; height: 191 };
} = {
  login: { file: "images/login_page.png", width: 259, height: 153 },
  signup: { file: "images/signup_page.png", width: 284, height: 191 },
};

export const BUTTON_STRIP: {
  file: string;
  width: 145;
  height: number;
  buttonHeight: 40;
  offsets: {
    quick_game: 0; login: 40; signup: 80; easy: 120; medium: 160; hard: 200; all: 240;
    start_game: 280; score_board: 320; log_out: 362;
  };
} = {
  file: "images/buttons.png",
  width: 145,
  height: 402,
  buttonHeight: 40,
  offsets: {
    quick_game: 0, login: 40, signup: 80, easy: 120, medium: 160, hard: 200, all: 240,
    start_game: 280, score_board: 320, log_out: 362,
  },
};

export const PRELOAD: readonly string[] = [
  BUTTON_STRIP.file,
  BACKGROUNDS.intro,
  BACKGROUNDS.loading,
  FORM_PANELS.login.file,
  BACKGROUNDS.score_loading,
  FORM_PANELS.signup.file,
];

/** Every picture is also drawn at twice and three times its size, for screens of that pixel ratio. */
export const DENSITIES = [1, 2, 3] as const;
export type Density = (typeof DENSITIES)[number];

/** The file of a picture at a density: "images/intro.png" at 3 is "images/intro@3x.png"; 1 is the file itself. */
export function atDensity(file: string, density: Density): string {
  return density === 1 ? file : file.replace(/(\.[a-z]+)$/, `@${density}x$1`);
}

/**
 * The formats a page may take its pictures in: "avif" where the browser decodes AVIF (every
 * supported one but Safari before 16), else each picture's own PNG or JPEG file, which keeps the
 * name the layout gives it.
 */
export type PictureFormat = "avif" | "original";

/**
 * The pictures drawn in a few flat colours with sharp edges and letters (the button strip, the form
 * panels): a small-palette PNG keeps them smaller than AVIF of the same fidelity. So do the
 * slices under 1,000 pixels, where AVIF's own headers outweigh what it saves. Every other picture is
 * also written as AVIF.
 */
const ORIGINAL_ONLY: ReadonlySet<string> = new Set([
  BUTTON_STRIP.file, FORM_PANELS.login.file, FORM_PANELS.signup.file,
  ...Object.values(SLICE_SETS).flat().filter((c) => c.book === undefined && c.width * c.height < 1000).map((c) => c.file),
]);

export function hasAvif(file: string): boolean {
  return !ORIGINAL_ONLY.has(file);
}

/** The file a page in this format loads for a picture: "images/intro.png" is "images/intro.avif" in AVIF. */
export function inFormat(file: string, format: PictureFormat): string {
  return format === "avif" && hasAvif(file) ? file.replace(/\.[a-z]+$/, ".avif") : file;
}

/** The `srcset` of a picture: the browser loads the one file that suits its screen. */
export function srcsetOf(file: string, format: PictureFormat = "original"): string {
  return DENSITIES.map((d) => `${atDensity(inFormat(file, format), d)} ${d}x`).join(", ");
}

/** The density an image-set() takes at a screen's pixel ratio: the first at or above it, else the largest. */
export function imageSetDensity(ratio: number): Density {
  return DENSITIES.find((d) => d >= ratio) ?? 3;
}

/** The same choice for a CSS background. */
export function imageSetOf(file: string, format: PictureFormat = "original"): string {
  return `image-set(${DENSITIES.map((d) => `url("${atDensity(inFormat(file, format), d)}") ${d}x`).join(", ")})`;
}

/**
 * Sets an element's background to the picture at its screen's density. Each engine keeps the last
 * of these it can read: `image-set()` (Safari 14, Firefox 88, Chromium 113), WebKit's and older
 * Chromium's `-webkit-image-set()`, or else the 1× picture. A value an engine cannot parse is
 * dropped by the CSSOM and leaves the one before it in place.
 */
export function paintBackground(style: { backgroundImage: string }, file: string, format: PictureFormat = "original"): void {
  style.backgroundImage = `url("${file}")`;
  style.backgroundImage = `-webkit-${imageSetOf(file)}`;
  // AVIF only where image-set() takes type(), which the engines with the prefixed form alone do not.
  style.backgroundImage = imageSetOf(file, format);
}
