// Every API answer is HTTP 200 with this body; the outcome is the envelope's code. The app tells
// 200, 301, 302 and 303 apart and shows the message of any other code to the player.

export const CODES = {
  ok: 200,
  /** The device is not logged in. */
  notLoggedIn: 301,
  /** Nothing to give: no question matches, no board row to show. */
  nothingToShow: 302,
  /** The score could not be read this time. */
  scoreUnreadable: 303,
  badRequest: 400,
  wrongLogin: 401,
  /** The account was closed by an operator. */
  accountClosed: 403,
  notFound: 404,
  usernameTaken: 409,
  tooLarge: 413,
  unsupportedMediaType: 415,
  throttled: 429,
  internal: 500,
} as const;

export type EnvelopeCode = (typeof CODES)[keyof typeof CODES];

export interface Envelope<Data> {
  status: { code: EnvelopeCode; message: string };
  data: Data;
}

export function success<Data>(data: Data, message = "OK"): Envelope<Data> {
  return { status: { code: CODES.ok, message }, data };
}

export function failure(code: EnvelopeCode, message: string): Envelope<null> {
  return { status: { code, message }, data: null };
}

/**
 * Thrown by a route to answer with a non-200 envelope; the error handler turns it into the answer.
 * It is an expected outcome, not a fault, and is not logged as one.
 */
export class Refusal extends Error {
  constructor(
    readonly code: Exclude<EnvelopeCode, typeof CODES.ok>,
    message: string,
  ) {
    super(message);
    this.name = "Refusal";
  }
}
