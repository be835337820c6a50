import { NOT_REACHABLE, type Platform, type Settings, type Sound, type TimerHandle } from "./types";

// The browser stand-in for the phone's native side.

export const DEVICE_KEY_STORAGE = "quorlin.device_key";
/**
 * makeSound strips this and resolves the rest against the page's base address.
 */
const ASSET_PREFIX = "/android_asset/www/";

export function createBrowserPlatform(win: Window & typeof globalThis, settings: Settings): Platform {
  const doc = win.document;
  const timeouts = new Set<TimerHandle>();
  const intervals = new Set<TimerHandle>();
  const requests = new Set<AbortController>();
  const sounds: HTMLAudioElement[] = [];
  let ended = false;
  let loaded = doc.readyState === "complete";
  win.addEventListener("load", () => { loaded = true; }, { once: true });

  const readyHandlers: Array<() => void> = [];
  const pauseHandlers: Array<() => void> = [];
  const backHandlers: Array<() => void> = [];
  let readyFired = false;
  const fire = (handlers: Array<() => void>): void => {
    if (!ended) for (const handler of handlers) handler();
  };
  // the app going to the background is the pause event
  doc.addEventListener("visibilitychange", () => {
    if (doc.visibilityState === "hidden") fire(pauseHandlers);
  });
  const fireReady = (): void => {
    if (readyFired) return;
    readyFired = true;
    fire(readyHandlers);
  };

  function exitApp(): void {
    if (ended) return;
    ended = true;
    for (const handle of timeouts) win.clearTimeout(handle);
    for (const handle of intervals) win.clearInterval(handle);
    for (const request of requests) request.abort();
    for (const audio of sounds) {
      audio.pause();
      audio.removeAttribute("src");
    }
    doc.getElementById("stage")?.remove();
    for (const dialog of doc.querySelectorAll(".native-alert")) dialog.remove();
    doc.body.style.background = "#000";
  }

  // Engines that play sound only after a gesture (WebKit always, the others by their autoplay
  // rules) refuse the theme at ready. A sound refused before the player's first gesture plays at
  // that gesture; every other sound is started there once, muted, and stopped, which is what lets
  // WebKit on an iPhone play it later from a timer or an answer's reply. A refused or failing play
  // is never an error: the game goes on silent.
  const gesture = { seen: false, refused: new Set<HTMLAudioElement>(), priming: new Set<HTMLAudioElement>() };
  const settle = (played: Promise<void> | undefined, done: () => void, refused: (error: unknown) => void): void => {
    if (played && typeof played.then === "function") played.then(done, refused);
  };
  function playOrWait(audio: HTMLAudioElement): void {
    try {
      settle(audio.play(), () => undefined, (error) => {
        if (!gesture.seen && (error as { name?: unknown } | null)?.name === "NotAllowedError") gesture.refused.add(audio);
      });
    } catch {
      // a sound that cannot play stays silent
    }
  }
  function prime(audio: HTMLAudioElement): void {
    gesture.priming.add(audio);
    audio.muted = true;
    const stop = (): void => {
      // a real play came meanwhile and took it over
      if (!gesture.priming.delete(audio)) return;
      audio.pause();
      audio.currentTime = 0;
      audio.muted = false;
    };
    try {
      settle(audio.play(), stop, stop);
    } catch {
      stop();
    }
  }
  const GESTURES = ["pointerup", "touchend", "keydown", "click"] as const;
  function firstGesture(): void {
    if (gesture.seen) return;
    gesture.seen = true;
    for (const type of GESTURES) win.removeEventListener(type, firstGesture, true);
    if (ended) return;
    for (const audio of sounds) {
      if (gesture.refused.delete(audio)) playOrWait(audio);
      else if (audio.paused) prime(audio);
    }
  }
  for (const type of GESTURES) win.addEventListener(type, firstGesture, true);

  return {
    settings,
    timers: {
      setTimeout(run, ms) {
        const handle = win.setTimeout(() => {
          timeouts.delete(handle);
          if (!ended) run();
        }, ms);
        timeouts.add(handle);
        return handle;
      },
      setInterval(run, ms) {
        const handle = win.setInterval(() => {
          if (!ended) run();
        }, ms);
        intervals.add(handle);
        return handle;
      },
      clearInterval(handle) {
        if (handle === undefined) return;
        win.clearInterval(handle);
        intervals.delete(handle);
      },
    },
    http: {
      post(url, body, onJson) {
        if (ended) return;
        const controller = new AbortController();
        requests.add(controller);
        win.fetch(url, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded" },
          body,
          signal: controller.signal,
        })
          .then(async (response) => {
            if (!response.ok) return;
            const text = await response.text();
            let value: unknown;
            try {
              value = JSON.parse(text);
            } catch {
              return;
            }
            if (!ended) onJson(value);
          })
          .catch(() => undefined)
          .finally(() => requests.delete(controller));
      },
    },
    bridge: {
      onReady(handler) {
        readyHandlers.push(handler);
        // ready comes once, after the window's load event
        if (loaded) win.setTimeout(fireReady, 0);
        else win.addEventListener("load", () => win.setTimeout(fireReady, 0), { once: true });
      },
      onPause(handler) {
        pauseHandlers.push(handler);
      },
      onBackKey(handler) {
        backHandlers.push(handler);
      },
      takeOverBackKey() {
        win.history.pushState({ quorlin: true }, "");
        win.addEventListener("popstate", () => fire(backHandlers));
        win.addEventListener("keydown", (event) => {
          if (event.key === "Escape") fire(backHandlers);
        });
      },
      exitApp,
      isReachable(_host, answer) {
        if (!win.navigator.onLine) {
          answer({ code: NOT_REACHABLE });
          return;
        }
        win.fetch(`${settings.serverBase}/`, { method: "HEAD", cache: "no-store", mode: "no-cors" })
          .then(() => { if (!ended) answer({ code: 1 }); })
          .catch(() => { if (!ended) answer({ code: NOT_REACHABLE }); });
      },
    },
    getKey() {
      const fresh = (): string => freshKey(win);
      // kept by the native side, not the app: the login is tied to this text
      let key: string | null = null;
      try {
        key = win.localStorage.getItem(DEVICE_KEY_STORAGE);
        if (!key) {
          key = fresh();
          win.localStorage.setItem(DEVICE_KEY_STORAGE, key);
        }
      } catch {
        key = key ?? fresh();
      }
      return key;
    },
    makeSound(path): Sound {
      const src = path.startsWith(ASSET_PREFIX) ? new URL(path.slice(ASSET_PREFIX.length), doc.baseURI).href : path;
      const audio = new win.Audio();
      // a sound fetched with the page would hold back its load event and share the phone's line
      // with the first screens' pictures: it is fetched when asked to load, or at its first play
      audio.preload = "none";
      audio.src = src;
      audio.addEventListener("error", () => undefined);
      sounds.push(audio);
      return {
        play() {
          if (ended) return;
          if (gesture.priming.delete(audio)) {
            // asked for while it was being started silently: it plays from the start, aloud
            audio.muted = false;
            audio.currentTime = 0;
          }
          playOrWait(audio);
        },
        load() {
          if (!ended) audio.preload = "auto";
        },
      };
    },
    alert(message, title, button) {
      if (ended) return;
      const dialog = doc.createElement("div");
      dialog.className = "native-alert";
      dialog.setAttribute("role", "alertdialog");
      dialog.setAttribute("aria-modal", "false");
      const heading = doc.createElement("h2");
      heading.textContent = title;
      heading.id = `alert-title-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      dialog.setAttribute("aria-labelledby", heading.id);
      const text = doc.createElement("p");
      text.textContent = message;
      const close = doc.createElement("button");
      close.type = "button";
      close.textContent = button;
      close.addEventListener("click", () => dialog.remove());
      dialog.append(heading, text, close);
      doc.body.appendChild(dialog);
    },
  };
}

/** A random UUID; randomUUID exists only on secure pages, so plain http builds one itself. */
export function freshKey(win: Window & typeof globalThis): string {
  if (typeof win.crypto.randomUUID === "function") return win.crypto.randomUUID();
  const bytes = win.crypto.getRandomValues(new Uint8Array(16));
  // Sets the UUID's version 4 and variant bits and keeps the other random bits: 0xa7 in byte 6
  // becomes 0x47, and 0xff in byte 8 becomes 0xbf.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// plain literals, so that a bundle that does not use it (app.js: the build writes it to app.css) drops it
export const ALERT_CSS =
  ".native-alert{position:fixed;left:50%;top:50%;transform:translate(-50%,-50%);z-index:100;min-width:220px;max-width:320px;"
  + "background:#f4f1ea;color:#111;border-radius:12px;box-shadow:0 6px 24px rgba(0,0,0,.6);padding:14px 16px 10px;"
  + "font-family:\"Helvetica Neue\",Helvetica,sans-serif;text-align:center}"
  + ".native-alert h2{font-size:16px;margin:0 0 6px}.native-alert p{font-size:14px;margin:0 0 12px;white-space:pre-line}"
  + ".native-alert button{font-size:15px;font-weight:bold;color:#1a5fb4;background:none;border:0;border-top:1px solid #ccc;width:100%;padding:8px 0 2px;cursor:pointer}";
