// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEVICE_KEY_STORAGE } from "./browser";
import { createCapacitorPlatform, DEVICE_KEY_PREFERENCE, type CapacitorPlugins } from "./capacitor";
import { NOT_REACHABLE, type Platform } from "./types";

// The Capacitor platform over fakes of each plugin: what every contract item asks of which plugin.

const SETTINGS = {
  serverBase: "https://quiz.example", adUnitUrl: "https://quiz.example/house/ad.js", counterUrl: "https://quiz.example/house/counter.js",
  adPublisherId: "0123456789abcde", counterSiteId: 1234567,
};

/**
 * The plugins go into the platform under test; the other members let a test see what reached them
 * or play the native side.
 */
interface Fakes {
  readonly plugins: CapacitorPlugins;
  /** plugin calls in the order they came */
  readonly calls: string[];
  readonly alerts: unknown[];
  /**
   * The live store behind the fake Preferences, so a read after startup shows what the platform
   * wrote.
   */
  readonly preferences: Map<string, string>;
  /** what the native side sends: an App event */
  emit(event: string): void;
}

/**
 * With no options the phone is healthy and new: connected, plugins answering, no key stored.
 */
interface FakeOptions {
  readonly stored?: string;
  readonly connected?: boolean;
  readonly preferencesFail?: boolean;
  readonly networkFails?: boolean;
}

/**
 * Each call builds its own listeners, records and store, so nothing carries over between tests
 * through the plugins.
 */
