import type { FastifyInstance } from "fastify";
import { usernameKey } from "../store/queries/accounts.js";
import { passwordMatches, spendVerification } from "../auth/passwords.js";
import { CODES, Refusal, success } from "../http/envelope.js";
import { formOf, textField } from "../http/form.js";
import { deviceOf, operation, sessionOf, type RouteContext } from "./context.js";

/** Failed logins allowed per username and per device within the window before logins are refused. */
export const LOGIN_FAILURES_ALLOWED = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

const WRONG_LOGIN = "Wrong username or password.";

export async function loginRoutes(app: FastifyInstance, { store, now, metrics }: RouteContext): Promise<void> {
  operation(app, "login", "authenticate_status", async (request) => {
    const session = await sessionOf(store, deviceOf(formOf(request.body)));
    const open = new Set(await store.questions.openBooks());
    const series: Record<string, number> = {};
    for (let book = 1; book <= 7; book += 1) series[String(book)] = open.has(book) ? 1 : 0;
    return success({ username: session.username, user_id: session.accountId, show_ads: session.showAds, series });
  });

  operation(app, "login", "authenticate", async (request) => {
    const form = formOf(request.body);
    const device = deviceOf(form);
    const username = textField(form, "username").trim();
    const password = textField(form, "password");
    if (username === "" || password === "") throw new Refusal(CODES.badRequest, "Enter your username and password.");

    // Counted per username (guessing one player's password from many phones) and per device (one
    // phone trying many names).
    const subjects = [`name:${usernameKey(username).slice(0, 64)}`, `key:${device}`];
    const since = now() - LOGIN_FAILURE_WINDOW_MS;
    for (const subject of subjects) {
      const { failures, oldestAt } = await store.throttle.count(subject, since);
      if (failures >= LOGIN_FAILURES_ALLOWED) {
        metrics.loginThrottled();
        const minutes = Math.max(1, Math.ceil(((oldestAt ?? now()) + LOGIN_FAILURE_WINDOW_MS - now()) / 60_000));
        throw new Refusal(
          CODES.throttled,
          `Too many failed logins. Please wait ${minutes} minute${minutes === 1 ? "" : "s"} and try again.`,
        );
      }
    }

    const account = await store.accounts.findByName(username);
    const matches = account ? await passwordMatches(account.passwordHash, password) : (await spendVerification(password), false);
    if (!account || !matches) {
      await store.throttle.record(subjects, now(), since);
      metrics.loginFailed();
      throw new Refusal(CODES.wrongLogin, WRONG_LOGIN);
    }
    // Said only to whoever knows the password: a closed account's name alone tells nobody anything.
    if (account.closed === 1) throw new Refusal(CODES.accountClosed, "This account is closed.");
    await store.throttle.clear(subjects);
    await store.devices.link(device, account.id, now());
    return success({ username: account.username, user_id: account.id }, `Welcome back, ${account.username}!`);
  });

  operation(app, "login", "logout", async (request) => {
    await store.devices.unlink(deviceOf(formOf(request.body)));
    return success(null, "You are logged out.");
  });
}
