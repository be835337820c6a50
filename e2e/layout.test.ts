import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { atDensity, BACKGROUNDS, BOOK_PICTURES, BUTTON_STRIP, FORM_PANELS, SLICE_SETS, cellNamed, inFormat, type Cell, type Density } from "../ui/artwork";
import { CATALOGUE, type Part, type Rect, type Region, type ScreenId, type ScreenEntry } from "../ui/catalogue";
import { COLOURS, FIELD_STYLE, FONT_STACK, STATE_COLOURS, STYLES, type StyleName, type TextStyle } from "../ui/layout";
import { launchBrowser } from "./support/chromium";
import { code, ok, openStandIn, ORIGIN, waitForScreen, type ApiHandler, type StandIn } from "./support/standin";
import { showPainted } from "./support/paint";
import { violations } from "./support/audit";

// Every screen at 480 × 320 held against the tables it is built from (ui/catalogue, ui/layout,
// ui/artwork) and against the numbers the layout fixes outright: boxes, text styles, colours, the
// button strip, the overlay, the backdrop, and what a screen reader is told.

// ---- the numbers the layout fixes outright, kept apart from the tables so that the two are compared ----

const BASE = "#EAD8B5";
const RIGHT_GREEN = "#174007";
const WRONG_RED = "#5a1713";
const HIGHLIGHT = "#ffa619";

/** The two half-pixel positions and the whole pixel the page draws them at. */
const ROUNDED: ReadonlyMap<number, number> = new Map([[167.5, 168], [110.5, 111]]);
const onCanvas = (n: number): number => ROUNDED.get(n) ?? n;

// The button column. Columns: screen, control, top y, strip offset. Each button is a 145 × 40
// window of the strip with its left edge at 167.5.
const COLUMN: ReadonlyArray<readonly [ScreenId, string, number, number]> = [
  ["home", "qplay_button", 145, 0], ["home", "login_button", 190, 40], ["home", "signup_button", 235, 80],
  ["level", "level_easy", 109, 120], ["level", "level_med", 154, 160], ["level", "level_hard", 199, 200],
  ["level", "level_all", 244, 240],
  ["logged_in_home", "show_play_game", 145, 280], ["logged_in_home", "show_scoreboard", 190, 320],
  ["logged_in_home", "show_logout", 235, 362],
];

// Places fixed outside the slice sets. Columns: screen, element within it, x, y, width, height
// (a size left out is the text's own, or one line for a field).
const FIXED: ReadonlyArray<readonly [ScreenId, string, number, number, number?, number?]> = [
  ["login", 'img[src="images/login_page.png"]', 110.5, 160, 259, 153],
  ["login", "input[name=username]", 179, 163, 179],
  ["login", "input[name=password]", 179, 209, 179],
  ["login", "button[type=submit]", 276, 271, 90, 32],
  ["login", ".go_back", 169, 271, 90, 32],
  ["signup", 'img[src="images/signup_page.png"]', 98, 123, 284, 191],
  ["signup", "input[name=email]", 191, 127, 179],
  ["signup", "input[name=username]", 191, 163, 179],
  ["signup", "input[name=password]", 191, 199, 179],
  ["signup", "input[name=password2]", 191, 234, 179],
  ["signup", "button[type=submit]", 293, 273, 90, 32],
  ["signup", ".go_back", 183, 273, 90, 32],
  ["score_loading", "#score_loading_answer", 0, 0, 480],
  ["score_loading", "#score_loading_points", 152, 143],
  ["score_loading", "#score_loading_ad", 70, 215],
];

