import type { AppPlugin } from "@capacitor/app";
import type { DialogPlugin } from "@capacitor/dialog";
import type { NetworkPlugin } from "@capacitor/network";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { StatusBarPlugin } from "@capacitor/status-bar";
import { createBrowserPlatform, DEVICE_KEY_STORAGE, freshKey } from "./browser";
import { NOT_REACHABLE, type Platform, type Settings } from "./types";

// The phone's native side inside the Capacitor wrapper, on Android and iOS. It keeps the browser
// stand-in's timers, HTTP, audio and end-of-run clean-up, and takes the bridge events, the
// device key, reachability, exit and the alert from Capacitor's plugins, which are passed in.

/** The plugin calls this platform makes; the real plugins satisfy it, and tests pass fakes. */
export interface CapacitorPlugins {
  /** Capacitor.getPlatform(): "android", "ios" or "web" */
  readonly platform: string;
  readonly App: Pick<AppPlugin, "addListener" | "exitApp">;
  readonly Network: Pick<NetworkPlugin, "getStatus">;
  readonly Preferences: Pick<PreferencesPlugin, "get" | "set">;
  readonly Dialog: Pick<DialogPlugin, "alert">;
  readonly SplashScreen: Pick<SplashScreenPlugin, "hide">;
  readonly StatusBar: Pick<StatusBarPlugin, "hide">;
  /** starts the app afresh from its page; a reload unless a test says otherwise */
  readonly restart?: () => void;
}

/** The Preferences entry that holds the device key; the OS may clear a WebView's localStorage. */
export const DEVICE_KEY_PREFERENCE = "quorlin.device_key";

/** Runs a plugin call whose outcome nothing waits for; a plugin that fails or is missing changes nothing. */
function attempt(call: () => Promise<unknown> | unknown): void {
  try {
    Promise.resolve(call()).catch(() => undefined);
  } catch {
    // a method the platform lacks throws at once
  }
}

/** The key Preferences holds; else, on the first run, the page's old key moved over; else a new one. */
async function loadDeviceKey(win: Window & typeof globalThis, preferences: CapacitorPlugins["Preferences"]): Promise<string> {
  try {
    const { value } = await preferences.get({ key: DEVICE_KEY_PREFERENCE });
    if (value) return value;
  } catch {
    // no Preferences: the key below lives for this run, and localStorage keeps it if it can
  }
  let kept: string | null = null;
  try {
    kept = win.localStorage.getItem(DEVICE_KEY_STORAGE);
  } catch {
    kept = null;
  }
  const key = kept || freshKey(win);
  try {
    await preferences.set({ key: DEVICE_KEY_PREFERENCE, value: key });
    // moved: from now on only Preferences holds it
    if (kept) win.localStorage.removeItem(DEVICE_KEY_STORAGE);
  } catch {
    try {
      if (!kept) win.localStorage.setItem(DEVICE_KEY_STORAGE, key);
    } catch {
      // nowhere to keep it: the next run gets a new key, and logs in again
    }
  }
  return key;
}

export function createCapacitorPlatform(win: Window & typeof globalThis, settings: Settings, plugins: CapacitorPlugins): Platform {
  const base = createBrowserPlatform(win, settings);
  const restart = plugins.restart ?? ((): void => win.location.reload());
  const readyHandlers: Array<() => void> = [];
  const pauseHandlers: Array<() => void> = [];
  const backHandlers: Array<() => void> = [];
  let ended = false;
  let readyFired = false;
  let deviceKey: string | undefined;
  const fire = (handlers: Array<() => void>): void => {
    if (!ended) for (const handler of handlers) handler();
  };

  // getKey must answer at once, so ready waits until the key has been read from Preferences
  const keyRead = loadDeviceKey(win, plugins.Preferences).then((key) => { deviceKey = key; });
  const loaded = new Promise<void>((resolve) => {
    if (win.document.readyState === "complete") resolve();
    else win.addEventListener("load", () => resolve(), { once: true });
  });
  void Promise.all([keyRead, loaded]).then(() => {
    if (ended) return;
    readyFired = true;
    attempt(() => plugins.SplashScreen.hide());
    attempt(() => plugins.StatusBar.hide());
    fire(readyHandlers);
  });

  attempt(() => plugins.App.addListener("pause", () => fire(pauseHandlers)));
  // An iOS app may not quit itself: its run ended at exit, and coming back starts it afresh.
  attempt(() => plugins.App.addListener("resume", () => { if (ended) restart(); }));

  return {
    ...base,
    bridge: {
      onReady(handler) {
        readyHandlers.push(handler);
        if (readyFired) win.setTimeout(() => { if (!ended) handler(); }, 0);
      },
      onPause(handler) {
        pauseHandlers.push(handler);
      },
      onBackKey(handler) {
        backHandlers.push(handler);
      },
      takeOverBackKey() {
        // with a listener in place, Android's back key no longer leaves the app by itself
        attempt(() => plugins.App.addListener("backButton", () => fire(backHandlers)));
      },
      exitApp() {
        if (ended) return;
        ended = true;
        // timers cancelled, requests dropped, sounds stopped, the screen black
        base.bridge.exitApp();
        if (plugins.platform === "android") attempt(() => plugins.App.exitApp());
      },
      isReachable(host, answer) {
        const probe = (): void => base.bridge.isReachable(host, answer);
        Promise.resolve().then(() => plugins.Network.getStatus()).then(
          (status) => {
            if (ended) return;
            if (status.connected) probe();
            else answer({ code: NOT_REACHABLE });
          },
          // a Network plugin that cannot tell leaves it to the probe
          () => { if (!ended) probe(); },
        );
      },
    },
    getKey() {
      return deviceKey ?? base.getKey();
    },
    alert(message, title, button) {
      if (ended) return;
      // the native dialog; the promise settles when the player closes it, and nothing waits for that
      attempt(() => plugins.Dialog.alert({ title, message, buttonTitle: button }));
    },
  };
}
