import { hash } from "node:crypto";

export const MAX_KEY_LENGTH = 256;

// Half of a UTF-16 pair with no other half: such a key has no UTF-8 form to digest.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export type KeyReading = { ok: true; key: string } | { ok: false; reason: string };

/**
 * Reads the device key from its form value. The app writes the key with its own scheme: ASCII letters,
 * digits and @ * _ - . as they are, every other UTF-16 unit below 256 as %XX and every unit from 256
 * as %uXXXX. That is the scheme of the built-in escape(), so unescape() gives back exactly the key the
 * phone holds, and two different keys never read the same. A raw "+" means a space in form bodies.
 */
export function readDeviceKey(formValue: string): KeyReading {
  const key = unescape(formValue.replaceAll("+", " "));
  if (key === "") return { ok: false, reason: "The device key is missing." };
  if ([...key].length > MAX_KEY_LENGTH) {
    return { ok: false, reason: `The device key is longer than ${MAX_KEY_LENGTH} characters.` };
  }
  if (LONE_SURROGATE.test(key)) return { ok: false, reason: "The device key is not valid text." };
  return { ok: true, key };
}

/** What the database keeps instead of the key: its SHA-256 digest (UTF-8), hex. */
export function keyDigest(key: string): string {
  // The one-shot form: a third of the cost of createHash() for a short text, on every request.
  return hash("sha256", key, "hex");
}
