import { createAdSettings, placeAd } from "../media/ads";
import { loadCounter } from "../media/counter";
import { blockTouchMove } from "../media/device";
import { createSounds } from "../media/sounds";
import type { Platform } from "../platform/types";
import { buildView, fitStage } from "../ui/screens";
import { bindControls } from "./bindings";
import type { App } from "./context";
import { onBodyLoad } from "./startup";
import { createState } from "./state";

/** The start-up order: code loaded, screens built, page ready, page loaded. */
export function boot(win: Window & typeof globalThis, platform: Platform): App {
  const doc = win.document;
  blockTouchMove(doc);
  const state = createState();
  const sounds = createSounds(platform);
  // the screen layer fetches each screen's pictures: the first screens' with the page (the button
  // strip and intro of the six preloaded), the rest once the start has left intro (the other four first)

  const admob_vars = createAdSettings(platform.settings);
  const stage = doc.getElementById("stage") ?? doc.body.appendChild(doc.createElement("div"));
  stage.id = "stage";
  const online = win.navigator.onLine;
  let adSlot: HTMLElement | undefined;
  const view = buildView(doc, stage, undefined, (id, element) => {
    if (id === "score_loading_ad") adSlot = element;
  });
  fitStage(win, stage);
  // The ad, the counter and the chime are fetched once the start has left intro. Fetched with the
  // page they held back its load event, and with it the gate, for round trips that no first screen
  // shows; fetched during the gate they took the connections its reachability probe and login
  // status wait for.
  view.whenStarted(() => {
    if (adSlot && online) placeAd(adSlot, platform.settings, admob_vars);
    loadCounter(doc, platform.settings);
    sounds.correctAnsSound.load();
  });

  const app: App = { state, view, platform, sounds, nav: { current: "intro" } };
  view.show("intro");
  bindControls(app);
  if (doc.readyState === "complete") onBodyLoad(app);
  else win.addEventListener("load", () => onBodyLoad(app), { once: true });
  return app;
}
