import { normalizeIP } from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import { usernameKey } from "../store/queries/accounts.js";
import { passwordMatches, spendVerification } from "../auth/passwords.js";
import { CODES, Refusal, success } from "../http/envelope.js";
import { formOf, textField } from "../http/form.js";
import { deviceOf, operation, sessionOf, type RouteContext } from "./context.js";

/**
 * Failed logins allowed to one name from one client address, and from one device, within the window
 * before their logins are refused. Counting the name alone would let anyone lock its owner out with
 * five wrong guesses; the owner on another address still gets in.
 */
export const LOGIN_FAILURES_ALLOWED = 5;
export const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/**
 * The slower, larger bound per name, against guesses spread over many addresses: past this many
 * failures on a name within the day, every address that has failed on it that day is refused it,
 * so each further address gets one wrong guess a day while one that has not failed (the owner's)
 * still gets in.
 */
export const NAME_FAILURES_ALLOWED = 50;
export const NAME_FAILURE_WINDOW_MS = 24 * 60 * 60 * 1000;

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

    const name = usernameKey(username).slice(0, 64);
    // The address as the limits per address count it (an IPv6 client by its /64).
    const pair = `pair:${name}|${normalizeIP(request.ip)}`;
    const subjects = [pair, `name:${name}`, `key:${device}`];
    const current = now();
    const since = current - LOGIN_FAILURE_WINDOW_MS;
    const sinceDay = current - NAME_FAILURE_WINDOW_MS;
    const refuse = (until: number): never => {
      metrics.loginThrottled();
      const minutes = Math.max(1, Math.ceil((until - current) / 60_000));
      const wait = minutes > 90 ? `${Math.ceil(minutes / 60)} hours` : `${minutes} minute${minutes === 1 ? "" : "s"}`;
      throw new Refusal(CODES.throttled, `Too many failed logins. Please wait ${wait} and try again.`);
    };
    for (const subject of [pair, `key:${device}`]) {
      const { failures, oldestAt } = await store.throttle.count(subject, since);
      if (failures >= LOGIN_FAILURES_ALLOWED) refuse((oldestAt ?? current) + LOGIN_FAILURE_WINDOW_MS);
    }
    if ((await store.throttle.count(`name:${name}`, sinceDay)).failures >= NAME_FAILURES_ALLOWED) {
      const ours = await store.throttle.count(pair, sinceDay);
      if (ours.failures > 0) refuse((ours.oldestAt ?? current) + NAME_FAILURE_WINDOW_MS);
    }

    const account = await store.accounts.findByName(username);
    const matches = account ? await passwordMatches(account.passwordHash, password) : (await spendVerification(password), false);
    if (!account || !matches) {
      await store.throttle.record(subjects, now(), sinceDay);
      metrics.loginFailed();
      throw new Refusal(CODES.wrongLogin, WRONG_LOGIN);
    }
    // Said only to whoever knows the password: a closed account's name alone tells nobody anything.
    if (account.closed === 1) throw new Refusal(CODES.accountClosed, "This account is closed.");
    // The name's own count is left to age: one login of its owner does not end a guessing spread
    // over many addresses.
    await store.throttle.clear([pair, `key:${device}`]);
    await store.devices.link(device, account.id, now());
    return success({ username: account.username, user_id: account.id }, `Welcome back, ${account.username}!`);
  });

  operation(app, "login", "logout", async (request) => {
    await store.devices.unlink(deviceOf(formOf(request.body)));
    return success(null, "You are logged out.");
  });
}
