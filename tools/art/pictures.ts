// Every picture of the game as SVG: the backgrounds, the button strip, the two form panels, the
// whole-screen pictures that the slice sets are cut from, and the book pictures.

import { BOOK_PICTURES, BUTTON_STRIP, FORM_PANELS, cellNamed } from "../../ui/artwork";
import { CATALOGUE, type FormField, type Part, type Rect } from "../../ui/catalogue";
import { FIELD_STYLE } from "../../ui/layout";
import {
  bookCover, button, darkPlate, diamond, flourish, framedBoard, goldTrim, hall, heading, hourglass, laurel,
  openBook, padlock, parchmentPlate, star, titleLogo, wood,
} from "./motifs";
import { FACES, FONT, GOLD, INK, NAVY, PARCHMENT, WOOD, type Face } from "./palette";
import { circle, path, Picture, rect, text } from "./svg";

const W = 480;
const H = 320;

/** A wooden border round the whole canvas with gold trim inside it. */
function canvasFrame(p: Picture, border = 6): void {
  p.add(
    rect(0, 0, W, border, { fill: WOOD.mid }), rect(0, H - border, W, border, { fill: WOOD.mid }),
    rect(0, 0, border, H, { fill: WOOD.dark }), rect(W - border, 0, border, H, { fill: WOOD.dark }),
  );
  goldTrim(p, border, border, W - 2 * border, H - 2 * border, 2, 1.3);
}

/** Labels shared by the caption text of the pictures. */
const label = (size: number, anchor: "start" | "middle" | "end" = "start") => ({
  size, family: FONT.sans, weight: "bold" as const, fill: INK.base, anchor, stroke: INK.shadow, strokeWidth: 2,
});

// ---------------------------------------------------------------- full-screen backgrounds

export function mainBackground(): Picture {
  const p = new Picture(W, H);
  hall(p, 3);
  wood(p, 0, 292, W, 28, { seed: 5 });
  goldTrim(p, -2, 292, W + 4, 40, 0, 1.4);
  canvasFrame(p);
  titleLogo(p, W / 2, 70, 46);
  laurel(p, 118, 112, 70, true, 0.9);
  laurel(p, 362, 112, 70, false, 0.9);
  return p;
}

export function chooseDifficultyBackground(): Picture {
  const p = new Picture(W, H);
  hall(p, 4);
  wood(p, 0, 292, W, 28, { seed: 6 });
  goldTrim(p, -2, 292, W + 4, 40, 0, 1.4);
  canvasFrame(p);
  heading(p, W / 2, 62, "Choose a Level", 28);
  laurel(p, 150, 282, 150, true, 0.55);
  laurel(p, 330, 282, 150, false, 0.55);
  star(p, 80, 140, 7, GOLD.light);
  star(p, 400, 140, 7, GOLD.light);
  return p;
}

export function introPicture(): Picture {
  const p = new Picture(W, H);
  hall(p, 1);
  canvasFrame(p, 8);
  openBook(p, W / 2, 132, 1.35);
  titleLogo(p, W / 2, 236, 50);
  p.add(text(W / 2, 296, "The quiz hall of the seven books", {
    size: 14, family: FONT.serif, fill: INK.base, anchor: "middle", stroke: INK.shadow, strokeWidth: 2,
  }));
  return p;
}

export function loadingPicture(): Picture {
  const p = new Picture(W, H);
  hall(p, 2);
  canvasFrame(p, 8);
  hourglass(p, W / 2, 136, 1.2);
  p.add(text(W / 2, 236, "Please wait…", {
    size: 24, family: FONT.serif, weight: "bold", fill: INK.base, anchor: "middle", stroke: INK.shadow, strokeWidth: 3,
  }));
  flourish(p, W / 2, 256, 90);
  return p;
}

/**
 * The feedback screen: a parchment sheet for the black comment (which starts four lines down),
 * the points label at 152, 143 and the ad slot at 70, 215, all kept clear of ornaments.
 */