// What the layout says of each text style. Columns: size in px, bold, alignment, colour ("base",
// "dark" for the table's dark text colour, or a colour of its own).
const FIXED_STYLES: Readonly<Record<StyleName, readonly [number, boolean, "left" | "center" | "right", string]>> = {
  message: [16, false, "center", "base"],
  questionNumber: [18, true, "left", "dark"],
  question: [18, true, "center", "base"],
  answer: [13, false, "left", "base"],
  level: [14, true, "left", "dark"],
  score: [14, true, "left", "dark"],
  boardTitle: [16, true, "center", "dark"],
  rank: [11, true, "center", "base"],
  rowName: [13, false, "left", "base"],
  rowScore: [13, false, "right", "base"],
  comment: [17, false, "center", "#000000"],
  points: [40, false, "left", RIGHT_GREEN], // the label starts under score_loading_correct
};

// ---- expectations derived from the tables ----

interface Box { x: number; y: number; width?: number; height?: number }

interface Probe {
  /** names the thing in a failure */
  readonly what: string;
  readonly selector: string;
  readonly box: Box;
  /** nothing drawn later covers the centre of its box: the element itself, or what is inside it */
  readonly onTop?: boolean;
  /** a file its own background shows */
  readonly background?: string;
  /** the picture inside it, and where it is drawn */
  readonly picture?: { readonly file: string; readonly box: Box };
  /** the button strip window it shows */
  readonly strip?: number;
}

function cellOf(entry: ScreenEntry, name: string): Cell {
  if (!entry.sliceSet) throw new Error(`${entry.id} has no cell ${name}`);
  return cellNamed(entry.sliceSet, name);
}

const boxOf = (r: Rect | Cell): Box => ({ x: r.x, y: r.y, width: r.width, height: r.height });

function partProbes(entry: ScreenEntry, part: Part): Probe[] {
  const screen = `#${entry.id}`;
  const cell = "at" in part && "cell" in part.at ? cellOf(entry, part.at.cell) : undefined;
  const box = cell ? boxOf(cell) : "at" in part && "rect" in part.at ? boxOf(part.at.rect) : { x: 0, y: 0 };
  switch (part.kind) {
    case "text": {
      const regions = part.regions.map((r): Probe => ({ what: r.id, selector: `#${r.id}`, box }));
      if (!cell) return regions;
      const host = `${screen} .cell:has(> #${part.regions[0]?.id})`;
      return [{ what: `${cell.name} under ${part.regions[0]?.id}`, selector: host, box, onTop: true, background: cell.file }, ...regions];
    }
    case "slot":
      return [{ what: part.id, selector: `#${part.id}`, box, onTop: true, ...(cell ? { background: cell.file } : {}) }];
    case "link":
    case "action": {
      const selector = part.id ? `#${part.id}` : `${screen} a[data-target="${part.kind === "link" ? part.target : ""}"]`;
      const probe: Probe = { what: part.id ?? part.caption, selector, box, onTop: true };
      if (part.face !== undefined) return [{ ...probe, background: BUTTON_STRIP.file, strip: BUTTON_STRIP.offsets[part.face] }];
      if (!cell) return [probe];
      // the book screen draws its pictures at 195 × 33 whatever the cell's size
      const size = entry.sliceSet === "series" ? { width: 195, height: 33 } : { width: cell.width, height: cell.height };
      return [{ ...probe, picture: { file: cell.file, box: { x: cell.x, y: cell.y, ...size } } }];
    }
    case "book": {
      const file = part.enabled ? BOOK_PICTURES.enabled(part.book) : BOOK_PICTURES.disabled(part.book);
      return [{ what: part.id, selector: `#${part.id}`, box, onTop: true, picture: { file, box: { x: box.x, y: box.y, width: 195, height: 33 } } }];
    }
    case "ad":
      return [{ what: part.id, selector: `#${part.id}`, box }];
    case "empty":
      return []; // the backdrop test looks at it
    case "form": {
      const panel = FORM_PANELS[part.panel];
      return [
        { what: `${part.panel} panel`, selector: `${screen} > img[src="${panel.file}"]`, box: { ...part.at, width: panel.width, height: panel.height } },
        ...part.fields.map((f): Probe => ({
          what: `${part.id} ${f.name}`, selector: `#${part.id} input[name="${f.name}"]`, box: { ...f.at, height: FIELD_STYLE.height }, onTop: true,
        })),
        { what: `${part.id} submit`, selector: `#${part.id} button[type=submit]`, box: boxOf(part.submit), onTop: true },
        { what: `${part.id} back`, selector: `#${part.id} .go_back`, box: boxOf(part.back), onTop: true },
      ];
    }
  }
}

