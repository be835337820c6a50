import { send } from "../api/channel";
import { codeIs, isRecord, type Envelope } from "../api/envelope";
import type { App } from "../app/context";
import { goTo } from "../app/navigator";

// Logging in, registering and logging out. The server checks everything; its message is the
// only feedback the player gets.

export const FALLBACK_MESSAGE = "Something went wrong. Please try again.";

type Fields = ReadonlyArray<readonly [string, string]>;

function alertWith(app: App, envelope: Envelope, title: string): void {
  app.platform.alert(envelope.message ?? FALLBACK_MESSAGE, title, "OK");
}

/** One overlay per submit and one removed per answer, whatever it says; refusals show the server's message. */
function submitForm(app: App, operation: "authenticate" | "register", fields: Fields, onAccepted: (envelope: Envelope) => void): void {
  app.view.showOverlay(app.nav.current);
  send(app.platform, operation, { key: app.state.enct, form: Object.fromEntries(fields) }, (envelope) => {
    app.view.removeOverlay();
    if (envelope.code === undefined) return;
    if (codeIs(envelope, "200")) onAccepted(envelope);
    else alertWith(app, envelope, "oops!");
  });
}

/**
 * Takes the player's name and id from an accepted login, at start-up or from the form; gives back
 * the answer's data, empty when it is not a record, for whatever else the caller reads.
 */
export function takePlayer(app: App, envelope: Envelope): Record<string, unknown> {
  const data = isRecord(envelope.data) ? envelope.data : {};
  if (typeof data.username === "string" || typeof data.username === "number") app.state.username = String(data.username);
  if ("user_id" in data) app.state.my_id = data.user_id;
  return data;
}

export function submitLogin(app: App, fields: Fields): void {
  submitForm(app, "authenticate", fields, (envelope) => {
    takePlayer(app, envelope);
    goTo(app, "logged_in_home", "slideleft");
  });
}

/** Registering does not log in: the player still has to log in. */
export function submitRegistration(app: App, fields: Fields): void {
  submitForm(app, "register", fields, (envelope) => {
    alertWith(app, envelope, "Congrats!");
    goTo(app, "login", "slideleft");
  });
}

/** Goes home at once; the answer is never read, so an unreachable server changes nothing. */
export function logOut(app: App): void {
  send(app.platform, "logout", { key: app.state.enct }, () => undefined);
  goTo(app, "home", "slideleft");
}

export function bindAccounts(app: App): void {
  app.view.onSubmit("login_form", (fields) => submitLogin(app, fields));
  app.view.onSubmit("signup_form", (fields) => submitRegistration(app, fields));
  app.view.bind("show_logout", () => logOut(app));
}
