import { describe, expect, it } from "vitest";
import { build, formBody, formBodyKeyLast } from "../test-helper.js";
import { registrationProblem } from "./signup.js";

const register = (fields: Record<string, string>, key = "signup-phone") => formBodyKeyLast(fields, key);
const valid = { email: "ada@example.org", username: "ada.l_88-x", password: "analytical", password2: "analytical" };

describe("register", () => {
  it("creates the account with a welcome, without logging the device in", async (t) => {
    const server = await build(t);
    const answer = await server.call("signup", "register", register(valid));
    expect(answer).toMatchObject({ httpStatus: 200, code: 200, message: expect.stringMatching(/Welcome.*ada\.l_88-x/) });
    expect(await server.call("login", "authenticate_status", formBody({}, "signup-phone"))).toMatchObject({ code: 301 });
    const row = await server.app.store.db.selectFrom("accounts").selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({ username: "ada.l_88-x", email: "ada@example.org", total_score: 0 });
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  });

  // columns: what is wrong, the fields, a pattern of the message
  const refused: [string, Record<string, string>, RegExp][] = [
    ["an e-mail without @", { ...valid, email: "ada.example.org" }, /e-mail/],
    ["an e-mail without a domain dot", { ...valid, email: "ada@example" }, /e-mail/],
    ["an e-mail with a space", { ...valid, email: "ada lovelace@example.org" }, /e-mail/],
    ["an empty e-mail", { ...valid, email: "" }, /e-mail/],
    ["a two-letter username", { ...valid, username: "ab" }, /3 to 20/],
    ["a 21-letter username", { ...valid, username: "a".repeat(21) }, /3 to 20/],
    ["a username with a space", { ...valid, username: "ada l" }, /3 to 20/],
    ["a username with markup", { ...valid, username: "<b>ada</b>" }, /3 to 20/],
    ["a username with a quote", { ...valid, username: "ada'--" }, /3 to 20/],
    ["a username with a non-ASCII letter", { ...valid, username: "zoë" }, /3 to 20/],
    ["a 7-character password", { ...valid, password: "1234567", password2: "1234567" }, /at least 8/],
    ["different passwords", { ...valid, password2: "analyticaL" }, /do not match/],
    ["a password equal to the username, in any case", { ...valid, username: "Ada_Lovelace", password: "ada_lovelace", password2: "ada_lovelace" }, /not be your username/],
    ["a password equal to the username with spaces around it", { ...valid, username: "Ada_Lovelace", password: " ada_lovelace ", password2: " ada_lovelace " }, /not be your username/],
    ["a password that holds the username and a digit", { ...valid, username: "bobbyboy", password: "bobbyboy1", password2: "bobbyboy1" }, /^Your password must not contain your username\. Please choose another one\.$/],
    ["a password that holds the username in another case", { ...valid, username: "Ada_L", password: "my-ADA_L-forever", password2: "my-ADA_L-forever" }, /not contain your username/],
    ["one of the most common passwords", { ...valid, password: "Football123", password2: "Football123" }, /^That password is one of the most common ones/],
    ["a missing second password", { email: valid.email, username: valid.username, password: valid.password }, /do not match/],
  ];
  it.each(refused)("refuses %s with a clear message", async (_what, fields, message) => {
    const server = await build(null);
    try {
      const answer = await server.call("signup", "register", register(fields));
      expect(answer.code).toBe(400);
      expect(answer.message).toMatch(message);
      expect(await server.app.store.db.selectFrom("accounts").selectAll().execute()).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("lets a name of three letters be part of a password, as one may be by chance", () => {
    expect(registrationProblem("ada@example.org", "ada", "Adamant river 7", "Adamant river 7")).toBeNull();
  });

  it("counts the password in characters, not bytes", async (t) => {
    const server = await build(t);
    const answer = await server.call("signup", "register", register({ ...valid, password: "äöüßéàçñ", password2: "äöüßéàçñ" }));
    expect(answer.code).toBe(200);
    expect((await server.call("signup", "register", register({ ...valid, username: "other", password: "äöüßé", password2: "äöüßé" }))).code).toBe(400);
  });

  it("refuses a username taken in any case, also when two registrations race", async (t) => {
    const server = await build(t);
    expect((await server.call("signup", "register", register(valid))).code).toBe(200);
    const again = await server.call("signup", "register", register({ ...valid, username: "ADA.L_88-X" }));
    expect(again).toMatchObject({ code: 409, message: expect.stringMatching(/taken/) });

    const racing = await Promise.all(
      ["Twin", "twin", "TWIN"].map((username) => server.call("signup", "register", register({ ...valid, username }))),
    );
    expect(racing.map((answer) => answer.code).sort()).toEqual([200, 409, 409]);
  });

  it("trims the e-mail and the username but keeps the password as typed", async (t) => {
    const server = await build(t);
    await server.call("signup", "register", register({ email: " ada@example.org ", username: " spaced ", password: " padded  ", password2: " padded  " }));
    expect((await server.call("login", "authenticate", formBodyKeyLast({ username: "spaced", password: " padded  " }, "k"))).code).toBe(200);
    expect((await server.call("login", "authenticate", formBodyKeyLast({ username: "spaced", password: "padded" }, "k2"))).code).toBe(401);
  });
});
