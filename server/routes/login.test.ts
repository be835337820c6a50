import { describe, expect, it } from "vitest";
import { build, formBody, formBodyKeyLast, loggedInPlayer, TEST_DATABASE_URL, type TestServer } from "../test-helper.js";
import { apiPath } from "./context.js";
import { LOGIN_FAILURE_WINDOW_MS, LOGIN_FAILURES_ALLOWED, NAME_FAILURE_WINDOW_MS, NAME_FAILURES_ALLOWED, NAME_UNDER_ATTACK_FAILURES } from "./login.js";

const status = (server: TestServer, key: string) => server.call("login", "authenticate_status", formBody({}, key));
const login = (server: TestServer, key: string, username: string, password: string) =>
  server.call("login", "authenticate", formBodyKeyLast({ username, password }, key));
/** A login from the given client address (the others come from 127.0.0.1); answers the envelope's code and message. */
const loginFrom = async (server: TestServer, address: string, key: string, username: string, password: string) => {
  const answer = await server.app.inject({
    method: "POST",
    url: apiPath("login", "authenticate"),
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: formBodyKeyLast({ username, password }, key),
    remoteAddress: address,
  });
  const { status } = answer.json() as { status: { code: number; message: string } };
  return status;
};

describe("authenticate_status", () => {
  it("answers 301 for a device that is not logged in", async (t) => {
    const server = await build(t);
    expect(await status(server, "fresh-device")).toMatchObject({ httpStatus: 200, code: 301, data: null });
  });

  it("reports the account, the ads flag and which books have questions", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server, "Reader");
    const answer = await status(server, player.key);
    expect(answer).toMatchObject({ code: 200 });
    expect(answer.data).toEqual({
      username: "Reader",
      user_id: 1,
      show_ads: 1,
      // The fixture bank has no questions in book 7.
      series: { "1": 1, "2": 1, "3": 1, "4": 1, "5": 1, "6": 1, "7": 0 },
    });
  });
});

