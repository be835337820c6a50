import type { FastifyInstance, FastifyReply } from "fastify";
import type { RouteContext } from "./context.js";
import { AD_SCRIPT, COUNTER_SCRIPT } from "./house-scripts.js";

export const APP_STARTS = "app_starts";

/** A beacon's body is never read, so a small one is all a hit may carry. */
const HIT_BODY_LIMIT = 1024;

const JAVASCRIPT = "application/javascript; charset=utf-8";

export async function houseRoutes(app: FastifyInstance, { store }: RouteContext): Promise<void> {
  // A hit may come as a beacon with any body; the count does not read it.
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_request, _body, done) => done(null, undefined));

  // The ad unit is loaded by the sandboxed ad frame, whose origin is its own: a cross-origin load.
  const script = (source: string) => async (_request: unknown, reply: FastifyReply) =>
    reply.type(JAVASCRIPT).header("cache-control", "no-cache").header("cross-origin-resource-policy", "cross-origin").send(source);

  app.get("/house/ad.js", script(AD_SCRIPT));
  app.get("/house/counter.js", script(COUNTER_SCRIPT));

  app.post("/house/hit", { bodyLimit: HIT_BODY_LIMIT }, async () => ({ starts: await store.counters.bump(APP_STARTS) }));
  app.get("/house/stats", async () => ({ starts: await store.counters.read(APP_STARTS) }));
}
