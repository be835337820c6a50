/*
 * Checks how a form body is read in two stages. parseFormBody splits the body and decodes the
 * names, leaving the values as sent; a field reader then decodes one value by the scheme that
 * field uses. Most cases therefore parse a short body first and pass the form to deviceKeyField,
 * textField or wholeNumberField. Bad input has to end in a Refusal, which refusalOf catches so
 * that its code and message can be compared.
 */
import { describe, expect, it } from "vitest";
import { Refusal } from "./envelope.js";
import { deviceKeyField, parseFormBody, textField, wholeNumberField } from "./form.js";

/**
 * Returns the Refusal that the action throws. Another kind of error is thrown again, so a real
 * fault fails the test with its own stack, and an action that returns normally fails it too.
 */
function refusalOf(action: () => unknown): Refusal {
  try {
    action();
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
  throw new Error("expected a refusal");
}

describe("parseFormBody", () => {
  it("reads fields by name whatever their order, keeping values as sent", () => {
    // "%u20AC" is not valid percent-encoding and decodeURIComponent would throw on it, so this
    // body parses only because values are left alone at this stage.
    const form = parseFormBody("level=2&key=%u20AC%20x&series=0");
    expect({ ...form }).toEqual({ level: "2", key: "%u20AC%20x", series: "0" });
  });

  it("keeps the first of repeated names and reads a name without '=' as empty", () => {
    const form = parseFormBody("key=first&key=second&flag&&");
    expect(form.key).toBe("first");
    expect(form.flag).toBe("");
  });

  it("treats __proto__ and constructor as plain fields", () => {
    const form = parseFormBody("__proto__=x&constructor=y&key=k");
    // On an ordinary object the check for repeated names would find the inherited "constructor"
    // and drop the field as a duplicate.
    expect(Object.getPrototypeOf(form)).toBeNull();
    expect(form["__proto__"]).toBe("x");
    expect(form.constructor).toBe("y");
  });

  it("refuses a body whose field names are not decodable", () => {
    // E0 A4 is the start of a three-byte UTF-8 sequence with its last byte absent, so the name
    // cannot be decoded.
    expect(refusalOf(() => parseFormBody("%E0%A4=1")).code).toBe(400);
  });
});

describe("deviceKeyField", () => {
  // columns: form value as sent, the key it stands for
  const cases: [string, string][] = [
    ["abc", "abc"],
    ["a%20b", "a b"],
    ["%E9t%E9", "été"],
    ["%u20AC%u20AC", "€€"],
    ["a%2Bb%2Fc", "a+b/c"],
    ["%uD83D%uDE00", "😀"],
    ["50%25", "50%"],
    ["%25u20AC", "%u20AC"],
  ];
  // "%E9" alone is not UTF-8, yet it must read as "é", which is why the key cannot go through the
  // decoder of the typed fields. "%25u20AC" must give the text "%u20AC": the result of one
  // decoding is not decoded again.
  it.each(cases)("reads %s as the key %s", (sent, key) => {
    expect(deviceKeyField(parseFormBody(`key=${sent}`))).toBe(key);
  });

  // 257 characters are refused and 256 accepted, which pins the limit from both sides. "%uD83D" is
  // the first half of a surrogate pair without its second.
  it("refuses a missing, empty, over-long or half-pair key", () => {
    // columns: body, what the message says
    const refused: [string, RegExp][] = [
      ["level=1", /missing/],
      ["key=", /missing/],
      [`key=${"k".repeat(257)}`, /longer than 256/],
      ["key=%uD83D", /not valid text/],
    ];
    for (const [body, message] of refused) {
      const refusal = refusalOf(() => deviceKeyField(parseFormBody(body)));
      expect(refusal.code).toBe(400);
      expect(refusal.message).toMatch(message);
    }
    expect(deviceKeyField(parseFormBody(`key=${"k".repeat(256)}`))).toHaveLength(256);
  });
});

describe("textField", () => {
  // "+" is replaced before the percent-escapes are decoded, so "a%2Bb+c" becomes "a%2Bb c" and
  // then "a+b c". In the other order the typed plus would turn into a space.
  it("decodes UTF-8 percent-encoding with '+' for a space and keeps the text untrimmed", () => {
    const form = parseFormBody("username=+Zo%C3%AB+&password=a%2Bb+c");
    expect(textField(form, "username")).toBe(" Zoë ");
    expect(textField(form, "password")).toBe("a+b c");
    expect(textField(form, "absent")).toBe("");
  });

  it("refuses a value that is not UTF-8", () => {
    expect(refusalOf(() => textField(parseFormBody("username=%FF"), "username")).message).toMatch(/username/);
  });
});

describe("wholeNumberField", () => {
  // columns: value as sent, accepted value or null when refused (range 0..3)
  const cases: [string, number | null][] = [
    ["0", 0],
    ["3", 3],
    ["03", 3],
    ["4", null],
    ["-1", null],
    ["1.5", null],
    ["1e1", null],
    [" 1", null],
    ["", null],
    ["1%20OR%201=1", null],
    ["9".repeat(16), null],
  ];
  // The digits are tested on the raw value, so "1%20OR%201=1" fails at its "%" without being
  // decoded. Sixteen nines fail on length: at most 15 digits are taken, which a Number holds
  // exactly.
  it.each(cases)("reads %j as %j", (sent, expected) => {
    const form = parseFormBody(`level=${sent}`);
    if (expected === null) expect(refusalOf(() => wholeNumberField(form, "level", 0, 3)).code).toBe(400);
    else expect(wholeNumberField(form, "level", 0, 3)).toBe(expected);
  });

  it("refuses a missing field", () => {
    // Unlike textField, which reads an absent field as empty, a number has no default to fall back
    // on.
    expect(refusalOf(() => wholeNumberField(parseFormBody("key=k"), "level", 0, 3)).message).toMatch(/missing/);
  });
});
