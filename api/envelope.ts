// The server's answer: {status: {code, message}, data}. Parsed here once, so callers never touch
// the raw JSON shape.

export type KnownCode = "200" | "301" | "302" | "303";

export interface Envelope {
  /** undefined when the answer is not an object with a status object holding a code */
  readonly code: unknown;
  readonly message: string | undefined;
  readonly data: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readEnvelope(value: unknown): Envelope {
  if (!isRecord(value) || !isRecord(value.status) || !("code" in value.status)) {
    return { code: undefined, message: undefined, data: undefined };
  }
  const { code, message } = value.status;
  return {
    code,
    message: typeof message === "string" ? message : undefined,
    data: value.data,
  };
}

/** A code matches when it is that number or exactly that text: " 200" and 2000 match nothing. */
export function codeIs(envelope: Envelope, code: KnownCode): boolean {
  return envelope.code === code || envelope.code === Number(code);
}

/** Server values (ids, levels, flags, scores) compare by value: "1" equals 1. */
export function sameValue(a: unknown, b: unknown): boolean {
  const x = numeric(a);
  const y = numeric(b);
  if (x !== undefined && y !== undefined) return x === y;
  return a !== undefined && a === b;
}

/** The number a server value stands for, or undefined: a number, or a text of a decimal number. */
export function numeric(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return Number(value);
  return undefined;
}

const WHOLE_NUMBER = /^(0|[1-9]\d*)$/;

/**
 * Members of a collection in the order the game takes them: an array by index; an object with its
 * whole-number names first, ascending, then the other names as received.
 */
export function walkMembers(value: unknown): Array<[string, unknown]> {
  if (Array.isArray(value)) return value.map((item, index) => [String(index), item]);
  if (!isRecord(value)) return [];
  const names = Object.keys(value);
  const numbered = names.filter((n) => WHOLE_NUMBER.test(n)).sort((a, b) => Number(a) - Number(b));
  const others = names.filter((n) => !WHOLE_NUMBER.test(n));
  return [...numbered, ...others].map((name) => [name, value[name]]);
}

/** A received value shown as text: numbers in decimal, texts as they are, anything else empty. */
export function shownText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}
