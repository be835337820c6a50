import { Pool } from "undici";

// An open-loop load: requests leave at a fixed rate whether or not the earlier ones have been
// answered, the way many independent players arrive. Each latency is counted from the moment the
// request was due, not from when a free connection let it go, so a server that falls behind shows it
// (a closed loop of N connections hides that: it slows its own offered rate instead).

export interface OpenLoopResult {
  /** Latencies in milliseconds, one per answered request. */
  latencies: number[];
  sent: number;
  errors: number;
}

export interface OpenLoopOptions {
  origin: string;
  path: string;
  body: () => string;
  /** Requests per second offered. */
  rate: number;
  seconds: number;
  /**
   * Offered first on the same connections and not counted: a fresh pool's first requests also open
   * its connections, and a measured run that began with them would count that set-up as the server's.
   */
  warmUpSeconds?: number;
  /** At most this many connections (and so requests in flight on the wire). */
  connections?: number;
  /** An answer is an error unless this says it is good. */
  accept?: (status: number, body: string) => boolean;
}

export async function openLoop(options: OpenLoopOptions): Promise<OpenLoopResult> {
  const pool = new Pool(options.origin, { connections: options.connections ?? 256, pipelining: 1 });
  const latencies: number[] = [];
  let errors = 0;
  let sent = 0;
  const inFlight = new Set<Promise<void>>();
  const warmUp = Math.round(options.rate * (options.warmUpSeconds ?? 0));
  const total = warmUp + Math.round(options.rate * options.seconds);
  const started = performance.now();
  const send = (due: number, counted: boolean) => {
    const request = pool
      .request({ method: "POST", path: options.path, headers: { "content-type": "application/x-www-form-urlencoded" }, body: options.body() })
      .then(async (response) => {
        const text = await response.body.text();
        if (!counted) return;
        latencies.push(performance.now() - due);
        if (response.statusCode !== 200 || (options.accept && !options.accept(response.statusCode, text))) errors += 1;
      })
      .catch(() => {
        if (counted) errors += 1;
      });
    const tracked = request.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  };
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      // Every request due by now leaves now, stamped with the moment it was due.
      const due = Math.min(total, Math.floor(((now - started) / 1000) * options.rate));
      while (sent < due) {
        send(started + (sent / options.rate) * 1000, sent >= warmUp);
        sent += 1;
      }
      if (sent >= total) resolve();
      // Looked at again on the next turn of the loop, after the answers that came in: a timer would
      // wake a millisecond or more late and send its requests in bursts, which the latencies (counted
      // from each one's due moment) would then blame on the server. This keeps the generator's own
      // CPU busy, which is why it has one of its own.
      else setImmediate(tick);
    };
    tick();
  });
  await Promise.all(inFlight);
  await pool.close();
  return { latencies, sent: sent - warmUp, errors };
}
