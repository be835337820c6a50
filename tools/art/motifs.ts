// The recurring pieces of the quiz hall: wood, gold trim, parchment and dark plates, buttons,
// ornaments and emblems. Each draws into a Picture at the place it is given.

import { FACES, FONT, GOLD, INK, NAVY, PARCHMENT, WOOD, type Face } from "./palette";
import { seededRandom } from "../seeded-random";
import { circle, ellipse, group, path, Picture, rect, roundedRectPath, text } from "./svg";

/** Deep-blue hall with tall wall panels and a warm glow behind the middle. */
export function hall(p: Picture, seed = 1): void {
  const { width: w, height: h } = p;
  p.add(rect(0, 0, w, h, { fill: p.linear([{ offset: 0, colour: NAVY.mid }, { offset: 1, colour: NAVY.deep }]) }));
  p.add(ellipse(w / 2, h * 0.42, w * 0.55, h * 0.55, {
    fill: p.radial([
      { offset: 0, colour: NAVY.glow, opacity: 0.55 },
      { offset: 1, colour: NAVY.glow, opacity: 0 },
    ]),
  }));
  // Wall panels: tall arched recesses, faintly outlined in gold.
  const panels = 6;
  const gap = w / panels;
  for (let i = 0; i < panels; i++) {
    const x = i * gap + 10;
    const pw = gap - 20;
    const top = 40;
    p.add(path(`M${x} ${h - 18}V${top + pw / 2}A${pw / 2} ${pw / 2} 0 0 1 ${x + pw} ${top + pw / 2}V${h - 18}Z`, {
      fill: NAVY.deep, opacity: 0.35, stroke: GOLD.mid, strokeWidth: 0.8,
    }));
  }
  const random = seededRandom(seed);
  for (let i = 0; i < 26; i++) {
    const r = 0.6 + random() * 0.9;
    p.add(circle(random() * w, 8 + random() * (h - 16), r, { fill: GOLD.pale, opacity: 0.1 + random() * 0.25 }));
  }
}

/** A wooden board with grain, optionally rounded. */
export function wood(p: Picture, x: number, y: number, w: number, h: number, options: { rx?: number; seed?: number; tone?: "dark" | "mid" } = {}): void {
  const rx = options.rx ?? 0;
  const top = options.tone === "mid" ? WOOD.light : WOOD.mid;
  const bottom = options.tone === "mid" ? WOOD.dark : WOOD.deep;
  p.add(rect(x, y, w, h, { rx, fill: p.linear([{ offset: 0, colour: top }, { offset: 1, colour: bottom }]) }));
  const random = seededRandom(options.seed ?? 7);
  const lines: string[] = [];
  const count = Math.max(2, Math.round(h / 6));
  for (let i = 0; i < count; i++) {
    const gy = y + ((i + 0.5) / count) * h;
    const wobble = 1 + random() * 2;
    const phase = random() * 40;
    lines.push(path(`M${x} ${gy}C${x + w * 0.3} ${gy - wobble} ${x + w * 0.6 + phase} ${gy + wobble} ${x + w} ${gy}`, {
      stroke: WOOD.grain, strokeWidth: 0.6 + random() * 0.8, opacity: 0.25 + random() * 0.25,
    }));
  }
  p.add(group(lines, { clipPath: p.clip(x, y, w, h, rx) }));
}

/** Gold trim along a rounded rectangle: a dark line outside, a bright one inside. */
export function goldTrim(p: Picture, x: number, y: number, w: number, h: number, rx = 0, weight = 2): void {
  const shine = p.linear([
    { offset: 0, colour: GOLD.light },
    { offset: 0.5, colour: GOLD.mid },
    { offset: 1, colour: GOLD.dark },
  ]);
  p.add(path(roundedRectPath(x, y, w, h, rx), { stroke: WOOD.grain, strokeWidth: weight + 1.2, opacity: 0.8 }));
  p.add(path(roundedRectPath(x, y, w, h, rx), { stroke: shine, strokeWidth: weight }));
}

