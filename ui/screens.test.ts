// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createTestApp, type TestApp } from "../app/harness";
import { goTo } from "../app/navigator";
import { BUTTON_STRIP, PRELOAD } from "./artwork";
import { CATALOGUE, FIRST_SCREENS, LOAD_ORDER, SCREEN_IDS } from "./catalogue";
import { stylesheet } from "./screens";

let app: TestApp;
beforeEach(() => {
  app = createTestApp();
});

const REGIONS = [
  "score_loading_answer", "score_loading_points", "score_loading_ad",
  "demo_trivia_question_number", "demo_trivia_question", "demo_trivia_level", "demo_trivia_score",
  "trivia_question_number", "trivia_question", "trivia_level", "trivia_score", "quit_trivia_button",
  ...[1, 2, 3, 4].flatMap((k) => [`trivia_answer_${k}`, `demo_trivia_answer_${k}`]),
  ...[1, 2, 3, 4, 5].flatMap((i) => [`rank_${i}`, `player_${i}`, `score_${i}`]),
  "qplay_button", "login_button", "signup_button", "demo_start", "login_form", "signup_form",
  "show_play_game", "show_scoreboard", "show_logout", "all_series", ...[1, 2, 3, 4, 5, 6, 7].map((b) => `book${b}_series`),
  "level_easy", "level_med", "level_hard", "level_all", "scoreboard_my_score", "scoreboard_top",
];

describe("the page", () => {
  it("has the fifteen screens in page order, intro alone in view", () => {
    const screens = [...document.querySelectorAll<HTMLElement>("#stage > .screen")];
    expect(screens.map((s) => s.id)).toEqual([...SCREEN_IDS]);
    expect(screens.filter((s) => s.style.display !== "none").map((s) => s.id)).toEqual(["intro"]);
  });

  it("has every named region and control, each id once", () => {
    for (const id of REGIONS) expect(document.querySelectorAll(`#${id}`), id).toHaveLength(1);
    expect(document.querySelectorAll("#login [name=go_back], #login .go_back, #signup .go_back")).toHaveLength(2);
  });

  it("turns off capitalisation, correction and completion on the form fields", () => {
    const inputs = [...document.querySelectorAll("input")];
    expect(inputs.map((i) => i.name)).toEqual(["email", "username", "password", "password2", "username", "password"]);
    for (const input of inputs) {
      expect([input.getAttribute("autocapitalize"), input.getAttribute("autocorrect"), input.getAttribute("autocomplete")]).toEqual(["off", "off", "off"]);
    }
  });
});

describe("navigator", () => {
  it("a go-to to the current screen changes nothing, not even the focus", () => {
    goTo(app, "login");
    const field = document.querySelector<HTMLInputElement>("#login input[name=username]") as HTMLInputElement;
    field.focus();
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => undefined);
    goTo(app, "login", "slideleft");
    expect(document.activeElement).toBe(field);
    expect(scroll).not.toHaveBeenCalled();
    goTo(app, "home", "slideright");
    expect(document.activeElement).not.toBe(field);
    expect(scroll).toHaveBeenCalledWith(0, 0);
    expect(app.nav.current).toBe("home");
  });

  it("moves the focus onto every screen it switches to, named for a screen reader", () => {
    for (const [target, name] of [["home", "Home"], ["login", "Log in"], ["score_loading", "Answer feedback"]] as const) {
      goTo(app, target);
      expect(document.activeElement?.id).toBe(target);
      expect([document.activeElement?.getAttribute("role"), document.activeElement?.getAttribute("aria-label")]).toEqual(["region", name]);
    }
  });

  it("follows screen links with their transition", () => {
    goTo(app, "home");
    app.tapId("login_button");
    expect(app.nav.current).toBe("login");
    app.tap(document.querySelector("#login .go_back"));
    expect(app.nav.current).toBe("home");
  });
});

describe("taps", () => {
  it("an empty first answer control and inert pictures run nothing", () => {
    goTo(app, "trivia");
    app.tap(app.answer("trivia_answer_1"));
    app.tap(app.answer("demo_trivia_answer_1"));
    expect(app.nav.current).toBe("trivia");
    expect(app.platform.requests).toEqual([]);
    goTo(app, "scoreboard");
    for (const img of document.querySelectorAll("#scoreboard > img")) app.tap(img);
    expect(app.nav.current).toBe("scoreboard");
    expect(app.platform.requests).toEqual([]);
  });

  it("a disabled book runs nothing although its id is bound; once enabled the same tap does", () => {
    goTo(app, "series");
    app.tap(document.querySelector("#book3_series img"));
    expect(app.nav.current).toBe("series");
    app.view.setBook(3, true);
    app.tap(document.querySelector("#book3_series img"));
    expect([app.nav.current, app.state.series]).toEqual(["level", 3]);
  });

  it("what follows a tap that acted is swallowed until its click, or the next pointer or key going down", () => {
    goTo(app, "home");
    const field = document.querySelector("#signup input[name=password2]") as HTMLInputElement;
    const heard: string[] = [];
    for (const type of ["mousedown", "mouseup", "click"]) field.addEventListener(type, () => heard.push(type));
    const send = (type: string, target: EventTarget = field): boolean =>
      target.dispatchEvent(type === "touchend" ? new window.TouchEvent(type, { bubbles: true, cancelable: true })
        : type === "keydown" ? new window.KeyboardEvent(type, { bubbles: true, key: "a" })
        : new window.MouseEvent(type, { bubbles: true, cancelable: true }));
    const sequence = (types: readonly string[]): boolean[] => types.map((type) => send(type));

    app.tapId("signup_button");
    expect(app.nav.current).toBe("signup");
    expect(send("touchend", document.getElementById("signup_button") as HTMLElement)).toBe(false);
    expect(sequence(["mousedown", "mouseup", "click", "mousedown"])).toEqual([false, false, false, true]);
    expect(heard).toEqual(["mousedown"]);

    // a tap on a field runs nothing: what follows it goes on to the field
    app.tap(field);
    expect(sequence(["touchend", "mousedown", "click"])).toEqual([true, true, true]);

    for (const [end, dispatch] of [["pointer", () => app.tap(field)], ["key", () => send("keydown")]] as const) {
      app.tap(document.querySelector("#signup .go_back"));
      app.tapId("signup_button");
      dispatch();
      expect(sequence(["mousedown", "click"]), `ended by a ${end}`).toEqual([true, true]);
    }
  });

  it("all books and book 1 start enabled, books 2 to 7 disabled", () => {
    expect(document.querySelector("#all_series")?.tagName).toBe("A");
    expect([1, 2, 3, 4, 5, 6, 7].map((b) => document.querySelector(`#book${b}_series a`) !== null)).toEqual([true, false, false, false, false, false, false]);
  });
});

