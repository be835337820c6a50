/*
 * Runs the gate as a chain of timers around the shared state record. Ready encodes the key, asks
 * for reachability and starts a poll; the poll ends once the network field is set, sends the two
 * requests if the host was reached and schedules a redirect. The redirect picks a screen from
 * is_auth or goes round again. Callbacks write only to the state, apart from the unreachable case
 * and the series display, so late answers cannot switch screens.
 */
import { send } from "../api/channel";
import { codeIs, isRecord } from "../api/envelope";
import { backKeyDown, doPause } from "../media/device";
import { startTheme } from "../media/sounds";
import { takePlayer } from "../play/accounts";
import { applySeries } from "../play/series";
import { NOT_REACHABLE } from "../platform/types";
import { encodeKey } from "../api/key";
import type { App } from "./context";
import { goTo } from "./navigator";
import type { CommentRecord } from "./state";

// The start-up gate: from the bridge's ready event to home, logged_in_home or error_network.

const POLL_MS = 500;
/**
 * With reachability answered early, requests leave 500 ms after ready and the first possible
 * redirect comes at 1000 ms.
 */
const REDIRECT_MS = 500;

export function onBodyLoad(app: App): void {
  app.platform.bridge.onReady(() => onDeviceReady(app));
  app.platform.bridge.onPause(() => doPause(app));
  app.platform.bridge.onBackKey(() => backKeyDown(app));
}

export function onDeviceReady(app: App): void {
  app.platform.bridge.takeOverBackKey();
  startTheme(app);
  key_init(app, app.platform.getKey());
}

export function key_init(app: App, key: string): void {
  // Set before the poll starts, because both requests read the encoded key from the state.
  app.state.enct = encodeKey(key);
  checkInternet(app);
  app.state.network_check_interval = app.platform.timers.setInterval(() => network_check_on_init(app), POLL_MS);
}

export function checkInternet(app: App): void {
  app.platform.bridge.isReachable(hostOf(app.platform.settings.serverBase), (answer) => reachableCallback(app, answer));
}

function hostOf(base: string): string {
  try {
    return new URL(base).host;
  } catch {
    return base;
  }
}

export function reachableCallback(app: App, reachability: unknown): void {
  // the bridge gives one answer; should another come, the first stands
  if (app.state.network !== undefined) return;
  const status = isRecord(reachability) ? reachability.code : reachability;
  if (status === NOT_REACHABLE) {
    app.state.network = 0;
    goTo(app, "error_network", "slideleft");
  } else {
    app.state.network = 1;
  }
}

export function network_check_on_init(app: App): void {
  const { state } = app;
  if (state.network === undefined) return;
  // The poll has done its work once the network is known. On later rounds, entered from the
  // redirect, it is already stopped.
  app.platform.timers.clearInterval(state.network_check_interval);
  if (state.network === 1) {
    checkAuth(app);
    getAnswerComments(app);
  }
  state.initial_redirect = app.platform.timers.setTimeout(() => initialredirect(app), REDIRECT_MS);
}

export function initialredirect(app: App): void {
  const { state } = app;
  // The error screen is already showing, and returning without a new timer ends the chain.
  if (state.network === 0) return;
  if (state.is_auth === false) goTo(app, "home", "slideleft");
  else if (state.is_auth === true) goTo(app, "logged_in_home", "slideleft");
  // the login status is still open: ask again and look again in 500 ms
  else network_check_on_init(app);
}

export function checkAuth(app: App): void {
  send(app.platform, "authenticate_status", { key: app.state.enct }, (envelope) => {
    const { state } = app;
    // No readable code means no decision: is_auth stays undefined and the next redirect asks
    // again.
    if (envelope.code === undefined) return;
    if (!codeIs(envelope, "200")) {
      state.is_auth = false;
      return;
    }
    state.is_auth = true;
    const data = takePlayer(app, envelope);
    // A field missing from the answer keeps its earlier value, which for show_ads starts as 0.
    if ("show_ads" in data) state.show_ads = data.show_ads;
    if ("series" in data && data.series !== undefined) {
      state.show_series = data.series;
      applySeries(app, data.series);
    }
  });
}

/**
 * undefined means "not a list, keep the old one", while an empty array is a valid replacement.
 * Items without a text or number comment are dropped, and a number such as 5 becomes "5".
 */
function commentList(value: unknown): CommentRecord[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.flatMap((item): CommentRecord[] =>
    isRecord(item) && (typeof item.comment === "string" || typeof item.comment === "number") ? [{ comment: String(item.comment) }] : []);
}

/**
 * Nothing waits for this answer. Each list is replaced independently, so a usable right list is
 * taken even if wrong is malformed.
 */
export function getAnswerComments(app: App): void {
  send(app.platform, "get_answer_comments", { key: app.state.enct }, (envelope) => {
    if (!codeIs(envelope, "200") || !isRecord(envelope.data)) return;
    const wrong = commentList(envelope.data.wrong);
    const right = commentList(envelope.data.right);
    if (wrong) app.state.wrongAns = wrong;
    if (right) app.state.correctAns = right;
  });
}
