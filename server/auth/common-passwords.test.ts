import { describe, expect, it } from "vitest";
import { commonPasswords, isCommonPassword } from "./common-passwords.js";

describe("the most common passwords", () => {
  // columns: why it is guessed first, the password
  const refused: [string, string][] = [
    ["a common word with a count", "Football123"],
    ["a common word with a year", "summer2019"],
    ["a name with a bang", "Jennifer!"],
    ["letters swapped for digits", "P@ssw0rd1"],
    ["every letter swapped", "p@$$w0rd"],
    ["a keyboard walk", "1qaz2wsx3edc"],
    ["a walk twice", "asdfasdf"],
    ["a run of digits", "23456789"],
    ["a run of letters down", "zyxwvuts"],
    ["one character over and over", "zzzzzzzzzz"],
    ["one non-ASCII character over and over", "ääääääää"],
    ["a short group over and over", "abcabcabcabc"],
    ["the game's own name", "QuorlinTrivia"],
    ["one letter swapped", "passw0rd"],
    ["another letter swapped", "p@ssword"],
    ["a word with one digit", "password2"],
    ["a swap and a digit", "P@ssword1"],
    ["a swap and a sign", "Passw0rd!"],
    ["a word with @123", "Admin@123"],
    ["a letter before a run", "a123456789"],
    ["a letter after a run", "123456789a"],
    ["two letters before a run", "aa12345678"],
    ["digits then letters", "1234abcd"],
    ["a walk with a count", "asdf1234"],
    ["a short walk with a count", "qwert12345"],
    ["a walk down two columns", "zaq1xsw2"],
    ["a walk with 123", "qazwsx123"],
    ["a word twice", "passwordpassword"],
    ["a season, a year and a sign", "Summer2024!"],
    ["a word with spaces around it", "password "],
    ["full-width letters", "ｐａｓｓｗｏｒｄ１"],
    ["a word with a sign before it", "!letmein1"],
  ];
  it.each(refused)("refuses %s (%s)", (_why, password) => {
    expect(isCommonPassword(password)).toBe(true);
  });

  // Close to a common one, but not guessed first: refusing these would only annoy.
  const accepted = ["correct horse battery", "analytical", "Football is fun", "monkey-wrench-42", "summer2019 in Oslo", "abcdefgx", "äöüßéàçñ", "12345679", "dragonfly-lantern", "p4ssage-of-time", "Mountain7Kettle"];
  it.each(accepted)("accepts %j", (password) => {
    expect(isCommonPassword(password)).toBe(false);
  });

  it("is a few thousand passwords long enough to be allowed at all, each in lower case", () => {
    const long = [...commonPasswords()].filter((password) => [...password].length >= 8);
    expect(long.length).toBeGreaterThan(3000);
    expect(long.length).toBeLessThan(20_000);
    expect(long.every((password) => password === password.toLowerCase())).toBe(true);
  });
});