export function scoreLoadingPicture(): Picture {
  const p = new Picture(W, H);
  wood(p, 0, 0, W, H, { seed: 9, tone: "mid" });
  const sheet = { x: 8, y: 6, w: W - 16, h: H - 12 };
  p.add(rect(sheet.x + 2, sheet.y + 3, sheet.w, sheet.h, { rx: 8, fill: "#000000", opacity: 0.45 }));
  p.add(rect(sheet.x, sheet.y, sheet.w, sheet.h, {
    rx: 8, fill: p.linear([{ offset: 0, colour: PARCHMENT.light }, { offset: 1, colour: PARCHMENT.mid }]),
  }));
  p.add(rect(sheet.x, sheet.y, sheet.w, sheet.h, {
    rx: 8,
    fill: p.radial([
      { offset: 0.6, colour: PARCHMENT.stain, opacity: 0 },
      { offset: 1, colour: PARCHMENT.edge, opacity: 0.6 },
    ], 0.5, 0.5, 0.75),
  }));
  goldTrim(p, sheet.x + 4, sheet.y + 4, sheet.w - 8, sheet.h - 8, 6, 1.2);
  // A gold seal in the four empty lines above the comment.
  p.add(circle(W / 2, 36, 21, { fill: p.linear([{ offset: 0, colour: GOLD.light }, { offset: 1, colour: GOLD.dark }]), stroke: WOOD.dark, strokeWidth: 1.2 }));
  p.add(circle(W / 2, 36, 16, { stroke: PARCHMENT.light, strokeWidth: 1, opacity: 0.7 }));
  star(p, W / 2, 37, 11, PARCHMENT.light);
  flourish(p, W / 2 - 110, 36, 70, true);
  flourish(p, W / 2 + 110, 36, 70, true);
  flourish(p, W / 2, 296, 120, true);
  return p;
}

// ---------------------------------------------------------------- button strip and form panels

const STRIP_BUTTONS: readonly { key: keyof typeof BUTTON_STRIP.offsets; label: string; face: Face }[] = [
  { key: "quick_game", label: "Quick Game", face: "green" },
  { key: "login", label: "Log In", face: "wood" },
  { key: "signup", label: "Sign Up", face: "crimson" },
  { key: "easy", label: "Easy", face: "green" },
  { key: "medium", label: "Medium", face: "amber" },
  { key: "hard", label: "Hard", face: "crimson" },
  { key: "all", label: "All Levels", face: "plum" },
  { key: "start_game", label: "Start Game", face: "green" },
  { key: "score_board", label: "Score Board", face: "wood" },
  { key: "log_out", label: "Log Out", face: "crimson" },
];

export function buttonStrip(): Picture {
  const p = new Picture(BUTTON_STRIP.width, BUTTON_STRIP.height);
  for (const b of STRIP_BUTTONS) {
    button(p, 0, BUTTON_STRIP.offsets[b.key], BUTTON_STRIP.width, BUTTON_STRIP.buttonHeight, b.label, b.face, { size: 16 });
  }
  return p;
}

interface Box { x: number; y: number; width: number; height: number }

type FormPart = Extract<Part, { kind: "form" }>;

/** Field name → the shorter caption painted beside it, where the field's label would not fit. */
const FIELD_CAPTIONS: Readonly<Record<string, string>> = { password2: "Repeat" };

/** The form the client lays over `panel`: the plates and buttons are painted at its places. */
function formOf(panel: FormPart["panel"]): FormPart {
  for (const entry of CATALOGUE) {
    for (const part of entry.parts) if (part.kind === "form" && part.panel === panel) return part;
  }
  throw new Error(`no form on the ${panel} panel`);
}

