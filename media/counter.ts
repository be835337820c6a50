import type { Settings } from "../platform/types";

// The page-hit counter: its code is fetched once per start, then start and track_hits are
// called. Any failure stops the counter silently; nothing waits for it.

export interface HitCounter {
  start(...args: unknown[]): unknown;
  track_hits(): unknown;
}

export function startArguments(settings: Settings): unknown[] {
  return [1, settings.counterSiteId, 4, 0, 0, 0, "00000000"];
}

export function callCounter(win: Window, settings: Settings): void {
  try {
    const counter = (win as unknown as { Histats?: HitCounter }).Histats;
    if (!counter) return;
    counter.start(...startArguments(settings));
    counter.track_hits();
  } catch {
    // the counter is not ours; its failures are not the player's concern
  }
}

export function loadCounter(doc: Document, settings: Settings): void {
  const win = doc.defaultView;
  if (!win || !win.navigator.onLine) return;
  const script = doc.createElement("script");
  script.src = settings.counterUrl;
  script.async = true;
  const done = (): void => callCounter(win, settings);
  script.addEventListener("load", done, { once: true });
  script.addEventListener("error", done, { once: true });
  doc.head.appendChild(script);
}
