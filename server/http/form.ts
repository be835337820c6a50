import { readDeviceKey } from "../auth/device-key.js";
import { CODES, Refusal } from "./envelope.js";

// Form bodies (application/x-www-form-urlencoded). Names are decoded when the body is parsed; values
// stay as sent until a route reads them, because the device key and the typed fields are encoded by
// different schemes (see auth/device-key.ts).

/** Field name → value as sent (still encoded). The first of repeated names wins. */
export type FormFields = Readonly<Record<string, string>>;

function decodeFormComponent(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replaceAll("+", " "));
  } catch {
    return null;
  }
}

export function parseFormBody(body: string): FormFields {
  // No prototype, so that a field named "__proto__" or "constructor" is only a field.
  const fields: Record<string, string> = Object.create(null);
  if (body === "") return fields;
  for (const pair of body.split("&")) {
    if (pair === "") continue;
    const equals = pair.indexOf("=");
    const rawName = equals === -1 ? pair : pair.slice(0, equals);
    const name = decodeFormComponent(rawName);
    if (name === null) throw new Refusal(CODES.badRequest, "The request body is not a readable form.");
    if (!(name in fields)) fields[name] = equals === -1 ? "" : pair.slice(equals + 1);
  }
  return fields;
}

/** The parsed form of a request, whatever the body was (no body reads as an empty form). */
export function formOf(body: unknown): FormFields {
  if (body === undefined || body === null) return Object.create(null) as FormFields;
  if (typeof body !== "object") throw new Refusal(CODES.badRequest, "The request body is not a readable form.");
  return body as FormFields;
}

function rawField(form: FormFields, name: string): string | undefined {
  return Object.hasOwn(form, name) ? form[name] : undefined;
}

/** The device key, or a refusal when it is missing, empty or too long. */
export function deviceKeyField(form: FormFields): string {
  const raw = rawField(form, "key");
  if (raw === undefined) throw new Refusal(CODES.badRequest, "The device key is missing.");
  const reading = readDeviceKey(raw);
  if (!reading.ok) throw new Refusal(CODES.badRequest, reading.reason);
  return reading.key;
}

/** A typed field as the player typed it (not trimmed); a missing field reads as empty. */
export function textField(form: FormFields, name: string): string {
  const raw = rawField(form, name);
  if (raw === undefined) return "";
  const text = decodeFormComponent(raw);
  if (text === null) throw new Refusal(CODES.badRequest, `The field "${name}" could not be read.`);
  return text;
}

/** A whole number written in decimal digits, within [low, high]. */
export function wholeNumberField(form: FormFields, name: string, low: number, high: number): number {
  const raw = rawField(form, name);
  if (raw === undefined) throw new Refusal(CODES.badRequest, `The field "${name}" is missing.`);
  if (!/^[0-9]{1,15}$/.test(raw)) throw new Refusal(CODES.badRequest, `The field "${name}" must be a whole number.`);
  const value = Number(raw);
  if (value < low || value > high) {
    throw new Refusal(CODES.badRequest, `The field "${name}" must be from ${low} to ${high}.`);
  }
  return value;
}