function box(r: Rect): Box {
  if (r.width === undefined || r.height === undefined) throw new Error(`form place at ${r.x}, ${r.y} has no size`);
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

/** A field's plate: as wide as the client's field and as tall as FIELD_STYLE makes it. */
const fieldBox = (field: FormField): Box => box({ height: FIELD_STYLE.height, ...field.at });

/** A translucent card with parchment plates under the client's fields and the two buttons. */
function formPanel(panel: FormPart["panel"]): Picture {
  const { width, height } = FORM_PANELS[panel];
  const form = formOf(panel);
  const p = new Picture(width, height);
  p.add(rect(0, 0, width, height, {
    rx: 10, fill: p.linear([{ offset: 0, colour: NAVY.light }, { offset: 1, colour: NAVY.deep }]), opacity: 0.92,
  }));
  goldTrim(p, 0.75, 0.75, width - 1.5, height - 1.5, 10, 1.2);
  const local = (x: number, y: number) => ({ x: x - form.at.x, y: y - form.at.y });
  for (const field of form.fields) {
    const plate = fieldBox(field);
    const { x, y } = local(plate.x, plate.y);
    const caption = FIELD_CAPTIONS[field.name] ?? field.label;
    // Captions shrink to fit the room left of the plate (DejaVu Sans Condensed Bold runs about 0.68 em a letter).
    const size = Math.min(11.5, (x - 10) / (caption.length * 0.68));
    p.add(text(x - 6, y + plate.height / 2 + 4, caption, {
      size, family: FONT.condensed, weight: "bold", fill: INK.base, anchor: "end",
    }));
    p.add(rect(x - 1, y - 1, plate.width + 2, plate.height + 2, { rx: 4, fill: GOLD.dark }));
    p.add(rect(x, y, plate.width, plate.height, {
      rx: 3, fill: p.linear([{ offset: 0, colour: PARCHMENT.mid }, { offset: 0.25, colour: PARCHMENT.light }, { offset: 1, colour: PARCHMENT.light }]),
    }));
  }
  // Keep each button picture inside the panel; the signup submit region runs one pixel past it.
  const inside = (place: Rect): Box => {
    const b = box(place);
    const { x, y } = local(b.x, b.y);
    const right = Math.min(x + b.width, width - 1);
    return { x: x + 1, y, width: right - x - 2, height: b.height };
  };
  const back = inside(form.back);
  button(p, back.x, back.y, back.width, back.height, "Back", "wood", { size: 14, glyph: "left" });
  const submit = inside(form.submit);
  button(p, submit.x, submit.y, submit.width, submit.height, form.submitCaption, "green", { size: 14 });
  return p;
}

export const loginPanel = (): Picture => formPanel("login");
export const signupPanel = (): Picture => formPanel("signup");

// ---------------------------------------------------------------- whole-screen pictures of the slice sets

/** error_network, qplay_intro, qplay_finish: the name on top, the message frame and one button. */
export function genericScreen(): Picture {
  const p = new Picture(W, H);
  hall(p, 12);
  canvasFrame(p);
  titleLogo(p, W / 2, 64, 40);
  const message = cellNamed("generic", "generic-03");
  framedBoard(p, message.x, message.y, message.width, message.height, 5, p.linear([
    { offset: 0, colour: "#1a2a55" }, { offset: 1, colour: "#0b1431" },
  ]), 13);
  const go = cellNamed("generic", "generic-07");
  // The button's row is a band of the black backdrop from frame to frame: on error_network the
  // button cell is empty and shows the backdrop, which then runs on unbroken into the band.
  p.add(rect(6, go.y, W - 12, go.height, { fill: "#000000" }));
  button(p, go.x, go.y, go.width, go.height, "Continue", "green", { size: 15, glyph: "right" });
  diamond(p, go.x - 24, go.y + go.height / 2, 4);
  diamond(p, go.x + go.width + 24, go.y + go.height / 2, 4);
  return p;
}

/** trivia and qplay: header with the question number, question board, answer plates, bottom bar. */
export function triviaScreen(): Picture {
  const p = new Picture(W, H);
  hall(p, 21);
  // Header beam.
  wood(p, 0, 0, W, 62, { seed: 22 });
  goldTrim(p, -2, -4, W + 4, 66, 0, 1.4);
  p.add(text(22, 40, "Quorlin Trivia", {
    size: 19, family: FONT.serif, weight: "bold", fill: p.linear([{ offset: 0, colour: GOLD.pale }, { offset: 1, colour: GOLD.mid }]),
    stroke: WOOD.deep, strokeWidth: 3,
  }));
  const number = cellNamed("trivia", "trivia-03");
  p.add(text(number.x - 7, number.y + 19, "Question", label(12, "end")));
  parchmentPlate(p, number.x, number.y, number.width, number.height, 6);
  for (const [i, x] of [372, 400, 428].entries()) star(p, x + 12, 32, i === 1 ? 8 : 6, GOLD.light);

  const question = cellNamed("trivia", "trivia-07");
  framedBoard(p, question.x, question.y, question.width, question.height, 5, p.linear([
    { offset: 0, colour: "#1a2a55" }, { offset: 1, colour: "#0b1431" },
  ]), 23);

  for (const name of ["trivia-09", "trivia-12", "trivia-14", "trivia-16"]) {
    const slot = cellNamed("trivia", name);
    darkPlate(p, slot.x, slot.y, slot.width, slot.height, { rx: 7, tone: "wood", seed: slot.y });
  }

  // Bottom bar.
  wood(p, 0, 270, W, 50, { seed: 24 });
  goldTrim(p, -2, 271, W + 4, 60, 0, 1.4);
  const quit = cellNamed("trivia", "trivia-20");
  button(p, quit.x, quit.y, quit.width, quit.height, "Quit", "crimson", { size: 14, glyph: "left" });
  const level = cellNamed("trivia", "trivia-23");
  p.add(text(level.x - 6, level.y + 15, "Level", label(12, "end")));
  parchmentPlate(p, level.x, level.y, level.width, level.height, 5);
  const score = cellNamed("trivia", "trivia-26");
  p.add(text(score.x - 6, score.y + 15, "Score", label(12, "end")));
  parchmentPlate(p, score.x, score.y, score.width, score.height, 5);
  return p;
}

/** scoreboard: back button, title plate, five rows and the button row. */
export function highscoreScreen(): Picture {
  const p = new Picture(W, H);
  hall(p, 31);
  wood(p, 0, 0, W, 64, { seed: 32 });
  goldTrim(p, -2, -4, W + 4, 68, 0, 1.4);
  const back = cellNamed("highscore", "highscore-03");
  button(p, back.x, back.y, back.width, back.height, "Back", "wood", { size: 13, glyph: "left" });
  const title = cellNamed("highscore", "highscore-06");
  parchmentPlate(p, title.x, title.y, title.width, title.height, 7);
  flourish(p, title.x - 50, title.y + title.height / 2, 36);
  flourish(p, title.x + title.width + 50, title.y + title.height / 2, 36);

  const firstRank = cellNamed("highscore", "highscore-11");
  const firstRow = cellNamed("highscore", "highscore-12");
  const headY = firstRank.y - 9;
  p.add(text(firstRank.x + firstRank.width / 2, headY, "Rank", { ...label(10, "middle"), fill: GOLD.light }));
  p.add(text(firstRow.x + 10, headY, "Player", { ...label(10), fill: GOLD.light }));
  p.add(text(firstRow.x + firstRow.width - 10, headY, "Score", { ...label(10, "end"), fill: GOLD.light }));

  const rows: [string, string][] = [
    ["highscore-11", "highscore-12"], ["highscore-15", "highscore-16"], ["highscore-18", "highscore-19"],
    ["highscore-21", "highscore-22"], ["highscore-24", "highscore-25"],
  ];
  for (const [rankName, rowName] of rows) {
    const rank = cellNamed("highscore", rankName);
    const row = cellNamed("highscore", rowName);
    darkPlate(p, rank.x, rank.y, rank.width - 2, rank.height, { rx: 8 });
    darkPlate(p, row.x + 1, row.y, row.width - 1, row.height, { rx: 6, tone: "wood", seed: row.y });
  }

  wood(p, 0, 266, W, 54, { seed: 33 });
  goldTrim(p, -2, 267, W + 4, 60, 0, 1.4);
  const mine = cellNamed("highscore", "highscore-30");
  button(p, mine.x, mine.y, mine.width, mine.height, "My Score", "navy", { size: 13 });
  const top = cellNamed("highscore", "highscore-32");
  button(p, top.x, top.y, top.width, top.height, "Top Players", "navy", { size: 13 });
  // The two outer cells are ornaments, drawn so that nobody takes them for buttons.
  for (const name of ["highscore-28", "highscore-34"]) {
    const c = cellNamed("highscore", name);
    const cx = c.x + c.width / 2;
    const cy = c.y + c.height / 2;
    laurel(p, cx - 6, cy + 12, 30, true, 0.95);
    laurel(p, cx + 6, cy + 12, 30, false, 0.95);
    star(p, cx, cy - 1, 7, GOLD.light);
  }
  return p;
}

/** Cover colours of the seven books. */
export const BOOK_COVERS: readonly string[] = ["#8e2a22", "#2f6b35", "#2b4a8c", "#a8701f", "#6a3a7a", "#2a6f73", "#5a3a22"];

/** The panel colour behind the book pictures, so their corners melt into the screen. */
const SHELF = "#0e0804";

/**
 * series: a banner with a shelf of the seven books above a dark panel. The book cells are not cut
 * from this picture (they show the book pictures), so the panel runs on beneath them.
 */
export function seriesScreen(): Picture {
  const p = new Picture(W, H);
  hall(p, 41);
  canvasFrame(p);
  heading(p, W / 2, 46, "Choose a Book", 26);
  // The shelf along the foot of the banner.
  const shelfY = 122;
  const spine = 16;
  const left = W / 2 - (BOOK_COVERS.length * (spine + 3)) / 2;
  for (const [i, colour] of BOOK_COVERS.entries()) {
    const h = 34 + ((i * 7) % 9);
    bookCover(p, left + i * (spine + 3), shelfY - h, spine, h, colour);
  }
  wood(p, 60, shelfY, W - 120, 6, { seed: 42, tone: "mid" });
  p.add(rect(60, shelfY, W - 120, 1, { fill: GOLD.mid }));
  laurel(p, 110, 118, 48, true, 0.8);
  laurel(p, 370, 118, 48, false, 0.8);
  // The panel below the banner.
  const top = cellNamed("series", "series_");
  const panelTop = top.y + top.height;
  wood(p, 0, panelTop, W, H - panelTop, { seed: 43 });
  p.add(rect(0, panelTop, W, H - panelTop, { fill: SHELF, opacity: 0.8 }));
  p.add(rect(0, panelTop, W, 1.5, { fill: GOLD.mid }));
  return p;
}

/** One book picture, as large as BOOK_PICTURES says: `book` 0 stands for all books. */
export function bookPicture(book: number, enabled: boolean): Picture {
  const p = new Picture(BOOK_PICTURES.width, BOOK_PICTURES.height);
  p.add(rect(0, 0, BOOK_PICTURES.width, BOOK_PICTURES.height, { fill: SHELF }));
  const faces = enabled ? FACES.wood : FACES.grey;
  p.add(rect(1, 1, 193, 31, { rx: 7, fill: p.linear([{ offset: 0, colour: faces[0] }, { offset: 1, colour: faces[1] }]) }));
  p.add(rect(4, 3, 187, 13, {
    rx: 5, fill: p.linear([{ offset: 0, colour: "#ffffff", opacity: enabled ? 0.22 : 0.12 }, { offset: 1, colour: "#ffffff", opacity: 0 }]),
  }));
  if (enabled) goldTrim(p, 1.5, 1.5, 192, 30, 7, 1.4);
  else p.add(rect(1.5, 1.5, 192, 30, { rx: 7, stroke: "#8b8780", strokeWidth: 1.2 }));
  const cover = (i: number) => (enabled ? BOOK_COVERS[i] ?? "#555" : "#77736c");
  if (book === 0) {
    for (let i = 0; i < 3; i++) bookCover(p, 10 + i * 8, 5 + (i % 2) * 2, 7, 22 - (i % 2) * 2, cover(i * 3), !enabled);
  } else {
    bookCover(p, 12, 5, 15, 23, cover(book - 1), !enabled);
    p.add(text(19.5 - 0.5, 21, String(book), {
      size: 10, family: FONT.serif, weight: "bold", fill: enabled ? GOLD.pale : "#d8d4cc", anchor: "middle",
    }));
  }
  p.add(text(104, 22, book === 0 ? "All Books" : `Book ${book}`, {
    size: 16, family: FONT.serif, weight: "bold", fill: enabled ? INK.base : "#aaa59c", anchor: "middle",
    stroke: enabled ? INK.shadow : "#3a3834", strokeWidth: 2,
  }));
  if (enabled) p.add(path("M172 10L182 16.5L172 23Z", { fill: GOLD.light, stroke: INK.shadow, strokeWidth: 1 }));
  else padlock(p, 177, 16, 15, "#b9b4aa");
  return p;
}
