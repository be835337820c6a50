import { Agent, request, type RequestOptions } from "node:http";
import { apiPath, type Controller } from "../routes/context.js";

// A keep-alive HTTP client for one server address, as many phones on few connections would look
// from the server's side. It counts what it sees so that a run can print its figures.

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

/** A reply that is not HTTP 200 with a JSON envelope: a fault of the server, whatever the request was. */
export class MalformedReply extends Error {
  constructor(
    readonly httpStatus: number,
    readonly body: string,
  ) {
    super(`HTTP ${httpStatus}: ${body.slice(0, 200)}`);
    this.name = "MalformedReply";
  }
}

/** No reply came back: the connection was refused, reset or cut. Whether the request was acted on is unknown. */
export class TransportFailure extends Error {
  constructor(cause: Error) {
    super(`no reply: ${cause.message}`, { cause });
    this.name = "TransportFailure";
  }
}

export interface ClientFigures {
  requests: number;
  /** Replies with HTTP 5xx or envelope code 500. */
  serverErrors: number;
  /** Requests that got no reply: the connection failed or was cut. */
  transportFailures: number;
  latenciesMs: number[];
}

export function parseEnvelope(httpStatus: number, body: string): Envelope {
  if (httpStatus !== 200) throw new MalformedReply(httpStatus, body);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new MalformedReply(httpStatus, body);
  }
  if (typeof parsed !== "object" || parsed === null || !("status" in parsed) || !("data" in parsed)) {
    throw new MalformedReply(httpStatus, body);
  }
  const status: unknown = parsed.status;
  if (typeof status !== "object" || status === null || !("code" in status) || !("message" in status)) {
    throw new MalformedReply(httpStatus, body);
  }
  if (typeof status.code !== "number" || typeof status.message !== "string") throw new MalformedReply(httpStatus, body);
  return { code: status.code, message: status.message, data: parsed.data };
}

/** A form POST to one of the API's operations at `url`, over `agent`'s connections. */
export function apiPost(agent: Agent, url: URL, controller: Controller, operation: string, body: string): RequestOptions {
  return {
    agent,
    host: url.hostname,
    port: url.port,
    method: "POST",
    path: apiPath(controller, operation),
    headers: { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) },
  };
}

export class ApiClient {
  readonly figures: ClientFigures = { requests: 0, serverErrors: 0, transportFailures: 0, latenciesMs: [] };
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 256 });
  private readonly url: URL;

  constructor(address: string) {
    this.url = new URL(address);
  }

  /** POSTs a form body; rejects with TransportFailure when no reply came back, or MalformedReply for a reply that is not an envelope. */
  call(controller: Controller, operation: string, body: string): Promise<Envelope> {
    const startedAt = performance.now();
    this.figures.requests += 1;
    return new Promise<Envelope>((resolve, reject) => {
      // A cut connection can be reported by both the request and the response: count it once.
      let failed = false;
      const fail = (error: Error) => {
        if (!failed) this.figures.transportFailures += 1;
        failed = true;
        reject(new TransportFailure(error));
      };
      const outgoing = request(
        apiPost(this.agent, this.url, controller, operation, body),
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", fail);
          response.on("end", () => {
            const status = response.statusCode ?? 0;
            const text = Buffer.concat(chunks).toString();
            this.figures.latenciesMs.push(performance.now() - startedAt);
            try {
              const envelope = parseEnvelope(status, text);
              if (envelope.code === 500) this.figures.serverErrors += 1;
              resolve(envelope);
            } catch (error) {
              if (status >= 500) this.figures.serverErrors += 1;
              reject(error);
            }
          });
        },
      );
      outgoing.on("error", fail);
      outgoing.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