/** A light parchment plate for dark text, with a thin gold rim. */
export function parchmentPlate(p: Picture, x: number, y: number, w: number, h: number, rx = 5): void {
  p.add(rect(x, y, w, h, {
    rx,
    fill: p.linear([{ offset: 0, colour: PARCHMENT.light }, { offset: 1, colour: PARCHMENT.mid }]),
  }));
  p.add(rect(x + 1.5, y + 1.5, w - 3, h - 3, { rx: Math.max(0, rx - 1.5), stroke: PARCHMENT.edge, strokeWidth: 1, opacity: 0.7 }));
  goldTrim(p, x + 0.5, y + 0.5, w - 1, h - 1, rx, 1.2);
}

/** A dark plate for light text: navy or wood, with a gold rim. */
export function darkPlate(p: Picture, x: number, y: number, w: number, h: number, options: { rx?: number; tone?: "navy" | "wood"; trim?: number; seed?: number } = {}): void {
  const rx = options.rx ?? 5;
  if (options.tone === "wood") {
    wood(p, x, y, w, h, { rx, seed: options.seed ?? 3 });
    p.add(rect(x, y, w, h, { rx, fill: "#000000", opacity: 0.25 }));
  } else {
    p.add(rect(x, y, w, h, {
      rx,
      fill: p.linear([{ offset: 0, colour: "#1b2b55" }, { offset: 1, colour: "#0c1532" }]),
    }));
  }
  goldTrim(p, x + 1, y + 1, w - 2, h - 2, rx, options.trim ?? 1.5);
}

/** A framed board: wood border with gold trim on both edges around an inner field. */
export function framedBoard(p: Picture, x: number, y: number, w: number, h: number, border: number, inner: string, seed = 11): void {
  wood(p, x, y, w, h, { rx: border, seed });
  p.add(rect(x + border, y + border, w - 2 * border, h - 2 * border, { rx: 3, fill: inner }));
  goldTrim(p, x + 1, y + 1, w - 2, h - 2, border, 1.4);
  goldTrim(p, x + border, y + border, w - 2 * border, h - 2 * border, 3, 1.2);
}

/** A raised button with a face colour, gold rim and a caption in the base colour. */
export function button(p: Picture, x: number, y: number, w: number, h: number, label: string, face: Face, options: { size?: number; rx?: number; glyph?: "left" | "right" } = {}): void {
  const rx = options.rx ?? Math.min(9, h / 3);
  const [top, bottom] = FACES[face];
  p.add(rect(x + 1, y + 2, w - 2, h - 2, { rx, fill: "#000000", opacity: 0.45 }));
  p.add(rect(x + 1, y + 1, w - 2, h - 3, { rx, fill: p.linear([{ offset: 0, colour: top }, { offset: 1, colour: bottom }]) }));
  // Shine on the upper half.
  p.add(rect(x + 4, y + 3, w - 8, (h - 6) / 2, {
    rx: rx - 2,
    fill: p.linear([{ offset: 0, colour: "#ffffff", opacity: 0.28 }, { offset: 1, colour: "#ffffff", opacity: 0.02 }]),
  }));
  goldTrim(p, x + 1.5, y + 1.5, w - 3, h - 4, rx, 1.6);
  const size = options.size ?? Math.min(16, Math.round(h * 0.42));
  const baseline = y + (h - 2) / 2 + size * 0.36;
  const glyphWidth = options.glyph ? size * 0.7 : 0;
  const cx = x + w / 2 + (options.glyph === "left" ? glyphWidth / 2 : options.glyph === "right" ? -glyphWidth / 2 : 0);
  p.add(text(cx, baseline, label, {
    size, family: FONT.serif, weight: "bold", fill: INK.base, anchor: "middle", stroke: INK.shadow, strokeWidth: 2.2,
  }));
  if (options.glyph) {
    const gy = y + (h - 2) / 2;
    const s = size * 0.3;
    const gx = options.glyph === "left" ? x + 12 : x + w - 12;
    const d = options.glyph === "left"
      ? `M${gx + s} ${gy - s}L${gx - s * 0.6} ${gy}L${gx + s} ${gy + s}Z`
      : `M${gx - s} ${gy - s}L${gx + s * 0.6} ${gy}L${gx - s} ${gy + s}Z`;
    p.add(path(d, { fill: GOLD.light, stroke: INK.shadow, strokeWidth: 1 }));
  }
}

