import type { Page } from "playwright-core";
import { cellNamed } from "../../ui/artwork";
import { CATALOGUE, type ScreenId } from "../../ui/catalogue";

// Where a finger may land on a control, as a table of canvas points, and the one helper that taps
// there. An engine that its own driver runs needs only a tapper of its own.

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type Corner = "top left" | "top right" | "bottom left" | "bottom right";

/** How far inside a box's corners the points lie: inside a plate's rounded corner. */
export const CORNER_INSET = 3;

export function cornersOf(box: Box, inset = CORNER_INSET): ReadonlyArray<{ corner: Corner } & Point> {
  const left = box.x + inset;
  const right = box.x + box.width - 1 - inset;
  const top = box.y + inset;
  const bottom = box.y + box.height - 1 - inset;
  return [
    { corner: "top left", x: left, y: top }, { corner: "top right", x: right, y: top },
    { corner: "bottom left", x: left, y: bottom }, { corner: "bottom right", x: right, y: bottom },
  ];
}

export interface SlotPoint extends Point {
  readonly screen: ScreenId;
  readonly slot: string;
  /** 1 to 4, the answer's place */
  readonly answer: number;
  readonly corner: Corner;
}

/** Every answer slot of a game's screen, each with a point near each corner. */
export function answerCorners(screen: "trivia" | "qplay"): readonly SlotPoint[] {
  const entry = CATALOGUE.find((e) => e.id === screen);
  if (!entry?.sliceSet) throw new Error(`${screen} has no slice set`);
  const sliceSet = entry.sliceSet;
  const slots = entry.parts.flatMap((p) => (p.kind === "slot" && "cell" in p.at ? [{ id: p.id, cell: cellNamed(sliceSet, p.at.cell) }] : []));
  return slots.flatMap(({ id, cell }, i) => cornersOf(cell).map((c) => ({ ...c, screen, slot: id, answer: i + 1 })));
}

export type Finger = "touch" | "mouse";

/** Taps a canvas point of the stage shown unscaled at the page's top-left. */
export type Tapper = (at: Point) => Promise<void>;

/** The pointerdowns the page has heard since this was first asked. */
function pointersHeard(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { pointersDown?: number };
    if (w.pointersDown === undefined) {
      w.pointersDown = 0;
      window.addEventListener("pointerdown", () => { w.pointersDown = (w.pointersDown ?? 0) + 1; }, true);
    }
    return w.pointersDown;
  });
}

/**
 * Sends a tap, and again while the page heard not one pointer event of it. Right after a screen
 * switch Chromium may still route input at the place where the feedback screen's ad frame was to
 * that frame's own process (a sandboxed frame has one), which drops it. A tap that the page
 * received and did nothing with is left for the test to see.
 */
export async function sendUntilHeard(page: Page, send: () => Promise<void>, what: string): Promise<void> {
  const before = await pointersHeard(page);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    await send();
    await page.waitForTimeout(20);
    if ((await pointersHeard(page)) > before) return;
  }
  throw new Error(`three taps ${what} never reached the page`);
}

/** Taps by touch or by mouse, sent again when the page did not hear it. */
export function tapper(page: Page, finger: Finger): Tapper {
  return ({ x, y }) => sendUntilHeard(page, () => (finger === "touch" ? page.touchscreen.tap(x, y) : page.mouse.click(x, y)), `by ${finger} at ${x}, ${y}`);
}
