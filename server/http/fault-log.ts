import type { FastifyBaseLogger } from "fastify";

// Failures of our own, logged so that an outage does not flood the log. While the database is down
// or the disk is full every request fails the same way: a line with its stack each made hundreds of
// lines a second, and on a full disk a log kept there only filled it faster. So the first failure of
// a kind is logged in full; later ones of that kind are counted, and the count is logged once an
// interval; an interval without one ends the run, which is logged too, and the next failure of the
// kind is logged in full again.

/** How often the failures of a kind still going on are counted in the log. */
export const FAULT_INTERVAL_MS = 10_000;
/** Kinds told apart at most; past this, further kinds are counted together. */
const KINDS_KEPT = 64;
/** How far down a chain of causes the fault's own error is looked for. */
const CAUSE_DEPTH = 5;
const MESSAGE_KEPT = 120;

export interface FaultLog {
  /** Logs a failure: the first of its kind with its stack (on `log`, the request's), later ones as a count. */
  failed(message: string, error: unknown, log: FastifyBaseLogger): void;
  /** Logs the counts not yet logged and stops the interval. */
  close(): void;
}

/**
 * What tells failures apart: the error at the end of its chain of causes (the driver's, not a
 * wrapper's), by its code when it has one (ECONNREFUSED, SQLITE_FULL, 57P01), else by its message.
 */
export function kindOf(error: unknown): string {
  let inner = error;
  for (let depth = 0; depth < CAUSE_DEPTH && inner instanceof Error && inner.cause instanceof Error; depth += 1) inner = inner.cause;
  if (!(inner instanceof Error)) return typeof inner;
  const code: unknown = (inner as Error & { code?: unknown }).code;
  return typeof code === "string" || typeof code === "number" ? `${inner.name} ${code}` : `${inner.name}: ${inner.message.slice(0, MESSAGE_KEPT)}`;
}

const keyOf = (message: string, kind: string) => `${message}\u0000${kind}`;

interface Run {
  message: string;
  kind: string;
  firstAt: number;
  /** Failures since the last line about this run. */
  unlogged: number;
  total: number;
}

export function createFaultLog(log: FastifyBaseLogger, intervalMs = FAULT_INTERVAL_MS, now: () => number = Date.now): FaultLog {
  const runs = new Map<string, Run>();
  let timer: NodeJS.Timeout | undefined;

  const countLine = (run: Run) =>
    log.error({ kind: run.kind, failures: run.unlogged, total: run.total, sinceMs: now() - run.firstAt }, `${run.message} (again)`);

  const tick = (): void => {
    for (const [key, run] of runs) {
      if (run.unlogged > 0) {
        countLine(run);
        run.unlogged = 0;
      } else {
        runs.delete(key);
        log.info({ kind: run.kind, total: run.total, lastedMs: now() - run.firstAt }, `${run.message}: no more`);
      }
    }
    if (runs.size === 0) {
      clearInterval(timer);
      timer = undefined;
    }
  };

  return {
    failed(message, error, requestLog) {
      const own = kindOf(error);
      const kind = runs.size < KINDS_KEPT || runs.has(keyOf(message, own)) ? own : "other";
      const key = keyOf(message, kind);
      const run = runs.get(key);
      if (run) {
        run.unlogged += 1;
        run.total += 1;
        return;
      }
      runs.set(key, { message, kind, firstAt: now(), unlogged: 0, total: 1 });
      requestLog.error({ err: error, kind }, message);
      if (timer === undefined) {
        timer = setInterval(tick, intervalMs);
        // An outage's counting never keeps the process alive.
        timer.unref();
      }
    },
    close() {
      clearInterval(timer);
      timer = undefined;
      for (const run of runs.values()) if (run.unlogged > 0) countLine(run);
      runs.clear();
    },
  };
}