/** A small gold diamond. */
export function diamond(p: Picture, cx: number, cy: number, r: number, fill: string = GOLD.light): void {
  p.add(path(`M${cx} ${cy - r}L${cx + r} ${cy}L${cx} ${cy + r}L${cx - r} ${cy}Z`, { fill, stroke: GOLD.dark, strokeWidth: 0.8 }));
}

/** A horizontal gold rule with a diamond in the middle and tapering ends; deeper gold on parchment. */
export function flourish(p: Picture, cx: number, cy: number, halfWidth: number, onParchment = false): void {
  const middle = onParchment ? GOLD.dark : GOLD.light;
  const shine = p.linear([
    { offset: 0, colour: GOLD.mid, opacity: 0 },
    { offset: 0.5, colour: middle },
    { offset: 1, colour: GOLD.mid, opacity: 0 },
  ], [0, 0], [1, 0]);
  p.add(path(`M${cx - halfWidth} ${cy}Q${cx} ${cy - 2.4} ${cx + halfWidth} ${cy}Q${cx} ${cy + 2.4} ${cx - halfWidth} ${cy}Z`, { fill: shine }));
  const fill = onParchment ? GOLD.mid : GOLD.light;
  diamond(p, cx, cy, 4, fill);
  diamond(p, cx - 14, cy, 2, fill);
  diamond(p, cx + 14, cy, 2, fill);
}

/** A laurel branch curving up and outward from (x, y); mirrored when `flip`. */
export function laurel(p: Picture, x: number, y: number, length: number, flip = false, opacity = 1): void {
  const dir = flip ? -1 : 1;
  // The stem is a quadratic curve from the root (x, y) through a control point to the tip.
  const c = { x: x + dir * length * 0.15, y: y - length * 0.55 };
  const tip = { x: x + dir * length * 0.55, y: y - length * 0.85 };
  const at = (t: number) => ({
    x: (1 - t) ** 2 * x + 2 * t * (1 - t) * c.x + t * t * tip.x,
    y: (1 - t) ** 2 * y + 2 * t * (1 - t) * c.y + t * t * tip.y,
  });
  const leaves: string[] = [path(`M${x} ${y}Q${c.x} ${c.y} ${tip.x} ${tip.y}`, { stroke: GOLD.mid, strokeWidth: 1.4 })];
  const steps = Math.max(4, Math.round(length / 9));
  for (let i = 1; i <= steps; i++) {
    const t = i / (steps + 0.5);
    const here = at(t);
    const ahead = at(t + 0.01);
    const tangent = (Math.atan2(ahead.y - here.y, ahead.x - here.x) * 180) / Math.PI;
    const size = 6 - t * 2;
    for (const side of [-1, 1]) {
      leaves.push(group(
        [ellipse(size, 0, size, size * 0.4, { fill: side < 0 ? GOLD.light : GOLD.mid, stroke: GOLD.dark, strokeWidth: 0.5 })],
        { transform: `translate(${here.x.toFixed(1)} ${here.y.toFixed(1)}) rotate(${(tangent + side * 40).toFixed(1)})` },
      ));
    }
  }
  leaves.push(ellipse(tip.x, tip.y, 2.5, 2.5, { fill: GOLD.light }));
  p.add(group(leaves, { opacity }));
}

