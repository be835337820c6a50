// A small SVG builder: a picture collects gradient definitions and drawing parts, then prints itself.

export interface Stop {
  offset: number;
  colour: string;
  opacity?: number;
}

const escapeXml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

const num = (n: number): string => String(Math.round(n * 100) / 100);

/** Attribute list from an object; undefined values are left out, camelCase becomes kebab-case. */
export function attrs(values: Record<string, string | number | undefined>): string {
  return Object.entries(values)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${typeof value === "number" ? num(value) : escapeXml(value)}"`)
    .join(" ");
}

export class Picture {
  private readonly defs: string[] = [];
  private readonly parts: string[] = [];
  private nextId = 0;

  constructor(readonly width: number, readonly height: number) {}

  add(...svg: string[]): this {
    this.parts.push(...svg);
    return this;
  }

  define(kind: string, body: string, extra: Record<string, string | number | undefined> = {}): string {
    const id = `d${this.nextId++}`;
    this.defs.push(`<${kind} ${attrs({ id, ...extra })}>${body}</${kind}>`);
    return id;
  }

  /** A linear gradient, top to bottom unless told; returns a paint reference. */
  linear(stops: readonly Stop[], from: [number, number] = [0, 0], to: [number, number] = [0, 1]): string {
    const id = this.define("linearGradient", stopsSvg(stops), { x1: from[0], y1: from[1], x2: to[0], y2: to[1] });
    return `url(#${id})`;
  }

  /** A radial gradient in the shape's own box (0…1); returns a paint reference. */
  radial(stops: readonly Stop[], cx = 0.5, cy = 0.5, r = 0.5): string {
    const id = this.define("radialGradient", stopsSvg(stops), { cx, cy, r });
    return `url(#${id})`;
  }

  /** A blur filter of the given spread; returns a filter reference. */
  blur(deviation: number): string {
    const id = this.define("filter", `<feGaussianBlur stdDeviation="${num(deviation)}"/>`, {
      x: "-50%", y: "-50%", width: "200%", height: "200%",
    });
    return `url(#${id})`;
  }

  /** A clip to a rounded rectangle; returns a clip-path reference. */
  clip(x: number, y: number, w: number, h: number, rx = 0): string {
    const id = this.define("clipPath", rect(x, y, w, h, { rx }));
    return `url(#${id})`;
  }

  toString(): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${this.width}" height="${this.height}" viewBox="0 0 ${this.width} ${this.height}"><defs>${this.defs.join("")}</defs>${this.parts.join("")}</svg>`;
  }
}

function stopsSvg(stops: readonly Stop[]): string {
  return stops
    .map((s) => `<stop ${attrs({ offset: s.offset, stopColor: s.colour, stopOpacity: s.opacity })}/>`)
    .join("");
}

export interface ShapeStyle {
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  opacity?: number;
  rx?: number;
  filter?: string;
  clipPath?: string;
}

export function rect(x: number, y: number, width: number, height: number, style: ShapeStyle = {}): string {
  const { rx, ...rest } = style;
  return `<rect ${attrs({ x, y, width, height, rx, fill: style.fill ?? "none", ...rest })}/>`;
}

export function path(d: string, style: ShapeStyle & { strokeLinecap?: string; strokeLinejoin?: string } = {}): string {
  return `<path ${attrs({ d, fill: "none", ...style })}/>`;
}

export function circle(cx: number, cy: number, r: number, style: ShapeStyle = {}): string {
  return `<circle ${attrs({ cx, cy, r, fill: "none", ...style })}/>`;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, style: ShapeStyle = {}): string {
  return `<ellipse ${attrs({ cx, cy, rx, ry, fill: "none", ...style })}/>`;
}

export function group(content: string[], style: ShapeStyle & { transform?: string } = {}): string {
  return `<g ${attrs({ ...style })}>${content.join("")}</g>`;
}

export interface TextStyle {
  size: number;
  family: string;
  weight?: "bold" | "normal";
  fill: string;
  anchor?: "start" | "middle" | "end";
  stroke?: string;
  strokeWidth?: number;
  letterSpacing?: number;
  opacity?: number;
}

/** One line of text; y is the baseline. An outline is painted beneath the fill. */
export function text(x: number, y: number, content: string, style: TextStyle): string {
  return `<text ${attrs({
    x, y,
    fontFamily: style.family,
    fontSize: style.size,
    fontWeight: style.weight ?? "normal",
    fill: style.fill,
    textAnchor: style.anchor ?? "start",
    stroke: style.stroke,
    strokeWidth: style.strokeWidth,
    strokeLinejoin: style.stroke ? "round" : undefined,
    paintOrder: style.stroke ? "stroke" : undefined,
    letterSpacing: style.letterSpacing,
    opacity: style.opacity,
  })}>${escapeXml(content)}</text>`;
}


/** The outline of a rounded rectangle as a path, for strokes that must follow the same corners. */
export function roundedRectPath(x: number, y: number, w: number, h: number, r: number): string {
  const q = Math.min(r, w / 2, h / 2);
  return [
    `M${num(x + q)} ${num(y)}`, `H${num(x + w - q)}`, `Q${num(x + w)} ${num(y)} ${num(x + w)} ${num(y + q)}`,
    `V${num(y + h - q)}`, `Q${num(x + w)} ${num(y + h)} ${num(x + w - q)} ${num(y + h)}`,
    `H${num(x + q)}`, `Q${num(x)} ${num(y + h)} ${num(x)} ${num(y + h - q)}`,
    `V${num(y + q)}`, `Q${num(x)} ${num(y)} ${num(x + q)} ${num(y)}`, "Z",
  ].join("");
}
