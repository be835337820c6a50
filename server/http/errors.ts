import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { CODES, failure, Refusal, type Envelope } from "./envelope.js";
import type { FaultLog } from "./fault-log.js";

export const API_PREFIX = "/index.php/api/";

export const BODY_LIMIT = 16 * 1024;

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && "code" in error && typeof error.code === "string";
}

/** The HTTP status an error carries (Fastify's own, or a plugin's such as the static files'), or 500. */
function statusOf(error: unknown): number {
  if (error instanceof Error) {
    for (const field of ["statusCode", "status"] as const) {
      const value = (error as Error & Partial<Record<typeof field, unknown>>)[field];
      if (typeof value === "number" && value >= 400 && value < 600) return value;
    }
  }
  return 500;
}

/**
 * Whether a request is for the API: by the route it matched, whose address the router decoded, or,
 * when it matched none, by its address decoded the same way ("ap%69" is "api").
 */
export function inApi(request: FastifyRequest): boolean {
  if (!request.is404) return (request.routeOptions.url ?? "").startsWith(API_PREFIX);
  return addressedToApi(request);
}

/**
 * Whether a request's address, decoded as the router decodes it, is under the API, whatever route
 * it matched: a GET there matches the web root's catch-all.
 */
export function addressedToApi(request: FastifyRequest): boolean {
  const url = request.url;
  if (url.startsWith(API_PREFIX)) return true;
  if (!url.includes("%")) return false;
  const path = url.split("?")[0] ?? "";
  try {
    return decodeURIComponent(path).startsWith(API_PREFIX);
  } catch {
    return false;
  }
}

/** What the protections (protections.ts) give an answer made before any hook runs. */
export interface EarlyProtections {
  /** The security headers every answer carries. */
  headers: Readonly<Record<string, string>>;
  /** The refusal of a request over the ceiling per address, counting it; null while it is under. */
  overCeiling(request: FastifyRequest): Promise<Refusal | null>;
}

declare module "fastify" {
  interface FastifyInstance {
    /** Set by the protections, for the answers of `answerFrameworkError`. */
    earlyProtections?: EarlyProtections;
  }
}

/** What the player is told for a failure, and whether it is our fault (logged as an error). */
function envelopeFor(error: unknown, bodyLimit: number): { envelope: Envelope<null>; ours: boolean } {
  if (error instanceof Refusal) return { envelope: failure(error.code, error.message), ours: false };
  if (isFastifyError(error)) {
    switch (error.code) {
      case "FST_ERR_CTP_BODY_TOO_LARGE":
        return { envelope: failure(CODES.tooLarge, `The request is too large: ${bodyLimit / 1024} KiB at most.`), ours: false };
      case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
        return {
          envelope: failure(CODES.unsupportedMediaType, "Send the fields as a form (application/x-www-form-urlencoded)."),
          ours: false,
        };
    }
  }
  const status = statusOf(error);
  if (status < 500) return { envelope: failure(CODES.badRequest, "The request could not be read."), ours: false };
  return { envelope: failure(CODES.internal, "Something went wrong on our side. Please try again."), ours: true };
}

export interface FailureHandling {
  /** Hears each request that matches no route, as its answer is sent (the metrics count it). */
  notFound?: (reply: FastifyReply) => void;
  /** Where our own failures are logged; without it, each in full. */
  faults?: FaultLog;
}

/**
 * Every failure becomes a well-formed envelope, so the app always gets JSON it can read. API answers
 * are HTTP 200 whatever the code; outside the API (the web root) a failure keeps its HTTP status.
 */
export function installFailureHandlers(app: FastifyInstance, { notFound = () => {}, faults }: FailureHandling = {}): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const { envelope, ours } = envelopeFor(error, request.routeOptions.bodyLimit ?? BODY_LIMIT);
    if (ours) {
      if (faults) faults.failed("request failed", error, request.log);
      else request.log.error({ err: error }, "request failed");
    }
    reply.envelopeCode = envelope.status.code;
    return reply.code(inApi(request) ? 200 : statusOf(error)).send(envelope);
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split("?")[0] ?? "";
    const shown = path.length > 120 ? `${path.slice(0, 120)}…` : path;
    const message = inApi(request)
      ? `There is no operation at ${shown} (operations are POSTed to ${API_PREFIX}{controller}/{operation}/format/json).`
      : `Nothing is served at ${shown}.`;
    reply.envelopeCode = CODES.notFound;
    notFound(reply);
    return reply.code(inApi(request) ? 200 : 404).send(failure(CODES.notFound, message));
  });
}

/**
 * Fastify's `frameworkErrors` option. A request whose address cannot be decoded (a broken %-escape)
 * is refused before any route, hook or error handler sees it, and would get Fastify's own JSON and an
 * HTTP 400; it gets an envelope like every other failure instead, with the security headers the hooks
 * would have set, and one under the API counts against the ceiling like any other API request.
 */
export async function answerFrameworkError(_error: FastifyError, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const early = request.server.earlyProtections;
  let envelope = failure(CODES.badRequest, "The address of the request could not be read.");
  if (early) {
    reply.headers(early.headers);
    try {
      const refusal = request.url.startsWith(API_PREFIX) ? await early.overCeiling(request) : null;
      if (refusal) envelope = failure(refusal.code, refusal.message);
    } catch (error) {
      request.log.error({ err: error }, "the ceiling could not be counted");
    }
  }
  reply.envelopeCode = envelope.status.code;
  void reply.code(inApi(request) ? 200 : 400).header("cache-control", "no-store").send(envelope);
}