import type { Server, IncomingMessage, ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";

// Stopping without cutting anyone off. Node's own server.close() destroys at once every connection
// that is not in the middle of a request, which includes a kept-alive connection whose client has
// just sent its next request, still on its way: that client sees a reset, not a refusal, and cannot
// know whether its answer was scored. Here the server stops accepting, answers every request that
// reaches it (telling each client to close its connection afterwards), closes a connection only once
// it has been quiet for a moment, and cuts what is left only at the end of the grace.
//
// Until a stop begins this costs one listener per connection and nothing per request.

/** How long a quiet connection is kept open during a stop for a request that may be on its way. */
const QUIET_WAIT_MS = 1000;
const POLL_MS = 25;

export interface Drainer {
  /** True once a drain has begun: answers then carry "Connection: close". */
  readonly draining: boolean;
  /** Stops accepting and waits for the connections to finish; the number cut at the end of the grace. */
  drain(graceMs: number): Promise<number>;
}

/** The answer a connection is sending now, if any (node:http keeps it on the socket while it is under way). */
function answerUnderWay(socket: Socket): ServerResponse | null {
  const response = (socket as Socket & { _httpMessage?: ServerResponse | null })._httpMessage;
  return response && !response.writableFinished ? response : null;
}

export function trackConnections(server: Server): Drainer {
  const sockets = new Set<Socket>();
  let draining = false;

  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });

  return {
    get draining() {
      return draining;
    },
    async drain(graceMs) {
      draining = true;
      // The listening socket only: http.Server's own close() would also drop every idle connection.
      if (server.listening) NetServer.prototype.close.call(server);
      // From now on every answer ends its connection instead of keeping it for another request,
      // those under way included.
      server.on("request", (_request: IncomingMessage, response: ServerResponse) => {
        response.shouldKeepAlive = false;
      });
      for (const socket of sockets) {
        const response = answerUnderWay(socket);
        if (response && !response.headersSent) response.shouldKeepAlive = false;
      }
      // When each connection was first seen quiet, for those that are quiet now.
      const quietSince = new Map<Socket, number>();
      const deadline = performance.now() + graceMs;
      while (sockets.size > 0 && performance.now() < deadline) {
        const now = performance.now();
        for (const socket of sockets) {
          if (answerUnderWay(socket)) {
            quietSince.delete(socket);
            continue;
          }
          const since = quietSince.get(socket) ?? now;
          quietSince.set(socket, since);
          if (now - since >= QUIET_WAIT_MS) socket.destroy();
        }
        if (sockets.size === 0) break;
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      const cut = sockets.size;
      for (const socket of sockets) socket.destroy();
      return cut;
    },
  };
}
