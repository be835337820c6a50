import { readdirSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  atDensity, DENSITIES, paintBackground,
  BACKGROUNDS, BOOK_PICTURES, BUTTON_STRIP, FORM_PANELS, PRELOAD, SLICE_SETS, cellNamed, hasAvif, inFormat, type SliceSetName,
} from "./artwork";

const WWW = fileURLToPath(new URL("../www/", import.meta.url));
const SET_NAMES = Object.keys(SLICE_SETS) as SliceSetName[];

async function pixelSize(file: string): Promise<{ width: number; height: number; format: string }> {
  const meta = await sharp(join(WWW, file)).metadata();
  return { width: meta.width ?? 0, height: meta.height ?? 0, format: meta.format ?? "" };
}

describe("slice sets", () => {
  it("have their cell counts and number their cells 1, 2, 3 … in list order", () => {
    const counts = Object.fromEntries(SET_NAMES.map((s) => [s, SLICE_SETS[s].length]));
    expect(counts).toEqual({ generic: 9, trivia: 29, highscore: 39, series: 24 });
    for (const set of SET_NAMES) {
      expect(SLICE_SETS[set].map((c) => c.number)).toEqual(SLICE_SETS[set].map((_, i) => i + 1));
    }
  });

  it.each(SET_NAMES)("%s tiles the 480 × 320 canvas with no gap and no overlap", (set) => {
    const hits = new Uint8Array(480 * 320);
    for (const c of SLICE_SETS[set]) {
      expect(Number.isInteger(c.x) && Number.isInteger(c.y) && c.width > 0 && c.height > 0, c.name).toBe(true);
      expect(c.x >= 0 && c.y >= 0 && c.x + c.width <= 480 && c.y + c.height <= 320, `${c.name} lies on the canvas`).toBe(true);
      for (let y = c.y; y < c.y + c.height; y++) for (let x = c.x; x < c.x + c.width; x++) hits[y * 480 + x]! += 1;
    }
    const gaps = hits.filter((h) => h === 0).length;
    const overlaps = hits.filter((h) => h > 1).length;
    expect({ gaps, overlaps }).toEqual({ gaps: 0, overlaps: 0 });
  });

  it.each(SET_NAMES)("%s numbers its cells in reading order: by top edge, then left edge", (set) => {
    const reading = [...SLICE_SETS[set]].sort((a, b) => a.y - b.y || a.x - b.x).map((c) => c.number);
    expect(reading).toEqual(SLICE_SETS[set].map((c) => c.number));
  });

  // Columns: set, cell name, x, y, width, height, number.
  const named: [SliceSetName, string, number, number, number, number, number][] = [
    ["generic", "generic-03", 52, 121, 375, 130, 3],
    ["generic", "generic-07", 169, 259, 137, 32, 7],
    ["trivia", "trivia-03", 277, 17, 62, 29, 3],
    ["trivia", "trivia-07", 18, 87, 222, 183, 7],
    ["trivia", "trivia-09", 277, 96, 186, 34, 9],
    ["trivia", "trivia-12", 277, 140, 186, 34, 12],
    ["trivia", "trivia-14", 277, 181, 186, 34, 14],
    ["trivia", "trivia-16", 277, 223, 186, 34, 16],
    ["trivia", "trivia-20", 19, 278, 77, 32, 20],
    ["trivia", "trivia-23", 269, 281, 65, 22, 23],
    ["trivia", "trivia-26", 393, 284, 70, 22, 26],
    ["highscore", "highscore-03", 9, 14, 69, 32, 3],
    ["highscore", "highscore-06", 168, 26, 165, 29, 6],
    ["highscore", "highscore-11", 39, 98, 39, 27, 11],
    ["highscore", "highscore-12", 78, 98, 368, 27, 12],
    ["highscore", "highscore-15", 39, 131, 39, 27, 15],
    ["highscore", "highscore-16", 78, 131, 368, 27, 16],
    ["highscore", "highscore-18", 39, 163, 39, 28, 18],
    ["highscore", "highscore-19", 78, 163, 368, 28, 19],
    ["highscore", "highscore-21", 39, 196, 39, 27, 21],
    ["highscore", "highscore-22", 78, 196, 368, 27, 22],
    ["highscore", "highscore-24", 39, 229, 39, 27, 24],
    ["highscore", "highscore-25", 78, 229, 368, 28, 25],
    ["highscore", "highscore-28", 9, 275, 110, 32, 28],
    ["highscore", "highscore-30", 125, 275, 112, 32, 30],
    ["highscore", "highscore-32", 243, 275, 110, 32, 32],
    ["highscore", "highscore-34", 363, 275, 109, 32, 34],
    ["series", "series_", 0, 0, 480, 131, 1],
    ["series", "series003_", 17, 131, 196, 32, 3],
    ["series", "series010_", 15, 177, 198, 33, 10],
    ["series", "series016_", 16, 226, 197, 32, 16],
    ["series", "series020_", 15, 274, 198, 33, 20],
    ["series", "series005_", 258, 131, 196, 32, 5],
    ["series", "series011_", 258, 177, 195, 33, 11],
    ["series", "series017_", 258, 226, 196, 32, 17],
    ["series", "series021_", 258, 274, 195, 33, 21],
  ];
  it.each(named)("%s cell %s lies at %i, %i, %i × %i with number %i", (set, name, x, y, width, height, number) => {
    const found = cellNamed(set, name);
    expect({ x: found.x, y: found.y, width: found.width, height: found.height, number: found.number })
      .toEqual({ x, y, width, height, number });
  });

  it("names and files the numbered sets' cells after their numbers", () => {
    for (const [set, folder] of [["generic", "generic"], ["trivia", "trivia"], ["highscore", "highscore"]] as const) {
      for (const c of SLICE_SETS[set]) {
        const nn = String(c.number).padStart(2, "0");
        expect({ name: c.name, file: c.file }).toEqual({ name: `${set}-${nn}`, file: `images/${folder}/${set}_${nn}.jpg` });
      }
    }
  });

  it("gives the series cells their names, the banner and decorative slices, and the book pictures at start", () => {
    const byNumber = new Map(SLICE_SETS.series.map((c) => [c.number, c]));
    expect(byNumber.get(1)).toMatchObject({ name: "series_", file: "images/series/series.jpg" });
    const decorative = [2, 4, 6, 7, 8, 9, 12, 13, 14, 15, 18, 19, 22, 23, 24];
    for (const n of decorative) {
      const nn = String(n).padStart(2, "0");
      expect(byNumber.get(n)).toMatchObject({ name: `series0${nn}_`, file: `images/series/series-${nn}.jpg` });
    }
    // Columns: cell number, picture when the screen is built (all books and book 1 open, the rest closed).
    const books: [number, string][] = [
      [3, "images/series/all-series.jpg"], [10, "images/series/book1-enabled.jpg"],
      [16, "images/series/book2-disabled.jpg"], [20, "images/series/book3-disabled.jpg"],
      [5, "images/series/book4-disabled.jpg"], [11, "images/series/book5-disabled.jpg"],
      [17, "images/series/book6-disabled.jpg"], [21, "images/series/book7-disabled.jpg"],
    ];
    for (const [n, file] of books) expect(byNumber.get(n)?.file).toBe(file);
  });
});

