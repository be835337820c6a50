import type { ScreenId, Transition } from "../ui/catalogue";
import type { App } from "./context";

/**
 * The one way screens change. The switch is immediate: transition names cause no animation.
 * A go-to to the current screen does nothing, not even a change of focus.
 */
export function goTo(app: App, target: ScreenId, transition?: Transition): void {
  void transition;
  if (target === app.nav.current) return;
  app.view.releaseFocus();
  app.nav.current = target;
  app.view.show(target);
}
