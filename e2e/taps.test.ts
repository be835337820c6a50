import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./support/chromium";
import { code, currentScreen, ok, openStandIn, settle, waitForScreen, type ApiHandler, type StandIn } from "./support/standin";
import { BOOK_PICTURES, cellNamed } from "../ui/artwork";
import { CATALOGUE, type Place, type Rect, type ScreenEntry } from "../ui/catalogue";
import { FIELD_STYLE } from "../ui/layout";
import { answerCorners, cornersOf, tapper, type Box, type Finger, type Point } from "./support/taps";

// Taps as a finger and a mouse give them: anywhere on an answer's plate answers, in both games,
// and what the browser sends after a tap that changed the screen reaches nothing on the new one.
// The points come from a table and go through one tapper, so that another engine's driver can run
// the same taps.

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

const COMMENTS = ok({ right: [{ comment: "Yes." }], wrong: [{ comment: "No." }] });

/** A question whose answer ids are their places, 1 to 4, with the given place right. */
function question(right: number, id: number) {
  return {
    question: { question: `Question ${id}`, ID: id, level: 1 },
    answers: [1, 2, 3, 4].map((n) => ({ answer_id: n, answer: `Answer ${n}`, is_correct: n === right ? 1 : 0 })),
  };
}

function open(loggedIn: boolean, more: ApiHandler, hasTouch: boolean): Promise<StandIn> {
  return openStandIn(browser, (request) => {
    if (request.operation === "authenticate_status") return loggedIn ? ok({ username: "ada", user_id: 7, show_ads: 0, series: {} }) : code(301);
    if (request.operation === "get_answer_comments") return COMMENTS;
    return more(request);
  }, { clock: true, hasTouch });
}

/** Runs the start-up gate on the paused clock until it leaves intro. */
async function pastGate(page: Page, landing: string): Promise<void> {
  for (let i = 0; i < 10 && (await currentScreen(page)) === "intro"; i++) {
    await page.clock.runFor(500);
    await settle(page, 30);
  }
  await waitForScreen(page, landing);
}

/** What `screen` has at the point, by tag and name: the screen is shown for the look and put back. */
function underOn(page: Page, screen: string, at: Point): Promise<string> {
  return page.evaluate(({ screen, at }) => {
    const screens = [...document.querySelectorAll<HTMLElement>("#stage > .screen")];
    const shown = screens.filter((el) => el.style.display === "block");
    const there = document.getElementById(screen);
    for (const el of shown) el.style.display = "none";
    if (there) there.style.display = "block";
    const hit = document.elementFromPoint(at.x, at.y);
    if (there) there.style.display = "none";
    for (const el of shown) el.style.display = "block";
    return `${hit?.tagName} ${hit?.getAttribute("name") ?? ""}`;
  }, { screen, at });
}

/** The middle of a control's box. */
async function centre(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const FINGERS: readonly Finger[] = ["touch", "mouse"];

describe("a tap anywhere on an answer's plate answers it", () => {
  it.each(FINGERS)("quick play, by %s, near each corner of each slot", async (finger) => {
    const points = answerCorners("qplay");
    // each question has its right answer in the slot that is tapped next
    const batch = ok(points.map((p, i) => question(p.answer, i + 1)));
    const s = await open(false, ({ operation }) => (operation === "get_demo_questions" ? batch : code(404)), finger === "touch");
    const tap = tapper(s.page, finger);
    await pastGate(s.page, "home");
    await tap(await centre(s.page, "#qplay_button"));
    await waitForScreen(s.page, "qplay_intro");
    await tap(await centre(s.page, "#demo_start"));
    await settle(s.page);
    await s.page.clock.runFor(1000);
    const missed: string[] = [];
    for (const [i, point] of points.entries()) {
      await waitForScreen(s.page, "qplay");
      await tap(point);
      const where = `${point.slot} ${point.corner} (${point.x}, ${point.y})`;
      if ((await currentScreen(s.page)) !== "score_loading") missed.push(`${where}: no answer`);
      else if ((await s.page.locator("#score_loading_points").textContent()) !== "+1 point") missed.push(`${where}: another answer`);
      if (i < points.length - 1) await s.page.clock.runFor(2000);
    }
    expect(missed).toEqual([]);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });

  it.each(FINGERS)("the ranked game, by %s, near each corner of each slot", async (finger) => {
    const points = answerCorners("trivia");
    let served = 0;
    const s = await open(true, ({ operation }) => {
      if (operation === "get_question") {
        served += 1;
        const q = question(1, served);
        return ok({ question: q.question, answer: q.answers });
      }
      if (operation === "check_answer" || operation === "get_user_score") return ok(served);
      return code(404);
    }, finger === "touch");
    const tap = tapper(s.page, finger);
    await pastGate(s.page, "logged_in_home");
    await tap(await centre(s.page, "#show_play_game"));
    await waitForScreen(s.page, "level");
    await tap(await centre(s.page, "#level_all"));
    const missed: string[] = [];
    const answered = (): string[] => s.requests.filter((r) => r.operation === "check_answer").map((r) => r.fields.get("aid") ?? "");
    for (const point of points) {
      await settle(s.page);
      await s.page.clock.runFor(1000);
      await waitForScreen(s.page, "trivia");
      const before = answered().length;
      await tap(point);
      await settle(s.page);
      const sent = answered().slice(before);
      if (sent.join() !== String(point.answer)) missed.push(`${point.slot} ${point.corner} (${point.x}, ${point.y}): answers sent [${sent.join()}]`);
      // the next question comes 1000 ms after the answer's 200
      await s.page.clock.runFor(1000);
    }
    expect(missed).toEqual([]);
    expect(s.errors).toEqual([]);
    await s.context.close();
  });
});

describe("what the browser sends after a tap that changed the screen reaches nothing on the new one", () => {
  // [screen, control, where it leads, the field under the finger there]
  const LINKS: ReadonlyArray<readonly [string, string, string, string]> = [
    ["home", "signup_button", "signup", "password2"],
    ["home", "login_button", "login", "password"],
  ];

  it.each(LINKS)("a touch tap on %s's %s leaves the focus on %s, not in its field %s", async (_, control, target, field) => {
    const s = await open(false, () => code(404), true);
    await pastGate(s.page, "home");
    const at = await centre(s.page, `#${control}`);
    const under = await underOn(s.page, target, at);
    expect(under).toBe(`INPUT ${field}`);
    await tapper(s.page, "touch")(at);
    await settle(s.page);
    expect(await currentScreen(s.page)).toBe(target);
    expect(await s.page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute("name"))).toBe(target);
    await s.context.close();
  });

  it("a key pressed after a touch tap is the player's own: Enter in a field still submits", async () => {
    const s = await open(false, () => ({ hold: new Promise(() => undefined) }), true);
    await pastGate(s.page, "home");
    await tapper(s.page, "touch")(await centre(s.page, "#login_button"));
    await waitForScreen(s.page, "login");
    await s.page.fill("#login input[name=username]", "ada");
    await s.page.fill("#login input[name=password]", "secret pw");
    await s.page.press("#login input[name=password]", "Enter");
    await settle(s.page);
    expect(s.requests.filter((r) => r.operation === "authenticate")).toHaveLength(1);
    await s.context.close();
  });
});