function screenProbes(entry: ScreenEntry): Probe[] {
  const screen = `#${entry.id}`;
  const claimed = new Set(entry.parts.flatMap((p) => ("at" in p && "cell" in p.at ? [p.at.cell] : [])));
  const decorative = (entry.sliceSet ? SLICE_SETS[entry.sliceSet] : []).filter((c) => !claimed.has(c.name));
  return [
    ...(entry.background
      ? [{ what: "background", selector: `${screen} > img[src="${BACKGROUNDS[entry.background]}"]`, box: { x: 0, y: 0, width: 480, height: 320 }, onTop: entry.parts.length === 0 }]
      : []),
    ...decorative.map((c): Probe => ({ what: c.name, selector: `${screen} > img[src="${c.file}"]`, box: boxOf(c), onTop: true })),
    ...entry.parts.flatMap((p) => partProbes(entry, p)),
  ];
}

/** Every region of the tables with its style and starting classes. */
function regionsOf(entry: ScreenEntry): Array<{ id: string; style: StyleName; classes: readonly string[] }> {
  return entry.parts.flatMap((p) =>
    p.kind === "text" ? p.regions.map((r: Region) => ({ id: r.id, style: r.style, classes: r.classes ?? [] }))
    : p.kind === "slot" ? [{ id: p.id, style: p.style, classes: [] }]
    : []);
}

/** Accessible role and name of every control a screen has when it is built. */
function controlsOf(entry: ScreenEntry): string[] {
  let slot = 0;
  return entry.parts.flatMap((p): string[] => {
    switch (p.kind) {
      case "link": case "action": return [`link "${p.caption}"`];
      case "book": return p.enabled ? [`link "Book ${p.book}"`] : [];
      case "slot": slot += 1; return p.emptyControl ? [`link "Answer ${slot}"`] : [];
      case "form": return [...p.fields.map((f) => `textbox "${f.label}"`), `button "${p.submitCaption}"`, 'link "Back"'];
      default: return [];
    }
  }).sort();
}

// ---- the page ----

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

interface Measured {
  count: number;
  box?: Box;
  onTop?: boolean;
  background?: string;
  position?: string;
  repeat?: string;
  picture?: { src: string; box: Box };
}

async function measure(page: Page, probes: readonly Probe[]): Promise<Measured[]> {
  // the whole pixel nearest the centre: hit testing rounds a point, and some cells are 1 px wide
  const middle = (from: number, size = 1): number => Math.floor(from + (size - 1) / 2);
  const asked = probes.map((p) => ({ selector: p.selector, x: middle(p.box.x, p.box.width), y: middle(p.box.y, p.box.height) }));
  return page.evaluate((asked) => asked.map(({ selector, x, y }) => {
    const found = document.querySelectorAll<HTMLElement>(selector);
    const el = found[0];
    if (!el) return { count: 0 };
    const r = el.getBoundingClientRect();
    const img = el.tagName === "IMG" ? el : el.querySelector("img");
    const ir = img?.getBoundingClientRect();
    const hit = document.elementFromPoint(x, y);
    const style = getComputedStyle(el);
    return {
      count: found.length,
      box: { x: r.x, y: r.y, width: r.width, height: r.height },
      onTop: hit !== null && el.contains(hit),
      background: style.backgroundImage,
      position: style.backgroundPosition,
      repeat: style.backgroundRepeat,
      ...(img && ir ? { picture: { src: img.getAttribute("src") ?? "", box: { x: ir.x, y: ir.y, width: ir.width, height: ir.height } } } : {}),
    };
  }), asked);
}

