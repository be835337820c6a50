import type { Platform } from "../platform/types";
import { readEnvelope, type Envelope } from "./envelope";
import { operationBody, operationUrl, type BodyInput, type OperationName } from "./operations";

export type Completion = (envelope: Envelope) => void;

/**
 * The one request channel: the POST leaves at once, with no queue, retry or time limit of its own.
 * The completion runs once for a 2xx JSON answer, with the envelope read defensively; a parsed
 * value of the wrong shape reaches it with no code, so it matches nothing.
 */
export function post_router(platform: Platform, url: string, datastring: string, fn: Completion, type: "json" = "json"): void {
  void type;
  platform.http.post(url, datastring, (value) => fn(readEnvelope(value)));
}

/** Builds the operation's URL and body from the table and sends it through the channel. */
export function send(platform: Platform, name: OperationName, input: BodyInput, fn: Completion): void {
  post_router(platform, operationUrl(platform.settings.serverBase, name), operationBody(name, input), fn, "json");
}
