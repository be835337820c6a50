// Scripts that run in the page before the app, to time it from the inside. They keep the browser's
// own clock functions before Playwright's fake clock replaces them, so that timings stay real while
// the game's timers are driven by hand. Each is serialized into the page: it must use nothing from
// this module's scope.

/** What the probes leave on the page's window. */
export interface BenchProbe {
  /** the browser's own performance.now, kept before the fake clock took it */
  now(): number;
  /** resolves after the browser has drawn `count` more frames, by its own frame clock */
  frames(count: number): Promise<void>;
  /** the latest question the server sent, and how many it has sent */
  question?: unknown;
  questionsSeen: number;
  taps: TapTiming[];
  /** the id of the answer slot under the page's latest pointermove, "" for none; the bench clears it */
  hovered?: string;
  /** pointerdowns and pointerups the page has heard */
  downs: number;
  ups: number;
}

/** One answer tap, in real milliseconds since the page's time origin. */
export interface TapTiming {
  /** the pointerup's own time stamp: when the browser took the input */
  up: number;
  /** when the page began to handle it */
  handled: number;
  /** when the feedback screen's display switched on */
  switched: number;
  /** the start of the first frame after the switch */
  frame: number;
  /** the first task after that frame: the frame has been drawn */
  painted: number;
}

export type ProbeWindow = Window & { __bench: BenchProbe };

/**
 * tsx keeps function names with a helper that exists only in Node; a serialized function calling it
 * would fail in the page, so the page gets a do-nothing helper of that name.
 */
export const NAME_HELPER = "globalThis.__name = globalThis.__name || function (f) { return f; };";

/** Keeps the real clock and records every question the server sends (the app's answers are in it). */
export function installProbe(): void {
  const w = window as unknown as ProbeWindow;
  const now = performance.now.bind(performance);
  const frame = window.requestAnimationFrame.bind(window);
  const frames = (count: number): Promise<void> =>
    new Promise<void>((resolve) => {
      let left = count;
      const step = (): void => {
        left -= 1;
        if (left <= 0) resolve();
        else frame(step);
      };
      frame(step);
    });
  const probe: BenchProbe = { now, frames, questionsSeen: 0, taps: [], downs: 0, ups: 0 };
  w.__bench = probe;
  // where the browser sends the pointer: the bench taps only once the page hears it on the answer
  window.addEventListener("pointermove", (event) => {
    probe.hovered = event.target instanceof Element ? event.target.closest(".slot")?.id ?? "" : "";
  }, { capture: true });
  window.addEventListener("pointerdown", () => { probe.downs += 1; }, { capture: true });
  window.addEventListener("pointerup", () => { probe.ups += 1; }, { capture: true });
  const fetchOriginal = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const answer = fetchOriginal(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.includes("/get_question/")) {
      answer
        .then((response) => response.clone().json())
        .then((json: unknown) => {
          probe.question = json;
          probe.questionsSeen += 1;
        })
        .catch(() => undefined);
    }
    return answer;
  };
}

/** The start-up gate's moments, in real milliseconds since the page's time origin. */
export interface StartupMoments {
  /** the bridge's ready event, taken as the zero-delay turn queued just before the app's own */
  readyAt?: number;
  /** when the home screen's display switched on */
  homeSwitchedAt?: number;
  /** the start of the first frame after that */
  homeFrameAt?: number;
}

export type StartupWindow = Window & { __startup: StartupMoments };

/** Times the start-up gate, with no fake clock: from ready to home shown. */
export function installStartupProbe(): void {
  const moments: StartupMoments = {};
  (window as unknown as StartupWindow).__startup = moments;
  window.addEventListener("load", () => {
    // the app queues its ready turn from its own load handler, which runs after this one
    window.setTimeout(() => { moments.readyAt = performance.now(); }, 0);
    const home = document.getElementById("home");
    if (!home) return;
    const watch = new MutationObserver(() => {
      if (home.style.display !== "block") return;
      moments.homeSwitchedAt = performance.now();
      watch.disconnect();
      window.requestAnimationFrame(() => { moments.homeFrameAt = performance.now(); });
    });
    watch.observe(home, { attributes: true, attributeFilter: ["style"] });
  }, { once: true });
}

/** Times every answer tap from its pointerup to the feedback screen drawn. */
export function installTapProbe(): void {
  const w = window as unknown as ProbeWindow;
  const probe = w.__bench;
  const frame = window.requestAnimationFrame.bind(window);
  // the fake clock replaces the time stamp of events too; the browser's own getter is kept here
  const stampOf = Object.getOwnPropertyDescriptor(Event.prototype, "timeStamp")?.get;
  let pending: { up: number; handled: number } | undefined;
  window.addEventListener("pointerup", (event) => {
    const handled = probe.now();
    const up = stampOf ? (stampOf.call(event) as number) : handled;
    pending = { up, handled };
  }, { capture: true });
  window.addEventListener("load", () => {
    const feedback = document.getElementById("score_loading");
    if (!feedback) return;
    new MutationObserver(() => {
      if (!pending || feedback.style.display !== "block") return;
      const tap = pending;
      pending = undefined;
      const switched = probe.now();
      frame(() => {
        const drawnFrame = probe.now();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          probe.taps.push({ ...tap, switched, frame: drawnFrame, painted: probe.now() });
          channel.port1.close();
        };
        channel.port2.postMessage(0);
      });
    }).observe(feedback, { attributes: true, attributeFilter: ["style"] });
  }, { once: true });
}