describe("every control is as large as its picture", () => {
  /** Each control of a screen as built, by selector, with the box its picture covers. */
  function controlsOf(entry: ScreenEntry): Array<{ selector: string; box: Box }> {
    const cellBox = (name: string): Box => {
      if (!entry.sliceSet) throw new Error(`${entry.id} has no cell ${name}`);
      const cell = cellNamed(entry.sliceSet, name);
      // a book cell shows its book's picture at its top-left corner
      return cell.book === undefined ? cell : { x: cell.x, y: cell.y, width: BOOK_PICTURES.width, height: BOOK_PICTURES.height };
    };
    const boxOf = (at: Place): Box => {
      if ("cell" in at) return cellBox(at.cell);
      const { x, y, width, height } = at.rect;
      if (width === undefined || height === undefined) throw new Error(`a control at ${x}, ${y} has no size`);
      return { x, y, width, height };
    };
    const sized = (r: Rect, height?: number): Box => boxOf({ rect: { ...r, ...(height === undefined ? {} : { height }) } });
    return entry.parts.flatMap((part): Array<{ selector: string; box: Box }> => {
      switch (part.kind) {
        case "link": case "action":
          return [{ selector: part.id ? `#${part.id}` : `#${entry.id} a[data-target="${part.kind === "link" ? part.target : ""}"]`, box: boxOf(part.at) }];
        case "book": return part.enabled ? [{ selector: `#${part.id} a`, box: boxOf(part.at) }] : [];
        case "slot": return part.emptyControl ? [{ selector: `#${part.id} > a`, box: boxOf(part.at) }] : [];
        case "form": return [
          ...part.fields.map((f) => ({ selector: `#${part.id} input[name="${f.name}"]`, box: sized(f.at, FIELD_STYLE.height) })),
          { selector: `#${part.id} button[type=submit]`, box: sized(part.submit) },
          { selector: `#${part.id} .go_back`, box: sized(part.back) },
        ];
        default: return [];
      }
    });
  }

  it("a point near each corner of a control's picture is the control's own", async () => {
    const s = await open(false, () => code(404), false);
    await pastGate(s.page, "home");
    const wrong: string[] = [];
    for (const entry of CATALOGUE) {
      const points = controlsOf(entry).flatMap(({ selector, box }) => cornersOf(box).map((c) => ({ selector, ...c })));
      const hits = await s.page.evaluate(({ screen, points }) => {
        for (const el of document.querySelectorAll<HTMLElement>("#stage > .screen")) el.style.display = el.id === screen ? "block" : "none";
        return points.map(({ selector, x, y }) => {
          const control = document.querySelector(selector);
          return control !== null && document.elementFromPoint(x, y)?.closest("a, button, input") === control;
        });
      }, { screen: entry.id, points });
      points.forEach((p, i) => { if (!hits[i]) wrong.push(`${entry.id} ${p.selector} ${p.corner} (${p.x}, ${p.y})`); });
    }
    expect(wrong).toEqual([]);
    await s.context.close();
  });
});
