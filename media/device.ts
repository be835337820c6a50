import type { App } from "../app/context";

// The phone's device events: a moving finger never scrolls the page; back and pause end the run.

export function preventBehavior(event: Event): void {
  event.preventDefault();
}

/** Non-passive, so that suppressing the default really stops scrolling. */
export function blockTouchMove(target: EventTarget): void {
  target.addEventListener("touchmove", preventBehavior, { passive: false });
}

export function doPause(app: App): void {
  app.platform.bridge.exitApp();
}

export function backKeyDown(app: App): void {
  app.platform.bridge.exitApp();
}
