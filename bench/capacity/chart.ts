/*
 * Builds SVG markup as a plain string and rasterises it in the same process. rampPng is the outer
 * step: it passes its arguments to rampSvg and gives the returned markup to Resvg. rampSvg first
 * fixes both scales from all series together, so the curves share axes, then collects elements in
 * paint order, later ones covering earlier ones. Nothing is kept between calls; only the font
 * folder is worked out once, at import, which throws if the font package is not installed.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { Resvg } from "@resvg/resvg-js";

// The ramp as a picture: players along the bottom, p50 and p99 latency up the side, one colour per
// setup, the 50 ms limit as a dashed line. Drawn as SVG, rendered to PNG with resvg and the packaged
// DejaVu faces.

const require = createRequire(import.meta.url);
const FONT_DIR = join(dirname(require.resolve("dejavu-fonts-ttf/package.json")), "ttf");

export interface ChartSeries {
  name: string;
  /**
   * Points are joined in array order, so the caller sorts them by players; otherwise the lines
   * double back.
   */
  points: { players: number; p50: number; p99: number }[];
}

const COLOURS = ["#1f77b4", "#d62728", "#2ca02c", "#9467bd"];
const WIDTH = 900;
const HEIGHT = 520;
const PLOT = { left: 70, right: 200, top: 40, bottom: 60 };

/**
 * The ampersand goes first, or it would escape the entities that the other two replacements
 * produce.
 */
const escape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

export function rampSvg(series: readonly ChartSeries[], limitMs: number): string {
  const points = series.flatMap((one) => one.points);
  const maxPlayers = Math.max(1, ...points.map((point) => point.players));
  // Keeps the limit line within the plot and stops one overloaded step from flattening the rest:
  // with a 50 ms limit the axis ends between 75 and 300 ms.
  const maxMs = Math.max(limitMs * 1.5, ...points.map((point) => Math.min(point.p99, limitMs * 6)));
  const width = WIDTH - PLOT.left - PLOT.right;
  const height = HEIGHT - PLOT.top - PLOT.bottom;
  const x = (players: number) => PLOT.left + (players / maxPlayers) * width;
  // SVG y grows downwards, hence the subtraction. Values past the axis end sit on the top edge:
  // with maxMs 75, 50 ms lands at 460 - 280 = 180, and 400 ms at 40.
  const y = (ms: number) => PLOT.top + height - (Math.min(ms, maxMs) / maxMs) * height;
  const parts: string[] = [
    `<rect width="${WIDTH}" height="${HEIGHT}" fill="white"/>`,
    `<text x="${PLOT.left}" y="24" font-size="16" font-family="DejaVu Sans">Players against latency (p50 solid, p99 dashed)</text>`,
    `<line x1="${PLOT.left}" y1="${PLOT.top + height}" x2="${PLOT.left + width}" y2="${PLOT.top + height}" stroke="black"/>`,
    `<line x1="${PLOT.left}" y1="${PLOT.top}" x2="${PLOT.left}" y2="${PLOT.top + height}" stroke="black"/>`,
    `<line x1="${PLOT.left}" y1="${y(limitMs)}" x2="${PLOT.left + width}" y2="${y(limitMs)}" stroke="#888" stroke-dasharray="2 4"/>`,
    `<text x="${PLOT.left + width + 4}" y="${y(limitMs) + 4}" font-size="11" font-family="DejaVu Sans" fill="#555">${limitMs} ms</text>`,
  ];
  for (let tick = 0; tick <= 5; tick += 1) {
    // Rounded before placing, so the label and its position agree.
    const players = Math.round((maxPlayers * tick) / 5);
    const ms = (maxMs * tick) / 5;
    parts.push(`<text x="${x(players)}" y="${PLOT.top + height + 18}" font-size="11" text-anchor="middle" font-family="DejaVu Sans">${players.toLocaleString("en")}</text>`);
    parts.push(`<text x="${PLOT.left - 6}" y="${y(ms) + 4}" font-size="11" text-anchor="end" font-family="DejaVu Sans">${ms.toFixed(0)}</text>`);
  }
  parts.push(`<text x="${PLOT.left + width / 2}" y="${HEIGHT - 18}" font-size="12" text-anchor="middle" font-family="DejaVu Sans">players</text>`);
  parts.push(`<text x="18" y="${PLOT.top + height / 2}" font-size="12" font-family="DejaVu Sans" transform="rotate(-90 18 ${PLOT.top + height / 2})" text-anchor="middle">ms</text>`);
  series.forEach((one, index) => {
    // Colours repeat from the fifth series on.
    const colour = COLOURS[index % COLOURS.length];
    const line = (pick: (point: ChartSeries["points"][number]) => number, dash: string) =>
      `<polyline fill="none" stroke="${colour}" stroke-width="2" ${dash} points="${one.points.map((point) => `${x(point.players).toFixed(1)},${y(pick(point)).toFixed(1)}`).join(" ")}"/>`;
    parts.push(line((point) => point.p50, ""), line((point) => point.p99, `stroke-dasharray="6 4"`));
    for (const point of one.points) parts.push(`<circle cx="${x(point.players)}" cy="${y(point.p99)}" r="3" fill="${colour}"/>`);
    // Rows are 20 px apart in the right margin: 50, 70, 90.
    const legendY = PLOT.top + 10 + index * 20;
    parts.push(`<rect x="${PLOT.left + width + 10}" y="${legendY - 9}" width="12" height="12" fill="${colour}"/>`);
    parts.push(`<text x="${PLOT.left + width + 28}" y="${legendY + 1}" font-size="12" font-family="DejaVu Sans">${escape(one.name)}</text>`);
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join("")}</svg>`;
}

export function rampPng(series: readonly ChartSeries[], limitMs: number): Buffer {
  // With system fonts off, text looks the same on every machine; the family named in the markup
  // has to exist in FONT_DIR.
  const rendered = new Resvg(rampSvg(series, limitMs), {
    font: { loadSystemFonts: false, fontDirs: [FONT_DIR], defaultFontFamily: "DejaVu Sans" },
  }).render();
  return Buffer.from(rendered.asPng());
}
