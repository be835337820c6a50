import type { Server, IncomingMessage, ServerResponse } from "node:http";
import { Server as NetServer, type Socket } from "node:net";

// Stopping without cutting anyone off. Node's own server.close() destroys at once every connection
// that is not in the middle of a request, which includes a kept-alive connection whose client has
// just sent its next request, still on its way: that client sees a reset, not a refusal, and cannot
// know whether its answer was scored. Here the server stops accepting, answers every request that
// reaches it (telling each client to close its connection afterwards), closes a connection only once
// it has been quiet for a moment, and cuts what is left only at the end of the grace.

/** How long a quiet connection is kept open during a stop for a request that may be on its way. */
const QUIET_WAIT_MS = 1000;
const POLL_MS = 25;

interface Tracked {
  /** When the connection was accepted or last finished an answer. */
  lastActiveAt: number;
  /** Answers under way on this connection. */
  open: Set<ServerResponse>;
}

export interface Drainer {
  /** True once a drain has begun: answers then carry "Connection: close". */
  readonly draining: boolean;
  /** Stops accepting and waits for the connections to finish; the number cut at the end of the grace. */
  drain(graceMs: number): Promise<number>;
}

export function trackConnections(server: Server): Drainer {
  const sockets = new Map<Socket, Tracked>();
  let draining = false;

  server.on("connection", (socket: Socket) => {
    sockets.set(socket, { lastActiveAt: performance.now(), open: new Set() });
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const tracked = sockets.get(request.socket);
    if (!tracked) return;
    tracked.open.add(response);
    if (draining) response.shouldKeepAlive = false;
    response.once("close", () => {
      tracked.open.delete(response);
      tracked.lastActiveAt = performance.now();
    });
  });

  const closeIdle = () => {
    const now = performance.now();
    for (const [socket, tracked] of sockets) {
      if (tracked.open.size === 0 && now - tracked.lastActiveAt >= QUIET_WAIT_MS) socket.destroy();
    }
  };

  return {
    get draining() {
      return draining;
    },
    async drain(graceMs) {
      draining = true;
      // The listening socket only: http.Server's own close() would also drop every idle connection.
      if (server.listening) NetServer.prototype.close.call(server);
      // Answers under way end their connection instead of keeping it for another request.
      for (const tracked of sockets.values()) {
        for (const response of tracked.open) if (!response.headersSent) response.shouldKeepAlive = false;
      }
      const deadline = performance.now() + graceMs;
      while (sockets.size > 0 && performance.now() < deadline) {
        closeIdle();
        if (sockets.size === 0) break;
        await new Promise((resolve) => setTimeout(resolve, POLL_MS));
      }
      const cut = sockets.size;
      for (const socket of sockets.keys()) socket.destroy();
      return cut;
    },
  };
}
