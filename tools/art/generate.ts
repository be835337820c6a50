// `npm run art`: draws every picture and writes www/images/ afresh, then prints the file sizes.
// The slice sets are cut from whole-screen pictures along the cells of ui/artwork.ts.

import { readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { atDensity, BACKGROUNDS, BOOK_PICTURES, BUTTON_STRIP, DENSITIES, FORM_PANELS, hasAvif, inFormat, SLICE_SETS, type Density, type SliceSetName } from "../../ui/artwork";
import {
  bookPicture, buttonStrip, chooseDifficultyBackground, genericScreen, highscoreScreen, introPicture, loadingPicture,
  loginPanel, mainBackground, scoreLoadingPicture, seriesScreen, signupPanel, triviaScreen,
} from "./pictures";
import { appIcon, ICON_SIZE } from "./icons";
import { icoFile, pngBytes, renderSvg, writeAvif, writeFullPng, writeJpeg, writePng, type Pixels, type Region } from "./render";
import type { Picture } from "./svg";

const WWW = fileURLToPath(new URL("../../www/", import.meta.url));
const IMAGES = join(WWW, "images");

/** The installable web app's icons (file under www/ → size in pixels, maskable or not); shared with the manifest. */
export const WEB_ICONS: ReadonlyArray<{ file: string; size: number; maskable: boolean }> = [
  { file: "icons/icon-192.png", size: 192, maskable: false },
  { file: "icons/icon-512.png", size: 512, maskable: false },
  { file: "icons/maskable-512.png", size: 512, maskable: true },
  { file: "icons/apple-touch-icon.png", size: 180, maskable: true },
];
const FAVICON_SIZES = [16, 32, 48] as const;

export async function generateIcons(): Promise<void> {
  rmSync(join(WWW, "icons"), { recursive: true, force: true });
  for (const icon of WEB_ICONS) await writeFullPng(out(icon.file), renderSvg(appIcon(icon.maskable).toString(), icon.size / ICON_SIZE));
  const favicon = await Promise.all(FAVICON_SIZES.map(async (size) => ({ size, png: await pngBytes(renderSvg(appIcon(false).toString(), size / ICON_SIZE)) })));
  writeFileSync(out("favicon.ico"), icoFile(favicon));
}

/** JPEG quality and PNG palette sizes, traded against the 400 KB budget of the 1× pictures. */
const QUALITY = { background: 78, slice: 80, book: 84 } as const;
const PALETTE = { background: 96, strip: 128, panel: 96 } as const;
/**
 * AVIF qualities, each the lowest whose picture is as faithful to the vector drawing as today's
 * file (PSNR against the drawing): 50 beats the JPEGs' 33 dB by some 6 dB at 40 % of their bytes;
 * the palette PNG backgrounds (50 dB, mostly flat fills) need 80 for 44–49 dB, at a third to a half.
 * The button strip and the form panels stay PNG only: AVIF of their fidelity is larger.
 */
const AVIF_QUALITY = { photo: 50, painted: 80 } as const;

const SCREENS: Record<SliceSetName, () => Picture> = {
  generic: genericScreen,
  trivia: triviaScreen,
  highscore: highscoreScreen,
  series: seriesScreen,
};

const out = (path: string) => join(WWW, path);

/** The books that the book cells of `series` offer, besides all books (0). */
const BOOKS: readonly number[] = SLICE_SETS.series.flatMap((c) => (c.book ? [c.book] : [])).sort((a, b) => a - b);

/** Every picture and slice at one density, drawn from the same vector source at that zoom. */
async function generateAt(density: Density): Promise<void> {
  const render = (picture: Picture) => renderSvg(picture.toString(), density);
  const file = (path: string) => out(atDensity(path, density));
  /** the AVIF beside a picture that has one */
  const avif = async (path: string, pixels: Pixels, quality: number, region?: Region): Promise<void> => {
    if (hasAvif(path)) await writeAvif(file(inFormat(path, "avif")), pixels, quality, region);
  };
  const png = async (path: string, pixels: Pixels, colours: number): Promise<void> => {
    await writePng(file(path), pixels, colours);
    await avif(path, pixels, AVIF_QUALITY.painted);
  };
  const jpeg = async (path: string, pixels: Pixels, quality: number, region?: Region): Promise<void> => {
    await writeJpeg(file(path), pixels, quality, region);
    await avif(path, pixels, AVIF_QUALITY.photo, region);
  };
  await png(BACKGROUNDS.intro, render(introPicture()), PALETTE.background);
  await png(BACKGROUNDS.loading, render(loadingPicture()), PALETTE.background);
  await png(BACKGROUNDS.score_loading, render(scoreLoadingPicture()), PALETTE.background);
  await jpeg(BACKGROUNDS.main_bg, render(mainBackground()), QUALITY.background);
  await jpeg(BACKGROUNDS.choose_difficulty, render(chooseDifficultyBackground()), QUALITY.background);

  await png(BUTTON_STRIP.file, render(buttonStrip()), PALETTE.strip);
  await png(FORM_PANELS.login.file, render(loginPanel()), PALETTE.panel);
  await png(FORM_PANELS.signup.file, render(signupPanel()), PALETTE.panel);

  for (const [set, draw] of Object.entries(SCREENS) as [SliceSetName, () => Picture][]) {
    const whole = render(draw());
    for (const cell of SLICE_SETS[set]) {
      // book cells show the book pictures, written below; every other cell is cut
      if (cell.book !== undefined) continue;
      const region = { x: cell.x * density, y: cell.y * density, width: cell.width * density, height: cell.height * density };
      await jpeg(cell.file, whole, QUALITY.slice, region);
    }
  }

  await jpeg(BOOK_PICTURES.all, render(bookPicture(0, true)), QUALITY.book);
  for (const book of BOOKS) {
    await jpeg(BOOK_PICTURES.enabled(book), render(bookPicture(book, true)), QUALITY.book);
    await jpeg(BOOK_PICTURES.disabled(book), render(bookPicture(book, false)), QUALITY.book);
  }
}

export async function generateArt(): Promise<void> {
  rmSync(IMAGES, { recursive: true, force: true });
  // the densities are independent drawings: drawn side by side
  await Promise.all(DENSITIES.map((density) => generateAt(density)));
}

function sizesByFolder(): Map<string, { files: number; bytes: number }> {
  const totals = new Map<string, { files: number; bytes: number }>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) { walk(path); continue; }
      const key = relative(IMAGES, folder) || relative(IMAGES, path);
      const total = totals.get(key) ?? { files: 0, bytes: 0 };
      total.files += 1;
      total.bytes += statSync(path).size;
      totals.set(key, total);
    }
  };
  walk(IMAGES);
  return totals;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await generateArt();
  await generateIcons();
  let sum = 0;
  for (const [name, { files, bytes }] of [...sizesByFolder()].sort()) {
    sum += bytes;
    console.log(`${name.padEnd(28)} ${String(files).padStart(3)} file(s) ${(bytes / 1024).toFixed(1).padStart(7)} KB`);
  }
  console.log(`${"www/images".padEnd(28)}             ${(sum / 1024).toFixed(1).padStart(7)} KB`);
}
