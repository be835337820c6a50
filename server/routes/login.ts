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
 * failures on a name within the day, the name is under attack, and an address that has failed on it
 * NAME_UNDER_ATTACK_FAILURES times that day is refused it for the rest of the day.
 */
export const NAME_FAILURES_ALLOWED = 50;
export const NAME_FAILURE_WINDOW_MS = 24 * 60 * 60 * 1000;
/**
 * What an address may fail on a name under attack in a day. An owner who mistyped once and then
 * types it right is never held back; a guesser spread over many addresses gets three guesses a day
 * from each instead of five a quarter hour (96 times fewer).
 */
export const NAME_UNDER_ATTACK_FAILURES = 3;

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
    const key = `key:${device}`;
    const current = now();
    const account = await store.accounts.findByName(username);
    // A device that has logged in to the account before holds a secret no stranger has, its key: the
    // failures of others on the name, from its address or spread over many, do not hold it back.
    // (Asked of an unknown name too, so that the answer takes as long.)
    const known = await store.devices.knows(device, account?.id ?? 0);
    const deviceBound = { subject: key, windowMs: LOGIN_FAILURE_WINDOW_MS, allowed: LOGIN_FAILURES_ALLOWED };
    const pairBound = { subject: pair, windowMs: LOGIN_FAILURE_WINDOW_MS, allowed: LOGIN_FAILURES_ALLOWED };
    const underAttackBound = {
      subject: pair,
      windowMs: NAME_FAILURE_WINDOW_MS,
      allowed: NAME_UNDER_ATTACK_FAILURES,
      onlyWhile: { subject: `name:${name}`, failures: NAME_FAILURES_ALLOWED },
    };
    // Counted as a failure before the password is checked, so that logins sent at once cannot all be
    // checked against the count from before them; forgiven below when the password is right.
    const attempt = await store.throttle.attempt({
      bounds: known ? [deviceBound] : [pairBound, deviceBound, underAttackBound],
      subjects: [pair, `name:${name}`, key],
      now: current,
      forgetBefore: current - NAME_FAILURE_WINDOW_MS,
    });
    if ("heldUntil" in attempt) {
      metrics.loginThrottled();
      const minutes = Math.max(1, Math.ceil((attempt.heldUntil - current) / 60_000));
      const wait = minutes > 90 ? `${Math.ceil(minutes / 60)} hours` : `${minutes} minute${minutes === 1 ? "" : "s"}`;
      throw new Refusal(CODES.throttled, `Too many failed logins. Please wait ${wait} and try again.`);
    }

    let checked = false;
    let matches = false;
    try {
      matches = account ? await passwordMatches(account.passwordHash, password) : (await spendVerification(password), false);
      checked = true;
    } finally {
      // Not checked after all (the hashing failed or was refused): the attempt was no guess.
      if (!checked) await store.throttle.forgive({ subjects: [], rows: attempt.rows });
    }
    if (!account || !matches) {
      metrics.loginFailed();
      throw new Refusal(CODES.wrongLogin, WRONG_LOGIN);
    }
    // Said only to whoever knows the password: a closed account's name alone tells nobody anything.
    if (account.closed === 1) {
      await store.throttle.forgive({ subjects: [], rows: attempt.rows });
      throw new Refusal(CODES.accountClosed, "This account is closed.");
    }
    // The name's own count is left to age: one login of its owner does not end a guessing spread
    // over many addresses. This attempt is taken off it, as it was no failure.
    const [, nameRow] = attempt.rows;
    await store.throttle.forgive({ subjects: [pair, key], rows: nameRow === undefined ? [] : [nameRow] });
    await store.devices.link(device, account.id, now());
    return success({ username: account.username, user_id: account.id }, `Welcome back, ${account.username}!`);
  });

  operation(app, "login", "logout", async (request) => {
    await store.devices.unlink(deviceOf(formOf(request.body)));
    return success(null, "You are logged out.");
  });
}