/** The quiz hall's emblem: an open book with a question mark rising from its pages. */
export function openBook(p: Picture, cx: number, cy: number, scale = 1): void {
  const s = scale;
  const page = p.linear([{ offset: 0, colour: PARCHMENT.light }, { offset: 1, colour: PARCHMENT.stain }]);
  const parts = [
    // cover
    path(`M${-62 * s} ${8 * s}Q${-30 * s} ${-2 * s} 0 ${12 * s}Q${30 * s} ${-2 * s} ${62 * s} ${8 * s}L${62 * s} ${20 * s}Q${30 * s} ${10 * s} 0 ${24 * s}Q${-30 * s} ${10 * s} ${-62 * s} ${20 * s}Z`, {
      fill: "#6b1f17", stroke: GOLD.mid, strokeWidth: 1.5 * s,
    }),
    // pages
    path(`M${-58 * s} ${-20 * s}Q${-28 * s} ${-30 * s} 0 ${-14 * s}L0 ${14 * s}Q${-28 * s} ${-2 * s} ${-58 * s} ${8 * s}Z`, {
      fill: page, stroke: PARCHMENT.edge, strokeWidth: 1 * s,
    }),
    path(`M${58 * s} ${-20 * s}Q${28 * s} ${-30 * s} 0 ${-14 * s}L0 ${14 * s}Q${28 * s} ${-2 * s} ${58 * s} ${8 * s}Z`, {
      fill: page, stroke: PARCHMENT.edge, strokeWidth: 1 * s,
    }),
  ];
  for (let i = 0; i < 4; i++) {
    const dy = i * 6 * s;
    parts.push(path(`M${-50 * s} ${(-12 * s) + dy}Q${-28 * s} ${(-20 * s) + dy} ${-8 * s} ${(-8 * s) + dy}`, { stroke: PARCHMENT.edge, strokeWidth: 1 * s }));
    parts.push(path(`M${50 * s} ${(-12 * s) + dy}Q${28 * s} ${(-20 * s) + dy} ${8 * s} ${(-8 * s) + dy}`, { stroke: PARCHMENT.edge, strokeWidth: 1 * s }));
  }
  p.add(ellipse(cx, cy - 34 * s, 36 * s, 30 * s, {
    fill: p.radial([{ offset: 0, colour: GOLD.pale, opacity: 0.7 }, { offset: 1, colour: GOLD.pale, opacity: 0 }]),
  }));
  p.add(group(parts, { transform: `translate(${cx} ${cy})` }));
  p.add(text(cx, cy - 20 * s, "?", {
    size: 46 * s, family: FONT.serif, weight: "bold", fill: GOLD.light, anchor: "middle", stroke: WOOD.deep, strokeWidth: 3 * s,
  }));
}

/** The game's name in gold serif letters over a dark outline, "TRIVIA" spaced beneath. */
export function titleLogo(p: Picture, cx: number, baseline: number, size: number): void {
  const gold = p.linear([
    { offset: 0, colour: GOLD.pale },
    { offset: 0.55, colour: GOLD.light },
    { offset: 1, colour: GOLD.mid },
  ]);
  p.add(text(cx, baseline, "Quorlin", {
    size, family: FONT.serif, weight: "bold", fill: gold, anchor: "middle", stroke: WOOD.deep, strokeWidth: size / 8,
  }));
  const sub = Math.round(size * 0.36);
  p.add(text(cx, baseline + sub * 1.5, "TRIVIA", {
    size: sub, family: FONT.serif, weight: "bold", fill: INK.base, anchor: "middle", letterSpacing: sub * 0.55,
    stroke: WOOD.deep, strokeWidth: 2.5,
  }));
  flourish(p, cx - size * 1.75, baseline + sub * 1.5 - sub * 0.35, size * 0.8);
  flourish(p, cx + size * 1.75, baseline + sub * 1.5 - sub * 0.35, size * 0.8);
}

/** A heading in gold serif with a flourish beneath. */
export function heading(p: Picture, cx: number, baseline: number, label: string, size: number): void {
  const gold = p.linear([{ offset: 0, colour: GOLD.pale }, { offset: 1, colour: GOLD.mid }]);
  p.add(text(cx, baseline, label, {
    size, family: FONT.serif, weight: "bold", fill: gold, anchor: "middle", stroke: WOOD.deep, strokeWidth: size / 7,
  }));
  flourish(p, cx, baseline + size * 0.45, size * 4);
}

