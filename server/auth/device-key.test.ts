import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeDeviceKey } from "../test-helper.js";
import { keyDigest, readDeviceKey } from "./device-key.js";

describe("readDeviceKey", () => {
  it("gives back exactly the key the app encoded, for any well-formed key", () => {
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", minLength: 1, maxLength: 40 }), (key) => {
        const reading = readDeviceKey(encodeDeviceKey(key));
        expect(reading).toEqual({ ok: true, key });
      }),
    );
  });

  it("never reads two different keys as the same", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", minLength: 1, maxLength: 12 }), fc.string({ unit: "binary", minLength: 1, maxLength: 12 }), (a, b) => {
        fc.pre(a !== b);
        const first = readDeviceKey(encodeDeviceKey(a));
        const second = readDeviceKey(encodeDeviceKey(b));
        expect(first.ok && second.ok ? first.key !== second.key : true).toBe(true);
      }),
    );
  });
});

describe("keyDigest", () => {
  it("is the SHA-256 of the key's UTF-8 bytes, in hex", () => {
    expect(keyDigest("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(keyDigest("€")).not.toBe(keyDigest("%u20AC"));
  });
});