describe("loading overlay", () => {
  it("stacks: two on one screen and one remove leave one; it stays with its screen", () => {
    app.view.showOverlay("login");
    app.view.showOverlay("login");
    app.view.removeOverlay();
    expect(document.querySelectorAll("#login .loadinginprogress")).toHaveLength(1);
    expect(document.querySelector("#login .loadinginprogress")?.textContent).toBe("Loading...");
  });

  it("a remove takes the first box in page order of the screens", () => {
    app.view.showOverlay("login");
    app.view.showOverlay("signup");
    app.view.removeOverlay();
    // signup comes before login in page order
    expect(document.querySelectorAll("#signup .loadinginprogress")).toHaveLength(0);
    expect(document.querySelectorAll("#login .loadinginprogress")).toHaveLength(1);
  });
});

describe("announcer", () => {
  const announced = (): string => document.getElementById("announcer")?.textContent ?? "";

  it("reads out the comment and the points label when the feedback screen comes into view, and each rewrite while it stays", () => {
    expect(document.getElementById("announcer")?.getAttribute("role")).toBe("status");
    app.view.setBoldAfterBreaks("score_loading_answer", 4, "Spot <i>on</i>!");
    app.view.setText("score_loading_points", "+1 point");
    expect(announced()).toBe("");
    goTo(app, "score_loading");
    expect(announced()).toBe("Spot on! +1 point");
    app.view.setText("score_loading_points", "+3 points");
    expect(announced()).toBe("Spot on! +3 points");
  });

  it("ignores writes to screens out of view and screens with no live region", () => {
    goTo(app, "home");
    expect(announced()).toBe("");
    app.view.setText("score_loading_points", "-1 points");
    app.view.setText("trivia_score", "12");
    expect(announced()).toBe("");
    goTo(app, "trivia");
    expect(announced()).toBe("12");
  });
});

describe("the stylesheet on the oldest engines we support (Safari 15, Firefox 115)", () => {
  const rules = stylesheet().split("\n").flatMap((line) => line.split("}")).filter((rule) => rule.includes("{"));
  it("gives every user-select its -webkit- twin: Safari reads only the prefixed one, and inherits it into the form fields", () => {
    const unpaired = rules.filter((rule) => /(^|[;{])user-select:/.test(rule))
      .filter((rule) => rule.match(/(?:^|[;{])user-select:([^;]+)/)?.[1] !== rule.match(/-webkit-user-select:([^;]+)/)?.[1]);
    expect(unpaired).toEqual([]);
  });
  it("keeps :focus-visible out of any rule that would be dropped whole where it is unknown (Safari before 15.4)", () => {
    const risky = rules.filter((rule) => rule.includes(":focus-visible") && !rule.includes(":not(:focus-visible)"));
    expect(risky).toEqual([]);
    expect(rules.some((rule) => /a:focus,.*button:focus\{outline:/.test(rule))).toBe(true);
  });
});
describe("pictures by the screen", () => {
  /** the picture files a screen shows: its pictures, and the button strip behind its buttons (jsdom keeps no image-set()) */
  const shownOn = (id: string): string[] => {
    const imgs = [...document.getElementById(id)?.querySelectorAll("img") ?? []].map((img) => img.getAttribute("src") ?? img.dataset.src ?? "");
    const buttons = CATALOGUE.find((e) => e.id === id)?.parts.some((p) => "face" in p && p.face !== undefined) ? [BUTTON_STRIP.file] : [];
    return [...imgs, ...buttons];
  };

  it("every screen but the first ones comes in the order once the start has left intro", () => {
    expect([...FIRST_SCREENS, ...LOAD_ORDER].sort()).toEqual([...SCREEN_IDS].sort());
  });

  it("the six preloaded pictures are the first screens' or those of the first screens loaded after them", () => {
    const early = [...FIRST_SCREENS, ...LOAD_ORDER.slice(0, 6)].flatMap(shownOn);
    expect(PRELOAD.filter((file) => !early.includes(file))).toEqual([]);
  });

  it("a screen's pictures are named before they are fetched, and fetched when it is first shown", () => {
    // the main background, then the form's panel
    const panel = (): HTMLImageElement | undefined => document.querySelectorAll<HTMLImageElement>("#login img")[1];
    expect([panel()?.getAttribute("src"), panel()?.dataset.src]).toEqual([null, "images/login_page.png"]);
    goTo(app, "login", "slideleft");
    expect([panel()?.getAttribute("src"), panel()?.dataset.src]).toEqual(["images/login_page.png", undefined]);
  });
});