describe("image files", () => {
  // Every file the tables name, with the pixel size it must have at 1×.
  const onesies: [file: string, width: number, height: number][] = [
    ...Object.values(BACKGROUNDS).map((f): [string, number, number] => [f, 480, 320]),
    [FORM_PANELS.login.file, 259, 153],
    [FORM_PANELS.signup.file, 284, 191],
    [BUTTON_STRIP.file, BUTTON_STRIP.width, BUTTON_STRIP.height],
    [BOOK_PICTURES.all, 195, 33],
    ...[1, 2, 3, 4, 5, 6, 7].flatMap((b): [string, number, number][] => [
      [BOOK_PICTURES.enabled(b), 195, 33], [BOOK_PICTURES.disabled(b), 195, 33],
    ]),
    ...SET_NAMES.flatMap((s) => SLICE_SETS[s].filter((c) => c.book === undefined).map((c): [string, number, number] => [c.file, c.width, c.height])),
  ];
  // and each again at twice and three times its size, and as AVIF where it has one
  const expected = onesies.flatMap(([file, width, height]) => [file, ...(hasAvif(file) ? [inFormat(file, "avif")] : [])].flatMap((f) =>
    DENSITIES.map((d): [string, number, number] => [atDensity(f, d), width * d, height * d])));

  it("exist with exactly their pixel sizes and the format their names say", async () => {
    const wrong: string[] = [];
    for (const [file, width, height] of expected) {
      const actual = await pixelSize(file).catch(() => undefined);
      const format = file.endsWith(".png") ? "png" : file.endsWith(".avif") ? "heif" : "jpeg";
      if (!actual) wrong.push(`${file}: missing`);
      else if (actual.width !== width || actual.height !== height || actual.format !== format) {
        wrong.push(`${file}: ${actual.format} ${actual.width} × ${actual.height}, want ${format} ${width} × ${height}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("are only those the tables name: no stale picture is shipped", () => {
    const onDisk: string[] = [];
    const walk = (folder: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else onDisk.push(relative(WWW, path).split("\\").join("/"));
      }
    };
    walk(join(WWW, "images"));
    expect(onDisk.sort()).toEqual([...new Set(expected.map(([f]) => f))].sort());
  });

  it("keep the 1× pictures under 400 KB, as PNG and JPEG and as a page that takes AVIF loads them", () => {
    for (const format of ["original", "avif"] as const) {
      const bytes = [...new Set(onesies.map(([f]) => inFormat(f, format)))].reduce((sum, f) => sum + statSync(join(WWW, f)).size, 0);
      expect({ format, under: bytes < 400 * 1024 }).toEqual({ format, under: true });
    }
  });

  it("have AVIF beside every picture but the strip, the form panels and the slices under 1,000 pixels", () => {
    const original = [BUTTON_STRIP.file, FORM_PANELS.login.file, FORM_PANELS.signup.file, "images/trivia/trivia_24.jpg", "images/highscore/highscore_29.jpg"];
    expect(original.map(hasAvif)).toEqual(original.map(() => false));
    expect([BACKGROUNDS.intro, BACKGROUNDS.main_bg, BOOK_PICTURES.disabled(3), "images/trivia/trivia_07.jpg"].map((f) => inFormat(f, "avif")))
      .toEqual(["images/intro.avif", "images/main_bg.avif", "images/series/book3-disabled.avif", "images/trivia/trivia_07.avif"]);
    expect(inFormat(BACKGROUNDS.intro, "original")).toBe(BACKGROUNDS.intro);
  });

  it("preload the six start-up images", () => {
    expect([...PRELOAD].sort()).toEqual([
      "images/buttons.png", "images/intro.png", "images/loading.png",
      "images/login_page.png", "images/score_loading.png", "images/signup_page.png",
    ]);
  });
});

describe("button strip", () => {
  it("holds all ten windows, log_out at 362 after a two-pixel gap", () => {
    const offsets = Object.values(BUTTON_STRIP.offsets);
    expect(offsets).toEqual([0, 40, 80, 120, 160, 200, 240, 280, 320, 362]);
    expect(BUTTON_STRIP.height).toBeGreaterThanOrEqual(402);
    for (const t of offsets) expect(t + BUTTON_STRIP.buttonHeight).toBeLessThanOrEqual(BUTTON_STRIP.height);
  });

  it("draws each button inside its own window, so no window shows a neighbour's edge", async () => {
    const { data, info } = await sharp(join(WWW, BUTTON_STRIP.file)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const rowDrawn = (y: number): boolean => {
      for (let x = 0; x < info.width; x++) if ((data[(y * info.width + x) * 4 + 3] ?? 0) > 0) return true;
      return false;
    };
    const drawnRows = Array.from({ length: info.height }, (_, y) => rowDrawn(y));
    for (const t of Object.values(BUTTON_STRIP.offsets)) {
      const window = drawnRows.slice(t, t + BUTTON_STRIP.buttonHeight);
      const first = window.indexOf(true);
      const last = window.lastIndexOf(true);
      expect({ t, first: first <= 2, last: last >= 37 }).toEqual({ t, first: true, last: true });
    }
    // The two rows between the score_board and log_out windows belong to neither.
    expect(drawnRows.slice(360, 362)).toEqual([false, false]);
  });
});

describe("paintBackground", () => {
  /** A style that keeps only the values an engine of this kind parses, as the CSSOM does. */
  function styleOf(parses: RegExp): { backgroundImage: string } {
    let kept = "";
    return {
      get backgroundImage() { return kept; },
      set backgroundImage(value: string) { if (parses.test(value)) kept = value; },
    };
  }
  // [engine, what it parses, what the element is left with]
  const engines: Array<[string, RegExp, string]> = [
    ["today's engines", /^(url|-webkit-image-set|image-set)\(/, 'image-set(url("images/intro.png") 1x, url("images/intro@2x.png") 2x, url("images/intro@3x.png") 3x)'],
    ["WebKit or Chromium before the unprefixed function", /^(url|-webkit-image-set)\(/, '-webkit-image-set(url("images/intro.png") 1x, url("images/intro@2x.png") 2x, url("images/intro@3x.png") 3x)'],
    ["an engine with neither", /^url\(/, 'url("images/intro.png")'],
  ];
  it.each(engines)("%s: the last value it parses stays", (_engine, parses, left) => {
    const style = styleOf(parses);
    paintBackground(style, "images/intro.png");
    expect(style.backgroundImage).toBe(left);
  });
});