describe("authenticate", () => {
  it("ties the device to the account, with any case of the name", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server, "MixedCase");
    const other = await login(server, "second-phone", "mixedcase", player.password);
    expect(other).toMatchObject({ code: 200, data: { username: "MixedCase", user_id: 1 } });
    expect(await status(server, "second-phone")).toMatchObject({ code: 200 });
  });

  it("gives one and the same answer for an unknown name and a wrong password", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const unknown = await login(server, "k1", "nobody-here", player.password);
    const wrong = await login(server, "k2", player.username, "wrong password");
    expect(unknown.code).not.toBe(200);
    expect({ code: unknown.code, message: unknown.message }).toEqual({ code: wrong.code, message: wrong.message });
    expect(await status(server, "k2")).toMatchObject({ code: 301 });
  });

  it("asks for both fields when one is empty", async (t) => {
    const server = await build(t);
    expect(await server.call("login", "authenticate", "username=&password=&key=k")).toMatchObject({
      code: 400,
      message: "Enter your username and password.",
    });
  });

  it("refuses logins to a name from one address after five failures on any devices, also with the right password, until the window passes", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    for (let attempt = 0; attempt < LOGIN_FAILURES_ALLOWED; attempt += 1) {
      expect((await login(server, `phone-${attempt}`, player.username, "guess")).code).toBe(401);
    }
    const refused = await login(server, "phone-ok", player.username, player.password);
    expect(refused).toMatchObject({ code: 429, message: expect.stringMatching(/wait 15 minutes/) });
    server.advance(LOGIN_FAILURE_WINDOW_MS - 60_000);
    expect(await login(server, "phone-ok", player.username, player.password)).toMatchObject({
      code: 429,
      message: expect.stringMatching(/wait 1 minute\b/),
    });
    server.advance(60_001);
    expect(await login(server, "phone-ok", player.username, player.password)).toMatchObject({ code: 200 });
  });

  it("lets the owner in from another address with the right password while a stranger's failures shut the stranger out", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    for (let attempt = 0; attempt < 3 * LOGIN_FAILURES_ALLOWED; attempt += 1) {
      await loginFrom(server, "127.0.0.1", `stranger-${attempt}`, player.username, `guess-${attempt}`);
    }
    expect(await loginFrom(server, "127.0.0.1", "stranger-last", player.username, player.password)).toMatchObject({ code: 429 });
    expect(await loginFrom(server, "127.0.0.2", "owner-phone", player.username, player.password)).toMatchObject({ code: 200 });
    // A wrong guess of the owner's own is counted for the owner's address alone.
    expect(await loginFrom(server, "127.0.0.2", "owner-phone", player.username, "typo")).toMatchObject({ code: 401 });
  });

  it("past the bound per name, gives each address a few failures on it that day, and lets a fresh one in", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const addresses = NAME_FAILURES_ALLOWED / LOGIN_FAILURES_ALLOWED;
    for (let spread = 0; spread < addresses; spread += 1) {
      for (let attempt = 0; attempt < LOGIN_FAILURES_ALLOWED; attempt += 1) {
        await loginFrom(server, `198.51.100.${spread + 1}`, `bot-${spread}-${attempt}`, player.username, `guess-${attempt}`);
      }
    }
    // Their windows per address are over; the day's count of the name is not.
    server.advance(LOGIN_FAILURE_WINDOW_MS + 1);
    expect(await loginFrom(server, "198.51.100.1", "bot-again", player.username, player.password)).toMatchObject({
      code: 429,
      message: expect.stringMatching(/wait 24 hours/),
    });
    // A new address gets its few wrong guesses, then no more.
    for (let attempt = 0; attempt < NAME_UNDER_ATTACK_FAILURES; attempt += 1) {
      expect(await loginFrom(server, "203.0.113.9", `bot-new-${attempt}`, player.username, "guess")).toMatchObject({ code: 401 });
    }
    expect(await loginFrom(server, "203.0.113.9", "bot-new", player.username, player.password)).toMatchObject({ code: 429 });
    expect(await loginFrom(server, "192.0.2.44", "owner-phone", player.username, player.password)).toMatchObject({ code: 200 });
    server.advance(NAME_FAILURE_WINDOW_MS);
    expect(await loginFrom(server, "198.51.100.1", "bot-later", player.username, player.password)).toMatchObject({ code: 200 });
  });

  it("lets the owner in after a distributed attack from an address where the owner once mistyped", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    expect(await loginFrom(server, "192.0.2.7", "owner-laptop", player.username, "old typo")).toMatchObject({ code: 401 });
    for (let bot = 0; bot < 2 * NAME_FAILURES_ALLOWED; bot += 1) {
      await loginFrom(server, `198.51.${100 + Math.floor(bot / 200)}.${(bot % 200) + 1}`, `bot-${bot}`, player.username, `guess-${bot}`);
    }
    // A new device of the owner's, never logged in before, on the address of the typo.
    expect(await loginFrom(server, "192.0.2.7", "owner-new-phone", player.username, player.password)).toMatchObject({ code: 200 });
  });

  it("lets the owner's known device in on an address shared with a stranger who failed on the name, logged in or logged out", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const classroom = "192.0.2.50";
    expect(await loginFrom(server, classroom, "owner-tablet", player.username, player.password)).toMatchObject({ code: 200 });
    expect(await loginFrom(server, classroom, "owner-phone", player.username, player.password)).toMatchObject({ code: 200 });
    await server.call("login", "logout", formBody({}, "owner-phone"));
    for (let attempt = 0; attempt < LOGIN_FAILURES_ALLOWED; attempt += 1) {
      expect(await loginFrom(server, classroom, `classmate-${attempt}`, player.username, `guess-${attempt}`)).toMatchObject({ code: 401 });
    }
    // Every other device on the address is held back, the owner's own are not.
    expect(await loginFrom(server, classroom, "classmate-again", player.username, player.password)).toMatchObject({ code: 429 });
    expect(await loginFrom(server, classroom, "owner-tablet", player.username, player.password)).toMatchObject({ code: 200 });
    expect(await loginFrom(server, classroom, "owner-phone", player.username, player.password)).toMatchObject({ code: 200 });
    // Nor by a distributed attack on the name, from an address that failed on it all day.
    for (let bot = 0; bot < NAME_FAILURES_ALLOWED; bot += 1) await loginFrom(server, `198.51.100.${bot + 1}`, `bot-${bot}`, player.username, "guess");
    for (let attempt = 0; attempt < LOGIN_FAILURES_ALLOWED; attempt += 1) await loginFrom(server, classroom, `classmate-late-${attempt}`, player.username, "guess");
    expect(await loginFrom(server, classroom, "classmate-late", player.username, player.password)).toMatchObject({ code: 429 });
    // A device known to another account is a stranger to this one.
    const other = await loggedInPlayer(server, "Other");
    expect(await loginFrom(server, classroom, other.key, player.username, player.password)).toMatchObject({ code: 429 });
    expect(await loginFrom(server, classroom, "owner-phone", player.username, player.password)).toMatchObject({ code: 200 });
  });

  it("checks at most the bound of passwords from a burst sent at once, on every instance of one database", async (t) => {
    const first = await build(t, { onDisk: true });
    // Instances share a PostgreSQL database; a SQLite file has one server.
    const servers = TEST_DATABASE_URL === null ? [first] : [first, await build(t, { databaseFile: first.databaseFile })];
    const player = await loggedInPlayer(first);
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, index) =>
        loginFrom(servers[index % servers.length]!, "192.0.2.9", `burst-${index}`, player.username, `guess-${index}`),
      ),
    );
    const codes = burst.map((answer) => answer.code).sort();
    expect(codes.filter((code) => code === 401)).toHaveLength(LOGIN_FAILURES_ALLOWED);
    expect(codes.filter((code) => code === 429)).toHaveLength(30 - LOGIN_FAILURES_ALLOWED);
    // One device sending to many names at once is bound the same way.
    const names = await Promise.all(Array.from({ length: 30 }, (_, index) => loginFrom(servers[index % servers.length]!, `192.0.2.${100 + index}`, "one-phone", `name${index}`, "guess")));
    expect(names.filter((answer) => answer.code === 401)).toHaveLength(LOGIN_FAILURES_ALLOWED);
  });

  it("refuses logins from a device after five failures, whatever names it tries", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    for (let attempt = 0; attempt < LOGIN_FAILURES_ALLOWED; attempt += 1) {
      await login(server, "prying-phone", `name${attempt}`, "guess");
    }
    expect((await login(server, "prying-phone", player.username, player.password)).code).toBe(429);
    expect((await login(server, "honest-phone", player.username, player.password)).code).toBe(200);
  });

  it("keeps the failure count in the database, so that a restart does not reset it", async (t) => {
    const first = await build(t, { onDisk: true });
    const player = await loggedInPlayer(first);
    for (let attempt = 0; attempt < LOGIN_FAILURES_ALLOWED; attempt += 1) await login(first, "p", player.username, "guess");
    await first.app.close();
    const second = await build(t, { databaseFile: first.databaseFile });
    expect((await login(second, "p2", player.username, player.password)).code).toBe(429);
  });

  it("forgets earlier failures after a successful login", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    for (let attempt = 0; attempt < LOGIN_FAILURES_ALLOWED - 1; attempt += 1) await login(server, "p", player.username, "guess");
    expect((await login(server, "p", player.username, player.password)).code).toBe(200);
    for (let attempt = 0; attempt < LOGIN_FAILURES_ALLOWED - 1; attempt += 1) await login(server, "p", player.username, "guess");
    expect((await login(server, "p", player.username, player.password)).code).toBe(200);
  });
});

describe("logout", () => {
  it("unties the device and answers 200 whether or not it was logged in", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    expect(await server.call("login", "logout", formBody({}, player.key))).toMatchObject({ code: 200 });
    expect(await status(server, player.key)).toMatchObject({ code: 301 });
    expect(await server.call("login", "logout", formBody({}, player.key))).toMatchObject({ code: 200 });
  });

  it("leaves the account's other devices logged in", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    await login(server, "tablet", player.username, player.password);
    await server.call("login", "logout", formBody({}, player.key));
    expect(await status(server, "tablet")).toMatchObject({ code: 200 });
  });
});
