// SVG to pixels with resvg (only the packaged DejaVu faces, so every machine draws the same letters),
// then cutting and encoding with sharp.

import { createRequire } from "node:module";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";

const require = createRequire(import.meta.url);
const FONT_DIR = join(dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf");

export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
}

export function renderSvg(svg: string): Pixels {
  const rendered = new Resvg(svg, {
    font: { loadSystemFonts: false, fontDirs: [FONT_DIR], defaultFontFamily: "DejaVu Sans" },
    shapeRendering: 2,
    textRendering: 1,
  }).render();
  return { data: Buffer.from(rendered.pixels), width: rendered.width, height: rendered.height };
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

function image(pixels: Pixels, region?: Region): ReturnType<typeof sharp> {
  const whole = sharp(pixels.data, { raw: { width: pixels.width, height: pixels.height, channels: 4 } });
  return region ? whole.extract({ left: region.x, top: region.y, width: region.width, height: region.height }) : whole;
}

function ensureFolder(file: string): void {
  mkdirSync(dirname(file), { recursive: true });
}

/** JPEG for opaque pictures; quality tuned per kind of picture by the caller. */
export async function writeJpeg(file: string, pixels: Pixels, quality: number, region?: Region): Promise<void> {
  ensureFolder(file);
  await image(pixels, region)
    .flatten({ background: "#000000" })
    .jpeg({ quality, mozjpeg: true, chromaSubsampling: quality >= 90 ? "4:4:4" : "4:2:0" })
    .toFile(file);
}

/** PNG with a palette of at most `colours` entries, keeping transparency. */
export async function writePng(file: string, pixels: Pixels, colours: number): Promise<void> {
  ensureFolder(file);
  await image(pixels).png({ palette: true, colours, effort: 10, compressionLevel: 9, dither: 0.6 }).toFile(file);
}