function fakes(platform: "android" | "ios", options: FakeOptions = {}): Fakes {
  const listeners = new Map<string, Array<() => void>>();
  const calls: string[] = [];
  const alerts: unknown[] = [];
  const preferences = new Map<string, string>(options.stored ? [[DEVICE_KEY_PREFERENCE, options.stored]] : []);
  const App = {
    addListener(event: string, run: () => void) {
      // Appends instead of replacing, so several listeners for one event run in the order they
      // were added. The listener is in place at once, before the returned promise settles.
      listeners.set(event, [...(listeners.get(event) ?? []), run]);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    exitApp() { calls.push("App.exitApp"); return Promise.resolve(); },
  };
  const plugins: CapacitorPlugins = {
    platform,
    App: App as unknown as CapacitorPlugins["App"],
    Network: {
      getStatus: () => (options.networkFails ? Promise.reject(new Error("no plugin"))
        : Promise.resolve({ connected: options.connected ?? true, connectionType: options.connected === false ? "none" : "wifi" })),
    },
    Preferences: {
      // A missing key gives a null value, not a rejection; the platform treats the two
      // differently, because after a rejection it tries the write but cannot count on it.
      get: ({ key }) => (options.preferencesFail ? Promise.reject(new Error("no plugin")) : Promise.resolve({ value: preferences.get(key) ?? null })),
      set: ({ key, value }) => {
        if (options.preferencesFail) return Promise.reject(new Error("no plugin"));
        preferences.set(key, value);
        return Promise.resolve();
      },
    },
    // the native dialog stays up until the player closes it
    Dialog: { alert: (shown) => { alerts.push(shown); return new Promise<void>(() => undefined); } },
    SplashScreen: { hide: () => { calls.push("SplashScreen.hide"); return Promise.resolve(); } },
    StatusBar: { hide: () => { calls.push("StatusBar.hide"); return Promise.resolve(); } },
    // Recorded in place of the default page reload, which would not be observable here.
    restart: () => calls.push("restart"),
  };
  // Runs the listeners synchronously, so a test can check the effect on the next line. An event
  // nobody listens to does nothing.
  return { plugins, calls, alerts, preferences, emit: (event) => { for (const run of listeners.get(event) ?? []) run(); } };
}

/** Lets the plugins' promises settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The handler is registered before any promise can settle, so it is in the list when ready fires.
 * The returned ready is the count at that moment; later changes would not show in it.
 */
async function started(f: Fakes): Promise<{ platform: Platform; ready: number }> {
  const platform = createCapacitorPlatform(window, SETTINGS, f.plugins);
  let ready = 0;
  platform.bridge.onReady(() => { ready += 1; });
  await settle();
  await settle();
  return { platform, ready };
}

beforeEach(() => {
  localStorage.clear();
  // The document is shared by the tests in this file and exitApp removes the stage, so it is
  // rebuilt each time.
  document.body.innerHTML = '<main id="stage"></main>';
});
// Takes back the stubbed fetch and the spies on the media element prototype, which would otherwise
// leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("createCapacitorPlatform", () => {
  it("ready comes once the page has loaded and the key is read, and hides the splash and the status bar", async () => {
    const f = fakes("android", { stored: "kept-key" });
    const { platform, ready } = await started(f);
    expect(ready).toBe(1);
    expect(platform.getKey()).toBe("kept-key");
    // Comparing the whole list also shows that startup made no other recorded call, such as an
    // exit or a restart.
    expect(f.calls).toEqual(["SplashScreen.hide", "StatusBar.hide"]);
  });

  // Columns: what Preferences holds, what the page's localStorage holds, the key the app gets,
  // what Preferences then holds, what localStorage then holds.
  const keys: Array<[string, string | undefined, string | null, string | RegExp, string | undefined, string | null]> = [
    ["Preferences holds the key", "kept-key", "page-key", "kept-key", "kept-key", "page-key"],
    ["a first run moves the page's key over", undefined, "page-key", "page-key", "page-key", null],
    ["a first run with no key makes one", undefined, null, /^[0-9a-f-]{36}$/, "made", null],
  ];
  // In the first row both stores hold a key: Preferences wins and the page's copy is left alone.
  // In the second the page's key is written to Preferences and then removed from localStorage.
  it.each(keys)("device key: %s", async (_case, stored, local, wanted, preference, left) => {
    if (local) localStorage.setItem(DEVICE_KEY_STORAGE, local);
    const f = fakes("ios", stored ? { stored } : {});
    const { platform } = await started(f);
    const key = platform.getKey();
    // A plain string is anchored at both ends, since toMatch would otherwise accept it as a mere
    // part of a longer key.
    expect(key).toMatch(wanted instanceof RegExp ? wanted : new RegExp(`^${wanted}$`));
    // A made key is random, so the row can only say that Preferences holds the same text the app
    // got.
    expect(f.preferences.get(DEVICE_KEY_PREFERENCE)).toBe(preference === "made" ? key : preference);
    expect(localStorage.getItem(DEVICE_KEY_STORAGE)).toBe(left);
    // A second read has to give the same key, because the login is tied to it.
    expect(platform.getKey()).toBe(key);
  });

  // The read fails, so the page's key is taken; the write then fails before the removal is
  // reached, which is what leaves localStorage untouched. Ready still comes, as neither failure
  // escapes the key loading.
  it("without Preferences the page's key is used and kept where it was", async () => {
    localStorage.setItem(DEVICE_KEY_STORAGE, "page-key");
    const { platform, ready } = await started(fakes("android", { preferencesFail: true }));
    expect(ready).toBe(1);
    expect(platform.getKey()).toBe("page-key");
    expect(localStorage.getItem(DEVICE_KEY_STORAGE)).toBe("page-key");
  });

  // Columns: Network's answer, how the probe of the server's base ends, the answer, whether the probe ran.
  const reach: Array<[string, FakeOptions, "answers" | "fails", unknown, boolean]> = [
    ["not connected", { connected: false }, "answers", { code: NOT_REACHABLE }, false],
    ["connected, server answers", { connected: true }, "answers", { code: 1 }, true],
    ["connected, server unreachable", { connected: true }, "fails", { code: NOT_REACHABLE }, true],
    ["Network cannot tell, server answers", { networkFails: true }, "answers", { code: 1 }, true],
  ];
  // The fake fetch stands for the server, so each row sets the plugin's view and the server's
  // state separately. When the plugin reports no connection the answer is given without a probe;
  // when the plugin fails, the probe decides.
  it.each(reach)("reachability: %s", async (_case, options, probeEnds, wanted, probed) => {
    const fetch = vi.fn((url: string, init: RequestInit) => {
      // The parameters are declared only to give the recorded calls their types, which the last
      // check reads.
      void url; void init;
      return probeEnds === "answers" ? Promise.resolve(new Response(null, { status: 200 })) : Promise.reject(new TypeError("refused"));
    });
    vi.stubGlobal("fetch", fetch);
    const { platform } = await started(fakes("android", options));
    const answers: unknown[] = [];
    platform.bridge.isReachable("quiz.example", (answer) => answers.push(answer));
    // The plugin's status and the probe each take a promise chain of their own, hence two turns.
    await settle();
    await settle();
    // The whole list is compared, so a second answer to one question would fail the test.
    expect(answers).toEqual([wanted]);
    expect(fetch.mock.calls.map(([url, init]) => `${init.method} ${url}`)).toEqual(probed ? ["HEAD https://quiz.example/"] : []);
  });

  it("the back key reaches the app only once it is taken over; pause is App's pause", async () => {
    const f = fakes("android");
    const { platform } = await started(f);
    const events: string[] = [];
    platform.bridge.onBackKey(() => events.push("back"));
    platform.bridge.onPause(() => events.push("pause"));
    // Registering a handler alone adds no native listener, so this press finds nobody. The
    // listener is added by takeOverBackKey.
    f.emit("backButton");
    expect(events).toEqual([]);
    platform.bridge.takeOverBackKey();
    await settle();
    f.emit("backButton");
    f.emit("pause");
    expect(events).toEqual(["back", "pause"]);
  });

  it("alerts through the native dialog with the title, message and button, without waiting for it", async () => {
    const f = fakes("ios");
    const { platform } = await started(f);
    // The platform takes message, title, button in that order, while the plugin takes named
    // fields; swapped texts would show here. The fake dialog never closes, so the check right
    // after also proves nothing waits.
    platform.alert("Wrong password", "oops!", "OK");
    expect(f.alerts).toEqual([{ title: "oops!", message: "Wrong password", buttonTitle: "OK" }]);
  });

  it("plays the app's own sound files from the WebView's origin", async () => {
    // jsdom does not play media, so play is replaced. It is a function and not an arrow because it
    // needs the audio element as this.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
      sources.push(this.src);
      return Promise.resolve();
    });
    const sources: string[] = [];
    const { platform } = await started(fakes("android"));
    platform.makeSound("/android_asset/www/correct_answer_sound.mp3").play();
    expect(play).toHaveBeenCalledTimes(1);
    expect(sources).toEqual([`${window.location.origin}/correct_answer_sound.mp3`]);
  });

  // Columns: platform, whether App.exitApp is called. An iOS app may not quit itself, so there
  // coming back to it starts it afresh; so would an Android app that somehow outlived its exit.
  const exits: Array<["android" | "ios", boolean]> = [
    ["android", true],
    ["ios", false],
  ];
  it.each(exits)("exit on %s ends the run: timers, requests and sounds stop; App.exitApp %s; coming back starts afresh", async (platformName, quits) => {
    // Only these four timer functions are faked, and before the platform is created, so that its
    // timers are under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval"] });
    const signals: AbortSignal[] = [];
    // Never settles, so the post is still in flight at exit; the captured signal tells whether it
    // was aborted.
    vi.stubGlobal("fetch", vi.fn((_url: string, init: RequestInit) => {
      if (init.signal) signals.push(init.signal);
      return new Promise(() => undefined);
    }));
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => undefined);
    const f = fakes(platformName);
    const platform = createCapacitorPlatform(window, SETTINGS, f.plugins);
    // Lets the key and load promises settle so that startup is over before the exit.
    await vi.advanceTimersByTimeAsync(1);
    const ran: string[] = [];
    platform.timers.setTimeout(() => ran.push("timeout"), 100);
    platform.timers.setInterval(() => ran.push("tick"), 100);
    platform.http.post("https://quiz.example/index.php/api/trivia/get_question/format/json", "key=k", () => ran.push("answer"));
    // Never played, yet exit has to pause it: sounds are tracked from creation.
    platform.makeSound("/android_asset/www/quorlin_theme.mp3");

    platform.bridge.exitApp();
    // Ten times the 100 ms delay, so a surviving timeout or interval would have left its mark in
    // ran.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(ran).toEqual([]);
    // Exactly one signal, so the post was the only request made, and it was aborted.
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    expect(pause).toHaveBeenCalled();
    expect(document.getElementById("stage")).toBeNull();
    expect(f.calls.filter((c) => c === "App.exitApp")).toHaveLength(quits ? 1 : 0);
    // An alert asked for after the exit must not reach the native dialog.
    platform.alert("late", "oops!", "OK");
    expect(f.alerts).toEqual([]);

    // The resume listener outlives the exit, and restarts only because the run has ended.
    f.emit("resume");
    expect(f.calls.filter((c) => c === "restart")).toEqual(["restart"]);
  });

  // An ordinary trip to the background leaves the run going, so resume must not throw away the
  // player's state.
  it("coming back to an app that did not exit starts nothing afresh", async () => {
    const f = fakes("ios");
    await started(f);
    f.emit("pause");
    f.emit("resume");
    expect(f.calls).not.toContain("restart");
  });
});
