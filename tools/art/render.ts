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

/** Draws the SVG at its own size, or `zoom` times larger from the same vector source. */
export function renderSvg(svg: string, zoom = 1): Pixels {
  const rendered = new Resvg(svg, {
    fitTo: zoom === 1 ? { mode: "original" } : { mode: "zoom", value: zoom },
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

/** AVIF, beside a picture's PNG or JPEG, for the browsers that decode it. */
export async function writeAvif(file: string, pixels: Pixels, quality: number, region?: Region): Promise<void> {
  ensureFolder(file);
  await image(pixels, region).avif({ quality, effort: 6 }).toFile(file);
}

/** PNG with a palette of at most `colours` entries, keeping transparency. */
export async function writePng(file: string, pixels: Pixels, colours: number): Promise<void> {
  ensureFolder(file);
  await image(pixels).png({ palette: true, colours, effort: 10, compressionLevel: 9, dither: 0.6 }).toFile(file);
}

/** PNG in full colour, for icons that are drawn once at each size. */
export async function writeFullPng(file: string, pixels: Pixels): Promise<void> {
  ensureFolder(file);
  await image(pixels).png({ compressionLevel: 9, effort: 10 }).toFile(file);
}

/** PNG bytes in full colour, for containers such as the favicon. */
export function pngBytes(pixels: Pixels): Promise<Buffer> {
  return image(pixels).png({ compressionLevel: 9 }).toBuffer();
}

/** A .ico file that holds PNG pictures, one per size (every browser reads PNG inside ICO). */
export function icoFile(pictures: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = 6 + 16 * pictures.length;
  const entries = pictures.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pictures.map((p) => p.png)]);
}
