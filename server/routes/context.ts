import type { FastifyInstance, FastifyRequest } from "fastify";
import { keyDigest } from "../auth/device-key.js";
import { CODES, Refusal, type Envelope } from "../http/envelope.js";
import { API_PREFIX } from "../http/errors.js";
import { deviceKeyField, type FormFields } from "../http/form.js";
import type { ServerMetrics } from "../http/metrics.js";
import type { DeviceSession } from "../store/queries/devices.js";
import type { Pace } from "../store/queries/pace.js";
import type { Store } from "../store/store.js";

/** What every controller is registered with. */
export interface RouteContext {
  store: Store;
  /** Milliseconds since the epoch; tests move it to age login failures. */
  now: () => number;
  metrics: ServerMetrics;
  /** How soon after its question and how often an account's answers may score. */
  answerPace: Pace;
}

export type Controller = "login" | "signup" | "trivia";

export function apiPath(controller: Controller, operation: string): string {
  return `${API_PREFIX}${controller}/${operation}/format/json`;
}

/**
 * Registers one API operation. The handler answers an envelope (or throws a Refusal, which the error
 * handler answers); its code is kept on the reply for the request's log line.
 */
export function operation(
  app: FastifyInstance,
  controller: Controller,
  name: string,
  handler: (request: FastifyRequest) => Promise<Envelope<unknown>>,
): void {
  app.post(apiPath(controller, name), { config: { operation: `${controller}/${name}` } }, async (request, reply) => {
    const envelope = await handler(request);
    reply.envelopeCode = envelope.status.code;
    return envelope;
  });
}

/** The digest that stands for the request's device (the key itself is never kept). */
export function deviceOf(form: FormFields): string {
  return keyDigest(deviceKeyField(form));
}

/** The "301" answer to a device that is not logged in. */
export function notLoggedIn(): Refusal {
  return new Refusal(CODES.notLoggedIn, "You are not logged in.");
}

/** The account the device is logged in to, or a "301" refusal. */
export async function sessionOf(store: Store, device: string): Promise<DeviceSession> {
  const session = await store.devices.session(device);
  if (!session) throw notLoggedIn();
  return session;
}