/** The ways a measured element differs from its probe, one line each. */
function faults(screen: string, probe: Probe, got: Measured): string[] {
  const at = `${screen} ${probe.what} (${probe.selector})`;
  if (got.count !== 1) return [`${at}: ${got.count} elements`];
  const out: string[] = [];
  const sameBox = (want: Box, have: Box | undefined): boolean =>
    have !== undefined && (Object.keys(want) as Array<keyof Box>).every((k) => want[k] === undefined || want[k] === have[k]);
  if (!sameBox(probe.box, got.box)) out.push(`${at}: box ${JSON.stringify(got.box)}, want ${JSON.stringify(probe.box)}`);
  if (probe.onTop && !got.onTop) out.push(`${at}: covered at its centre`);
  // every density of the picture, the 1× one with its own name and place; Chromium takes the AVIF where there is one
  const densities = probe.background ? [1, 2, 3].map((d) => `url("${ORIGIN}/${atDensity(inFormat(probe.background ?? "", "avif"), d as Density)}") ${d}dppx`).join(", ") : "";
  if (probe.background && got.background !== `image-set(${densities})`) out.push(`${at}: background ${got.background}, want ${probe.background} in every density`);
  if (probe.strip !== undefined && (got.position !== `0px ${-probe.strip}px` || got.repeat !== "no-repeat")) {
    out.push(`${at}: strip window ${got.position} ${got.repeat}, want 0px ${-probe.strip}px no-repeat`);
  }
  if (probe.picture && (got.picture?.src !== probe.picture.file || !sameBox(probe.picture.box, got.picture.box))) {
    out.push(`${at}: picture ${JSON.stringify(got.picture)}, want ${JSON.stringify(probe.picture)}`);
  }
  return out;
}

async function checkProbes(page: Page, screen: ScreenId, probes: readonly Probe[]): Promise<string[]> {
  await showPainted(page, screen);
  const got = await measure(page, probes);
  return probes.flatMap((p, i) => faults(screen, p, got[i] ?? { count: 0 }));
}

/** The share of a canvas rectangle's pixels that the screen shows pure black. */
async function blackShare(page: Page, r: Cell): Promise<number> {
  const shot = await page.screenshot({ clip: { x: r.x, y: r.y, width: r.width, height: r.height } });
  const rgb = await sharp(shot).removeAlpha().raw().toBuffer();
  let black = 0;
  for (let i = 0; i < rgb.length; i += 3) if (rgb[i] === 0 && rgb[i + 1] === 0 && rgb[i + 2] === 0) black += 1;
  return black / (rgb.length / 3);
}

const COMMENTS = ok({ right: [{ comment: "Spot on!" }], wrong: [{ comment: "Not this time." }] });

function server(loggedIn: boolean, more: ApiHandler = () => ({ hold: new Promise(() => undefined) })): ApiHandler {
  return (request) => {
    if (request.operation === "authenticate_status") return loggedIn ? ok({ username: "ada", user_id: 7, show_ads: 0, series: {} }) : code(301);
    if (request.operation === "get_answer_comments") return COMMENTS;
    return more(request);
  };
}

async function open(handler: ApiHandler, landing: ScreenId): Promise<StandIn> {
  const s = await openStandIn(browser, handler);
  await waitForScreen(s.page, landing);
  return s;
}

let browser: Browser;
let built: StandIn;
beforeAll(async () => {
  browser = await launchBrowser();
  built = await open(server(false), "home");
});
afterAll(async () => { await browser?.close(); });

