/*
 * Pins down how server answers are read: which codes count as a match, what becomes of misshapen
 * answers, the order in which members are walked and when two received values are equal. The code
 * tests pass through readEnvelope first, so they cover the reading and the matching together.
 */
import { describe, expect, it } from "vitest";
import { codeIs, readEnvelope, sameValue, walkMembers } from "./envelope";

// The match is strict on text and exact on numbers. " 200" fails because nothing is trimmed, and
// "200.0" fails as text although the literal 200.0 is simply the number 200.
describe("codeIs", () => {
  // [code as received, matches "200"]
  const cases: Array<[unknown, boolean]> = [
    [200, true], ["200", true], [" 200", false], ["200 ", false], [2000, false], ["2000", false],
    [200.0, true], ["200.0", false], [null, false], [true, false], [[200], false], [{}, false],
  ];
  it.each(cases)("code %j matches 200: %s", (code, expected) => {
    expect(codeIs(readEnvelope({ status: { code }, data: null }), "200")).toBe(expected);
  });

  it("tells 301, 302 and 303 apart the same way", () => {
    expect(codeIs(readEnvelope({ status: { code: "301" } }), "301")).toBe(true);
    expect(codeIs(readEnvelope({ status: { code: 302 } }), "302")).toBe(true);
    expect(codeIs(readEnvelope({ status: { code: "303" } }), "302")).toBe(false);
  });
});

describe("readEnvelope", () => {
  // [parsed value]: none of these holds a code
  const shapeless: unknown[] = [null, 5, "200", [], [{ status: { code: 200 } }], {}, { status: 200 }, { status: null },
    { status: [] }, { status: {} }, { code: 200 }];
  // Vitest spreads rows into arguments only when every row is an array. This list is mixed, so the
  // array cases reach the reader whole.
  it.each(shapeless)("%j matches no code", (value) => {
    const envelope = readEnvelope(value);
    expect(envelope.code).toBeUndefined();
    expect(codeIs(envelope, "200")).toBe(false);
  });

  it("keeps the message only when it is text", () => {
    expect(readEnvelope({ status: { code: 1, message: "hi" } }).message).toBe("hi");
    expect(readEnvelope({ status: { code: 1, message: 5 } }).message).toBeUndefined();
  });
});

describe("walkMembers", () => {
  // "011" has a leading zero, so it counts as an ordinary name and keeps its received place at the
  // end.
  it("takes whole-number names ascending, then the others as received", () => {
    const value = JSON.parse('{"b": 1, "12": 2, "a": 3, "10": 4, "x1": 5, "2": 6, "011": 7}');
    expect(walkMembers(value).map(([name]) => name)).toEqual(["2", "10", "12", "b", "a", "x1", "011"]);
  });
  it("takes an array by index", () => {
    expect(walkMembers(["x", "y"])).toEqual([["0", "x"], ["1", "y"]]);
  });
  it("takes nothing from a value that is no collection", () => {
    for (const value of [null, 3, "abc", true, undefined]) expect(walkMembers(value)).toEqual([]);
  });
  it("orders names beyond the array index range numerically too", () => {
    expect(walkMembers(JSON.parse('{"99999999999": 1, "5": 2}')).map(([n]) => n)).toEqual(["5", "99999999999"]);
  });
});

describe("sameValue", () => {
  // [a, b, equal]
  const cases: Array<[unknown, unknown, boolean]> = [
    ["1", 1, true], [1, 1, true], ["01", 1, true], ["1", "1", true], ["x", "x", true], [2, "3", false],
    [undefined, undefined, false], [undefined, 1, false], [null, 0, false], ["", 0, false], [true, 1, false],
  ];
  // Texts of decimal numbers are converted first, so "01" equals 1. An empty text is no number and
  // does not equal 0, and undefined equals nothing, not even itself.
  it.each(cases)("%j and %j are the same value: %s", (a, b, equal) => {
    expect(sameValue(a, b)).toBe(equal);
  });
});
