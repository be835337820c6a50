/*
 * Builds a complete app for flow tests: real view, state and control bindings over a fake platform
 * that the test can drive and inspect. It does not call onBodyLoad, so a test that needs the
 * start-up sequence must call it itself.
 */
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import type { ScreenId } from "../ui/catalogue";
import { buildView } from "../ui/screens";
import { bindControls } from "./bindings";
import type { App } from "./context";
import { createSounds } from "../media/sounds";
import { createState } from "./state";

// Flow tests run the real screen layer in jsdom over a fake platform.

export interface TestApp extends App {
  /**
   * Narrowed to the fake, so tests can reach its recorded requests and handlers without casts.
   */
  readonly platform: FakePlatform;
  readonly nav: { current: ScreenId };
  text(id: string): string;
  html(id: string): string;
  /** a quick, still touch on the element, as a finger would give it */
  tap(element: Element | null): void;
  tapId(id: string): void;
  /** the answer control in a slot */
  answer(slot: string): HTMLAnchorElement | null;
}

export function createTestApp(): TestApp {
  // The document is shared by the tests of a file, so it is emptied before each new app is built.
  document.head.innerHTML = "";
  document.body.innerHTML = '<div id="stage"></div>';
  const stage = document.getElementById("stage") as HTMLElement;
  const platform = createFakePlatform();
  const view = buildView(document, stage);
  const app: TestApp = {
    state: createState(),
    view,
    platform,
    sounds: createSounds(platform),
    nav: { current: "intro" },
    text: (id) => document.getElementById(id)?.textContent ?? "",
    html: (id) => document.getElementById(id)?.innerHTML ?? "",
    // A missing element throws here, so a wrong selector fails at the tap and not at some later
    // expectation. Both events share one position and bubble, so listeners on ancestors receive
    // them.
    tap(element) {
      if (!element) throw new Error("nothing to tap");
      element.dispatchEvent(new window.MouseEvent("pointerdown", { bubbles: true, clientX: 5, clientY: 5 }));
      element.dispatchEvent(new window.MouseEvent("pointerup", { bubbles: true, clientX: 5, clientY: 5 }));
    },
    tapId: (id) => app.tap(document.getElementById(id)),
    answer: (slot) => document.querySelector(`#${slot} a`),
  };
  view.show("intro");
  bindControls(app);
  return app;
}
