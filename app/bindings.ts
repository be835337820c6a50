import { bindAccounts } from "../play/accounts";
import { bindQuickPlay } from "../play/quickplay";
import { bindRanked } from "../play/ranked";
import { bindScoreBoard } from "../play/scoreboard";
import { bindSeries } from "../play/series";
import type { App } from "./context";
import { goTo } from "./navigator";

/** Made once when the page is ready; they belong to the ids, so replaced content keeps them. */
export function bindControls(app: App): void {
  app.view.onLink((target, transition) => goTo(app, target, transition));
  bindAccounts(app);
  bindRanked(app);
  bindSeries(app);
  bindQuickPlay(app);
  bindScoreBoard(app);
}