/** An hourglass with sand running. */
export function hourglass(p: Picture, cx: number, cy: number, scale = 1): void {
  const s = scale;
  const glass = p.linear([{ offset: 0, colour: "#cfe0ff", opacity: 0.35 }, { offset: 1, colour: "#8fa8d8", opacity: 0.15 }], [0, 0], [1, 0]);
  const sand = p.linear([{ offset: 0, colour: GOLD.light }, { offset: 1, colour: GOLD.mid }]);
  const parts = [
    path(`M${-26 * s} ${-44 * s}C${-26 * s} ${-12 * s} ${-4 * s} ${-8 * s} ${-4 * s} 0C${-4 * s} ${8 * s} ${-26 * s} ${12 * s} ${-26 * s} ${44 * s}H${26 * s}C${26 * s} ${12 * s} ${4 * s} ${8 * s} ${4 * s} 0C${4 * s} ${-8 * s} ${26 * s} ${-12 * s} ${26 * s} ${-44 * s}Z`, {
      fill: glass, stroke: "#dfe9ff", strokeWidth: 1.2 * s, opacity: 0.9,
    }),
    path(`M${-16 * s} ${-22 * s}Q0 ${-16 * s} ${16 * s} ${-22 * s}C${12 * s} ${-10 * s} ${2 * s} ${-8 * s} ${1 * s} ${-2 * s}H${-1 * s}C${-2 * s} ${-8 * s} ${-12 * s} ${-10 * s} ${-16 * s} ${-22 * s}Z`, { fill: sand }),
    rect(-0.8 * s, -2 * s, 1.6 * s, 36 * s, { fill: GOLD.light, opacity: 0.9 }),
    path(`M${-23 * s} ${44 * s}Q0 ${22 * s} ${23 * s} ${44 * s}Z`, { fill: sand }),
  ];
  const capFill = p.linear([{ offset: 0, colour: WOOD.light }, { offset: 1, colour: WOOD.deep }]);
  for (const y of [-52 * s, 44 * s]) {
    parts.push(rect(-36 * s, y, 72 * s, 8 * s, { rx: 3 * s, fill: capFill, stroke: GOLD.mid, strokeWidth: 1.2 * s }));
  }
  for (const x of [-32 * s, 30 * s]) {
    parts.push(rect(x, -44 * s, 2.5 * s, 88 * s, { fill: GOLD.mid, stroke: WOOD.deep, strokeWidth: 0.6 * s }));
  }
  p.add(group(parts, { transform: `translate(${cx} ${cy})` }));
}

/** A closed book seen from the front, with a coloured cover and gold band. */
export function bookCover(p: Picture, x: number, y: number, w: number, h: number, cover: string, greyed = false): void {
  p.add(rect(x + 1, y + 1, w, h, { rx: 1.5, fill: "#000000", opacity: 0.4 }));
  p.add(rect(x, y, w, h, { rx: 1.5, fill: cover, stroke: greyed ? "#2a2a2a" : WOOD.deep, strokeWidth: 0.8 }));
  p.add(rect(x + w - 2.5, y + 1, 1.5, h - 2, { fill: greyed ? "#d0d0d0" : PARCHMENT.light, opacity: 0.8 }));
  p.add(rect(x + 1.5, y + h * 0.25, w - 4.5, 1.6, { fill: greyed ? "#a8a8a8" : GOLD.light }));
  p.add(rect(x + 1.5, y + h * 0.7, w - 4.5, 1.6, { fill: greyed ? "#a8a8a8" : GOLD.light }));
}

/** A padlock. */
export function padlock(p: Picture, cx: number, cy: number, size: number, colour: string): void {
  const s = size;
  p.add(path(`M${cx - s * 0.32} ${cy - s * 0.05}V${cy - s * 0.3}A${s * 0.32} ${s * 0.32} 0 0 1 ${cx + s * 0.32} ${cy - s * 0.3}V${cy - s * 0.05}`, {
    stroke: colour, strokeWidth: s * 0.13,
  }));
  p.add(rect(cx - s * 0.45, cy - s * 0.08, s * 0.9, s * 0.62, { rx: s * 0.1, fill: colour }));
  p.add(circle(cx, cy + s * 0.2, s * 0.08, { fill: "#2a2a2a" }));
}

/** A star with five points. */
export function star(p: Picture, cx: number, cy: number, r: number, fill: string): void {
  const points: string[] = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.45;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(`${(cx + radius * Math.cos(angle)).toFixed(2)} ${(cy + radius * Math.sin(angle)).toFixed(2)}`);
  }
  p.add(path(`M${points.join("L")}Z`, { fill, stroke: GOLD.dark, strokeWidth: 0.8 }));
}
