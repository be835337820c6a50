import type { Server, IncomingMessage, ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";

// Stopping without cutting anyone off. Node's own server.close() destroys at once every connection
// that is not in the middle of a request, which includes a kept-alive connection whose client has
// just sent its next request, still on its way: that client sees a reset, not a refusal, and cannot
// know whether its answer was scored. Closing the listening socket has the same fault one step
// earlier: the kernel completes connections into its queue before the server accepts them, and
// closing the socket resets every one still queued, though its client had sent its request.
//
// So a stop goes in three steps. First the instance says it is stopping (/readyz answers 503) and
// goes on accepting and answering for a delay, long enough for a balancer's health check to see it
// and send nothing more. Then it stops accepting, at a moment when no new connection has come for a
// while, so that the queue is empty. Then it answers every request that reaches it (telling each
// client to close its connection afterwards), closes a connection only once it has been quiet for a
// moment, and cuts what is left only at the end of the grace. From the first step on, every answer
// ends its connection.
//
// Until a stop begins this costs one listener per connection and nothing per request.

/** How long a quiet connection is kept open during a stop for a request that may be on its way. */
const QUIET_WAIT_MS = 1000;
/** After the delay, how long no new connection may arrive before the listening socket is closed. */
const LISTEN_QUIET_MS = 100;
/** ...and the longest the listening socket waits for such a moment past the delay. */
const LISTEN_QUIET_LIMIT_MS = 1000;
const POLL_MS = 25;

export interface StopTimes {
  /** How long the listening socket stays open once /readyz has turned (when a balancer watches it). */
  delayMs: number;
  /** How long the requests in flight then have before they are cut. */
  graceMs: number;
}

/** The longest a drain with these times can take, cut connections included. */
export function longestDrainMs({ delayMs, graceMs }: StopTimes): number {
  return delayMs + LISTEN_QUIET_LIMIT_MS + graceMs;
}

export interface Drainer {
  /** True once a drain has begun: /readyz then answers 503 and answers carry "Connection: close". */
  readonly draining: boolean;
  /**
   * Hears /readyz being asked. Only then does a stop wait its delay: with no balancer asking, there is
   * nobody to tell, and a lone instance restarts without waiting.
   */
  readinessAsked(): void;
  /** Drains as above; the number of connections cut at the end of the grace. */
  drain(times: StopTimes): Promise<number>;
}

/** The answer a connection is sending now, if any (node:http keeps it on the socket while it is under way). */
function answerUnderWay(socket: Socket): ServerResponse | null {
  const response = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  return response && !response.writableFinished ? response : null;
}

const pause = () => new Promise((resolve) => setTimeout(resolve, POLL_MS));

export function trackConnections(server: Server): Drainer {
  const sockets = new Set<Socket>();
  let draining = false;
  let watched = false;
  let lastConnectionAt = Number.NEGATIVE_INFINITY;

  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    lastConnectionAt = performance.now();
    socket.once("close", () => sockets.delete(socket));
  });

  // When each connection was first seen quiet, for those that are quiet now.
  const quietSince = new Map<Socket, number>();
  /** Closes each connection that has been quiet for QUIET_WAIT_MS. */
  const closeQuiet = (now: number): void => {
    for (const socket of sockets) {
      if (answerUnderWay(socket)) {
        quietSince.delete(socket);
        continue;
      }
      const since = quietSince.get(socket) ?? now;
      quietSince.set(socket, since);
      if (now - since >= QUIET_WAIT_MS) {
        quietSince.delete(socket);
        socket.destroy();
      }
    }
  };

  return {
    get draining() {
      return draining;
    },
    readinessAsked() {
      watched = true;
    },
    async drain({ delayMs, graceMs }) {
      draining = true;
      // From now on every answer ends its connection instead of keeping it for another request,
      // those under way included.
      server.on("request", (_request: IncomingMessage, response: ServerResponse) => {
        response.shouldKeepAlive = false;
      });
      for (const socket of sockets) {
        const response = answerUnderWay(socket);
        if (response && !response.headersSent) response.shouldKeepAlive = false;
      }

      const began = performance.now();
      const listenUntil = began + (watched ? delayMs : 0);
      while (server.listening) {
        const now = performance.now();
        // Counted from the stop at the earliest: the signal may be taken before the connections that
        // were queued behind a busy event loop with it.
        const quiet = now - Math.max(lastConnectionAt, began) >= LISTEN_QUIET_MS;
        if (now >= listenUntil && (quiet || now >= listenUntil + LISTEN_QUIET_LIMIT_MS)) {
          // The listening socket only: http.Server's own close() would also drop every idle connection.
          NetServer.prototype.close.call(server);
          break;
        }
        // Quiet connections are left open while it listens: a balancer may still send on them, and
        // the answer then closes them cleanly, where closing one ourselves could cross a request.
        await pause();
      }

      const deadline = performance.now() + graceMs;
      while (sockets.size > 0 && performance.now() < deadline) {
        closeQuiet(performance.now());
        if (sockets.size === 0) break;
        await pause();
      }
      const cut = sockets.size;
      for (const socket of sockets) socket.destroy();
      return cut;
    },
  };
}
