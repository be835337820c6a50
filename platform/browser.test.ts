// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBrowserPlatform } from "./browser";

// The browser platform's sounds under an engine's autoplay rule: what plays, when, and that a
// refusal is never an error.

const SETTINGS = { serverBase: "", adUnitUrl: "/house/ad.js", counterUrl: "/house/counter.js", adPublisherId: "0123456789abcde", counterSiteId: 1234567 };

type Rule = "allowed" | "refused" | "throws" | "fails";

interface Played { src: string; muted: boolean }

/** HTMLMediaElement's play and pause as an engine with this rule before the first gesture has them. */
function engine(before: Rule): { played: Played[]; paused: string[]; gestured: () => void } {
  let gesture = false;
  const played: Played[] = [];
  const paused: string[] = [];
  const state = new WeakMap<HTMLMediaElement, boolean>();
  vi.spyOn(HTMLMediaElement.prototype, "paused", "get").mockImplementation(function (this: HTMLMediaElement) { return !state.get(this); });
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    const rule = gesture ? "allowed" : before;
    if (rule === "throws") throw new Error("no audio device");
    if (rule === "refused") return Promise.reject(Object.assign(new Error("not allowed"), { name: "NotAllowedError" }));
    if (rule === "fails") return Promise.reject(Object.assign(new Error("no such file"), { name: "NotSupportedError" }));
    played.push({ src: this.src.split("/").pop() ?? "", muted: this.muted });
    state.set(this, true);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    paused.push(this.src.split("/").pop() ?? "");
    state.set(this, false);
  });
  return { played, paused, gestured: () => { gesture = true; } };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const tap = () => window.dispatchEvent(new Event("pointerup"));

let rejections: unknown[];
const onRejection = (reason: unknown) => rejections.push(reason);
beforeEach(() => {
  rejections = [];
  process.on("unhandledRejection", onRejection);
});
afterEach(() => {
  process.off("unhandledRejection", onRejection);
  vi.restoreAllMocks();
});

describe("sounds", () => {
  it("a theme refused before the first gesture plays at that gesture; the chime is started there muted, stopped, and later plays aloud", async () => {
    const audio = engine("refused");
    const platform = createBrowserPlatform(window, SETTINGS);
    const theme = platform.makeSound("/android_asset/www/quorlin_theme.mp3");
    const chime = platform.makeSound("/android_asset/www/correct_answer_sound.mp3");
    theme.play();
    await flush();
    expect(audio.played).toEqual([]);
    audio.gestured();
    tap();
    await flush();
    expect(audio.played).toEqual([{ src: "quorlin_theme.mp3", muted: false }, { src: "correct_answer_sound.mp3", muted: true }]);
    expect(audio.paused).toEqual(["correct_answer_sound.mp3"]);
    // a second gesture starts nothing again
    tap();
    chime.play();
    await flush();
    expect(audio.played.slice(2)).toEqual([{ src: "correct_answer_sound.mp3", muted: false }]);
    expect(rejections).toEqual([]);
  });

  it("a chime asked for in the very gesture that starts it silently plays aloud and is not stopped", async () => {
    const audio = engine("allowed");
    const platform = createBrowserPlatform(window, SETTINGS);
    const chime = platform.makeSound("/android_asset/www/correct_answer_sound.mp3");
    tap();
    chime.play();
    await flush();
    expect(audio.played.map((p) => p.muted)).toEqual([true, false]);
    expect(audio.paused).toEqual([]);
  });

  // [how the engine answers a play before any gesture]
  const quiet: Rule[] = ["throws", "fails"];
  it.each(quiet)("a play that %s leaves no error and no unhandled rejection, and is not tried again", async (rule) => {
    const audio = engine(rule);
    const platform = createBrowserPlatform(window, SETTINGS);
    const theme = platform.makeSound("/android_asset/www/quorlin_theme.mp3");
    expect(() => theme.play()).not.toThrow();
    await flush();
    tap();
    await flush();
    // started silently at the gesture like any sound not playing, never aloud
    expect(audio.played.filter((p) => !p.muted)).toEqual([]);
    expect(rejections).toEqual([]);
  });

  it("after the run has ended, a gesture plays nothing", async () => {
    const audio = engine("refused");
    const platform = createBrowserPlatform(window, SETTINGS);
    platform.makeSound("/android_asset/www/quorlin_theme.mp3").play();
    await flush();
    platform.bridge.exitApp();
    audio.gestured();
    tap();
    await flush();
    expect(audio.played).toEqual([]);
  });
});
