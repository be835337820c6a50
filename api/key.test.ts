/*
 * Checks the key's escaping unit by unit; a character outside the 16-bit range, such as the emoji,
 * becomes two %u groups, one per surrogate.
 */
import { describe, expect, it } from "vitest";
import { encodeKey } from "./key";

describe("encodeKey", () => {
  // [device key, encoded]
  const cases: Array<[string, string]> = [
    ["abc", "abc"],
    ["AZaz09@*_-.", "AZaz09@*_-."],
    ["a+b++c", "a%2Bb%2B%2Bc"],
    ["a/b//c", "a%2Fb%2F%2Fc"],
    ["a b", "a%20b"],
    ["é", "%E9"],
    ["€", "%u20AC"],
    ["😀", "%uD83D%uDE00"],
    ["%u", "%25u"],
    ["\n&=?#", "%0A%26%3D%3F%23"],
    ["\u0100\u00ff", "%u0100%FF"],
    ["", ""],
  ];
  it.each(cases)("encodes %j as %j", (key, encoded) => {
    expect(encodeKey(key)).toBe(encoded);
  });

  // Form decoding reads "+" as a space, so both characters need distinct percent escapes.
  it("never sends a space as a plus sign", () => {
    expect(encodeKey("a b+c")).toBe("a%20b%2Bc");
  });
});