describe("screen layout at 480 × 320", () => {
  it("puts every region, control, field and slice cell where the tables place it, each drawn over the ones before", async () => {
    const wrong: string[] = [];
    for (const entry of CATALOGUE) wrong.push(...(await checkProbes(built.page, entry.id, screenProbes(entry))));
    expect(wrong).toEqual([]);
    expect(built.errors).toEqual([]);
  });

  it("puts the button column, form panels, fields and feedback regions at the layout's own positions", async () => {
    const wrong: string[] = [];
    for (const screen of new Set([...COLUMN, ...FIXED].map(([s]) => s))) {
      const probes: Probe[] = [
        ...COLUMN.filter(([s]) => s === screen).map(([, id, top, strip]): Probe => ({
          what: id, selector: `#${id}`, box: { x: onCanvas(167.5), y: top, width: 145, height: 40 }, strip, background: "images/buttons.png",
        })),
        ...FIXED.filter(([s]) => s === screen).map(([, selector, x, y, width, height]): Probe => ({
          what: selector, selector: `#${screen} ${selector}`, box: { x: onCanvas(x), y, width, height },
        })),
      ];
      wrong.push(...(await checkProbes(built.page, screen, probes)));
    }
    expect(wrong).toEqual([]);
  });

  it("draws every region's text in the size, weight, alignment, colour and face of its style", async () => {
    const dark = Number.parseInt(COLOURS.dark.slice(1), 16);
    const darkness = ((dark >> 16) & 255) * 0.3 + ((dark >> 8) & 255) * 0.59 + (dark & 255) * 0.11;
    expect(darkness, `the dark text colour ${COLOURS.dark}`).toBeLessThan(80);
    expect(COLOURS.base.toLowerCase()).toBe(BASE.toLowerCase());

    const regions = CATALOGUE.flatMap(regionsOf);
    const fromTable = (style: TextStyle, classes: readonly string[]): string[] => {
      const state = classes.find((c): c is keyof typeof STATE_COLOURS => c in STATE_COLOURS);
      return [`${style.size}px`, style.bold ? "700" : "400", style.align ?? "left", rgb(state ? STATE_COLOURS[state] : style.colour ?? COLOURS.base), FONT_STACK];
    };
    const fromLayout = ([size, bold, align, colour]: (typeof FIXED_STYLES)[StyleName]): string[] =>
      [`${size}px`, bold ? "700" : "400", align, rgb(colour === "base" ? BASE : colour === "dark" ? COLOURS.dark : colour), '"Helvetica Neue", Helvetica, sans-serif'];
    const drawn = await built.page.evaluate((ids) => ids.map((id) => {
      const el = document.getElementById(id);
      if (!el) return [];
      const s = getComputedStyle(el);
      return [s.fontSize, s.fontWeight, s.textAlign, s.color, s.fontFamily];
    }), regions.map((r) => r.id));
    const wrong = regions.flatMap(({ id, style, classes }, i) => {
      const table = fromTable(STYLES[style], classes);
      const fixed = fromLayout(FIXED_STYLES[style]);
      const page = drawn[i] ?? [];
      return [
        ...(JSON.stringify(page) === JSON.stringify(table) ? [] : [`${id}: page draws ${page.join(" ")}, its style says ${table.join(" ")}`]),
        ...(JSON.stringify(table) === JSON.stringify(fixed) ? [] : [`${id}: style ${style} says ${table.join(" ")}, the layout ${fixed.join(" ")}`]),
      ];
    });
    expect(wrong).toEqual([]);
  });

  it("gives form fields dark text on no frame and no fill, and the submit and back regions no caption or picture", async () => {
    const looks = await built.page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#stage form input, #stage form button, #stage form a")].map((el) => {
      const s = getComputedStyle(el);
      return { tag: el.tagName, colour: s.color, size: s.fontSize, frame: `${s.borderTopWidth} ${s.borderBottomWidth} ${s.borderLeftWidth} ${s.borderRightWidth}`,
        fill: s.backgroundColor, picture: s.backgroundImage, shown: `${el.textContent ?? ""}${el.querySelector("img") ? "img" : ""}` };
    }));
    const fieldCount = CATALOGUE.flatMap((s) => s.parts).reduce((n, p) => n + (p.kind === "form" ? p.fields.length : 0), 0);
    expect(looks.filter((l) => l.tag === "INPUT")).toHaveLength(fieldCount);
    for (const look of looks) {
      const field = look.tag === "INPUT";
      expect(look, `${look.tag}`).toMatchObject({ frame: "0px 0px 0px 0px", fill: "rgba(0, 0, 0, 0)", picture: "none", shown: "" });
      if (field) expect(look).toMatchObject({ colour: rgb(COLOURS.dark), size: `${FIELD_STYLE.size}px` });
    }
  });

  it("leaves generic-07 empty on error_network, so the black backdrop shows there, and draws it on the other generic screens", async () => {
    const cell = cellNamed("generic", "generic-07");
    await showPainted(built.page, "error_network");
    expect(await blackShare(built.page, cell)).toBe(1);
    expect(await built.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(0, 0, 0)");
    for (const screen of ["qplay_intro", "qplay_finish"] as const) {
      await showPainted(built.page, screen);
      expect(await blackShare(built.page, cell), screen).toBeLessThan(0.5);
    }
  });

  it("makes every control focusable and names it after its caption; the points label and the question are announced politely", async () => {
    const wrong: string[] = [];
    for (const entry of CATALOGUE) {
      await showPainted(built.page, entry.id);
      const controls = built.page.locator(`#${entry.id} :is(a, button, input)`);
      const focus = await controls.evaluateAll((els) => els.map((el) => {
        (el as HTMLElement).focus();
        return document.activeElement === el && (el as HTMLElement).tabIndex >= 0;
      }));
      const names: string[] = [];
      for (let i = 0; i < focus.length; i++) {
        const tree = await controls.nth(i).ariaSnapshot();
        const named = /^- '?(\w+) "((?:[^"\\]|\\.)+)"/.exec(tree);
        names.push(named ? `${named[1]} "${named[2]}"` : tree);
        if (!focus[i]) wrong.push(`${entry.id}: control ${i} (${tree.split("\n")[0]}) takes no focus`);
      }
      const want = controlsOf(entry);
      if (JSON.stringify(names.sort()) !== JSON.stringify(want)) wrong.push(`${entry.id}: controls ${names.join(", ")}, want ${want.join(", ")}`);
    }
    expect(wrong).toEqual([]);

    const live = await built.page.evaluate(() => Object.fromEntries(
      [...document.querySelectorAll("#stage [aria-live]")].map((el) => [el.id, el.getAttribute("aria-live")])));
    const liveInTables = Object.fromEntries(CATALOGUE.flatMap((s) => s.parts).flatMap((p) =>
      p.kind === "text" ? p.regions.filter((r) => r.live).map((r) => [r.id, "polite"]) : []));
    expect(live).toEqual(liveInTables);
    expect(live).toMatchObject({ score_loading_points: "polite", trivia_question: "polite", demo_trivia_question: "polite" });
  });
});

