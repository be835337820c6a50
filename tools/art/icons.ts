// The app's icon and splash: an open book under a question mark on the hall's navy, in gold.
// One vector source, drawn at every size the web app, Android and iOS ask for.

import { goldTrim, openBook, star } from "./motifs";
import { GOLD, NAVY } from "./palette";
import { circle, Picture, rect } from "./svg";

export const ICON_SIZE = 512;

/**
 * `maskable`: the background runs to every edge and the emblem keeps inside the middle 80 %, so
 * that any mask a launcher cuts leaves it whole. Otherwise: a rounded tile with a gold rim.
 */
export function appIcon(maskable: boolean): Picture {
  const s = ICON_SIZE;
  const p = new Picture(s, s);
  const field = p.radial([{ offset: 0, colour: NAVY.light }, { offset: 0.7, colour: NAVY.mid }, { offset: 1, colour: NAVY.deep }], 0.5, 0.42, 0.7);
  if (maskable) {
    p.add(rect(0, 0, s, s, { fill: field }));
  } else {
    p.add(rect(16, 16, s - 32, s - 32, { rx: 96, fill: field }));
    goldTrim(p, 30, 30, s - 60, s - 60, 84, 6);
  }
  const scale = maskable ? 2.3 : 2.9;
  p.add(circle(s / 2, s / 2 - 8, maskable ? 150 : 186, { stroke: GOLD.mid, strokeWidth: 4, opacity: 0.55 }));
  openBook(p, s / 2, s / 2 + 40 * (scale / 2.9), scale);
  for (const [dx, r] of [[-118, 10], [118, 10]] as const) star(p, s / 2 + dx * (scale / 2.9), s / 2 - 96 * (scale / 2.9), r, GOLD.light);
  return p;
}

/** A splash of any size: the navy field with the emblem in the middle. */
export function splash(width: number, height: number): Picture {
  const p = new Picture(width, height);
  p.add(rect(0, 0, width, height, { fill: NAVY.deep }));
  const side = Math.min(width, height) * 0.42;
  const scale = (side / ICON_SIZE) * 2.3;
  p.add(circle(width / 2, height / 2 - 8 * (side / ICON_SIZE), side * 0.29, { stroke: GOLD.mid, strokeWidth: Math.max(1, side / 128), opacity: 0.55 }));
  openBook(p, width / 2, height / 2 + 32 * (side / ICON_SIZE), scale);
  return p;
}