describe("pictures by the screen's pixel ratio", () => {
  // Columns: pixel ratio, viewport, the ending of every picture file the page loads.
  const ratios: Array<[number, { width: number; height: number }, RegExp]> = [
    [1, { width: 480, height: 320 }, /\/images\/[^@]+\.(png|jpg|avif)$/],
    [3, { width: 844, height: 390 }, /@3x\.(png|jpg|avif)$/],
  ];
  it.each(ratios)("at ratio %s every screen loads only its own density", async (ratio, viewport, wanted) => {
    const s = await openStandIn(browser, server(false), { deviceScaleFactor: ratio, viewport });
    await waitForScreen(s.page, "home");
    for (const entry of CATALOGUE) await showPainted(s.page, entry.id);
    const loaded = await s.page.evaluate(() => performance.getEntriesByType("resource").map((r) => r.name).filter((n) => n.includes("/images/")));
    // every picture of every screen (with the slices that draw nothing but their picture), none of another density
    expect(new Set(loaded).size).toBeGreaterThan(100);
    expect(loaded.filter((name) => !wanted.test(name))).toEqual([]);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});

describe("accessibility audit", () => {
  it("finds a fault when there is one: a picture in a link with no name", async () => {
    await showPainted(built.page, "home");
    expect(await violations(built.page)).toEqual([]);
    await built.page.evaluate(() => {
      const a = Object.assign(document.createElement("a"), { href: "#", id: "unnamed" });
      a.appendChild(Object.assign(document.createElement("img"), { src: "images/intro.png" }));
      document.getElementById("home")?.appendChild(a);
    });
    const found = await violations(built.page);
    await built.page.evaluate(() => document.getElementById("unnamed")?.remove());
    expect(found.map((v) => v.split(" ")[0])).toEqual(expect.arrayContaining(["image-alt", "link-name"]));
  });
});

describe("layout of what the games write", () => {
  const LONG_QUESTION = `Which of these ${"very ".repeat(40)}long words ends this question?`;
  const question = (text: string, answers: readonly string[], right: number): unknown => ({
    question: { question: text, ID: 1, level: 2 },
    answers: answers.map((answer, i) => ({ answer_id: i + 1, answer, is_correct: i === right ? 1 : 0 })),
  });
  const ANSWERS = ["Three", "An answer long enough to need a second line in its plate", "Five", "Six"];
  const BATCH = ok([question(LONG_QUESTION, ANSWERS, 0), question("How many moons has Mars?", ["One", "Two", "None", "Four"], 1)]);

  async function points(page: Page) {
    return page.evaluate(() => {
      const el = document.getElementById("score_loading_points");
      if (!el) return undefined;
      const r = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const s = getComputedStyle(el);
      return { x: r.x, y: r.y, width: Math.round(r.width), height: r.height, textWidth: Math.round(range.getBoundingClientRect().width),
        lineHeight: Number.parseFloat(s.lineHeight), size: s.fontSize, weight: s.fontWeight, align: s.textAlign, colour: s.color, classes: el.className };
    });
  }

  it("answer controls are their whole slot, text 3 px down and 6 px in, in the base colour without underline; a long question hides under the bottom bar", async () => {
    const s = await open(server(false, ({ operation }) => (operation === "get_demo_questions" ? BATCH : code(404))), "home");
    await s.page.click("#qplay_button");
    await s.page.click("#demo_start");
    await waitForScreen(s.page, "qplay");
    const qplay = CATALOGUE.find((c) => c.id === "qplay");
    if (!qplay) throw new Error("no qplay");
    const slots = qplay.parts.flatMap((p) => (p.kind === "slot" && "cell" in p.at ? [{ id: p.id, cell: cellOf(qplay, p.at.cell) }] : []));
    expect(slots).toHaveLength(4);
    for (const [i, { id, cell }] of slots.entries()) {
      const control = s.page.locator(`#${id} > a.answer`);
      const look = await control.evaluate((a) => {
        const r = a.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(a);
        const first = range.getClientRects()[0];
        const st = getComputedStyle(a);
        return {
          box: { x: r.x, y: r.y, width: r.width, height: r.height }, textLeft: first?.left, padding: st.padding,
          decoration: st.textDecorationLine, colour: st.color,
        };
      });
      expect(look, id).toMatchObject({
        box: { x: cell.x, y: cell.y, width: cell.width, height: cell.height }, textLeft: cell.x + 6, padding: "3px 6px 0px",
        decoration: "none", colour: rgb(BASE),
      });
      expect(await control.ariaSnapshot(), id).toContain(`link "Answer ${i + 1}: ${ANSWERS[i]}"`);
    }

    // the long question wraps inside its 222 px and runs on under the cells of the bottom bar
    const question = cellOf(qplay, "trivia-07");
    const lines = await s.page.evaluate(() => {
      const el = document.getElementById("demo_trivia_question");
      const range = document.createRange();
      if (el) range.selectNodeContents(el);
      return [...range.getClientRects()].map((r) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom }));
    });
    expect(lines.every((l) => l.left >= question.x && l.right <= question.x + question.width)).toBe(true);
    const hidden = lines.filter((l) => l.top > question.y + question.height);
    expect(hidden.length).toBeGreaterThan(0);
    for (const line of hidden) {
      const covered = await s.page.evaluate(({ x, y }) => !document.getElementById("demo_trivia_question")?.contains(document.elementFromPoint(x, y)),
        { x: (line.left + line.right) / 2, y: (line.top + line.bottom) / 2 });
      expect(covered, `line at ${line.top}`).toBe(true);
    }
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it("the points label sits at 152, 143 as wide as its text in 40 px, green after a right answer and red after a wrong one", async () => {
    const s = await open(server(false, ({ operation }) => (operation === "get_demo_questions" ? BATCH : code(404))), "home");
    await s.page.click("#qplay_button");
    await s.page.click("#demo_start");
    const label = { x: 152, y: 143, size: "40px", weight: "400", align: "left" };
    // the first answer is right in the first question of the batch and wrong in the second
    for (const [colour, cls] of [[RIGHT_GREEN, "score_loading_correct"], [WRONG_RED, "score_loading_wrong"]] as const) {
      await waitForScreen(s.page, "qplay");
      await s.page.click("#demo_trivia_answer_1 a");
      await waitForScreen(s.page, "score_loading");
      const got = await points(s.page);
      expect(got).toMatchObject({ ...label, colour: rgb(colour), classes: `region ${cls}` });
      expect(got?.height).toBe(got?.lineHeight);
      expect(got?.width).toBe(got?.textWidth);
    }
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it("the score board draws the player's own row, rank, name and score, in #ffa619 and the others in the base colour", async () => {
    const board = ok({
      11: { username: "marigold", total_score: 318 }, 12: { username: "tobias", total_score: 305 }, 13: { username: "ada", total_score: 297 },
      14: { username: "quill", total_score: 290 }, 15: { username: "wren", total_score: 12 },
    });
    const s = await open(server(true, ({ operation }) => (operation === "scoreboard" ? board : code(404))), "logged_in_home");
    await s.page.click("#show_scoreboard");
    await waitForScreen(s.page, "scoreboard");
    const colours = await s.page.evaluate(() => [1, 2, 3, 4, 5].map((row) =>
      ["rank", "player", "score"].map((region) => {
        const el = document.getElementById(`${region}_${row}`);
        return el ? `${el.textContent ?? ""} ${getComputedStyle(el).color}` : "missing";
      })));
    const row = (rank: number, name: string, score: number, hex: string): string[] =>
      [`#${rank} ${rgb(hex)}`, `${name} ${rgb(hex)}`, `${score} points ${rgb(hex)}`];
    expect(colours).toEqual([
      row(11, "marigold", 318, BASE), row(12, "tobias", 305, BASE), row(13, "ada", 297, HIGHLIGHT),
      row(14, "quill", 290, BASE), row(15, "wren", 12, BASE),
    ]);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it("the loading overlay is a 200 × 80 box at 150, 120 with radius 10, black at 50 %, and white 18 px bold \"Loading...\" centred", async () => {
    const s = await open(server(false), "home");
    await s.page.click("#login_button");
    await s.page.fill("#login input[name=username]", "ada");
    await s.page.fill("#login input[name=password]", "secret");
    await s.page.click("#login button[type=submit]");
    const box = s.page.locator("#login .loadinginprogress");
    await box.waitFor();
    const look = await box.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(el);
      const t = range.getBoundingClientRect();
      const s = getComputedStyle(el);
      return {
        box: { x: r.x, y: r.y, width: r.width, height: r.height }, radius: s.borderRadius, fill: s.backgroundColor, colour: s.color,
        size: s.fontSize, weight: s.fontWeight, text: el.textContent, textCentre: [Math.round(t.x + t.width / 2), Math.round(t.y + t.height / 2)],
        onTop: el.contains(document.elementFromPoint(250, 160)),
      };
    });
    expect(look).toEqual({
      box: { x: 150, y: 120, width: 200, height: 80 }, radius: "10px", fill: "rgba(0, 0, 0, 0.5)", colour: "rgb(255, 255, 255)",
      size: "18px", weight: "700", text: "Loading...", textCentre: [250, 160], onTop: true,
    });
    await s.context.close();
  });
});
