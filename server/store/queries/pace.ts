// How soon and how often an account's answers can score. The marked answer travels with every question
// (the app needs it to show its feedback at once), so a script can always answer right; what it cannot
// do is answer sooner or oftener than a person playing the app. Every figure below comes from the
// app's own timers (play/ranked.ts; the flow test beside this file reads them off the app itself).

/** The app shows a question this long after it arrives: no answer to it can come sooner. */
export const CLIENT_SHOW_MS = 1000;
/** The app asks for the next question this long after an answer's total arrives. */
export const CLIENT_NEXT_MS = 1000;
/**
 * What the clocks may be off by: `Date.now()` counts whole milliseconds, and with several instances
 * the question may be served by one and answered through another, whose clocks NTP keeps within a
 * few milliseconds of each other.
 */
export const CLOCK_SLACK_MS = 50;
/**
 * The least mean time a fast player takes, over a run of answers, from a question shown to a tap:
 * a question and four answers read, one chosen. Single answers may be far quicker (see the streak).
 */
export const LEAST_MEAN_READING_MS = 1000;
/** How many answers in a row may each be tapped the moment the question shows before the budget runs out. */
export const INSTANT_STREAK = 20;

/**
 * The rules an answer is scored by. An answer scores only if it came at least `soonestMs` after its
 * question was served, and within the account's budget: one answer each `everyMs` on average, with
 * up to `aheadMs` of answers given ahead of that pace (a generic cell-rate algorithm: the account
 * keeps the time its budget is due back, `accounts.pace_due_at`).
 */
export interface Pace {
  soonestMs: number;
  everyMs: number;
  aheadMs: number;
}

/**
 * A person on the app: never sooner than the app shows the question (less the clocks' slack), and on
 * average no oftener than the app's cycle (the two one-second waits) and a fast reading; a fast
 * player's streak of instant taps fits in the time ahead.
 */
export const HUMAN_PACE: Pace = {
  soonestMs: CLIENT_SHOW_MS - CLOCK_SLACK_MS,
  everyMs: CLIENT_NEXT_MS + CLIENT_SHOW_MS + LEAST_MEAN_READING_MS,
  aheadMs: INSTANT_STREAK * LEAST_MEAN_READING_MS,
};

/**
 * Scores every answer however soon and often it comes, through the same steps: for load tests and
 * benchmarks whose simulated players answer at once (the ANSWER_PACE=off setting).
 */
export const UNPACED: Pace = { soonestMs: Number.MIN_SAFE_INTEGER, everyMs: 0, aheadMs: Number.MAX_SAFE_INTEGER };

/** The largest milliseconds `answered.elapsed_ms` holds (a 32-bit column on PostgreSQL). */
export const MAX_ELAPSED_MS = 2 ** 31 - 1;

export type PaceVerdict =
  | { scored: true; elapsedMs: number; dueAt: number }
  | { scored: false; elapsedMs: number; reason: "soon" | "pace" };

/**
 * Judges an answer at `now` to a question served at `servedAt`, for an account whose budget is due
 * back at `dueAt` (null before its first paced answer). A scored answer that moves the total moves
 * `dueAt` on by `everyMs` (the store keeps it); a declined one leaves it, so declined answers cost a
 * script nothing more than their own points, and one that leaves the total gained nothing to pay for.
 * The PostgreSQL function (postgres-answer.ts) makes the same steps.
 */
export function judgePace(pace: Pace, servedAt: number, dueAt: number | null, now: number): PaceVerdict {
  const elapsed = now - servedAt;
  const elapsedMs = Math.min(Math.max(elapsed, 0), MAX_ELAPSED_MS);
  if (elapsed < pace.soonestMs) return { scored: false, elapsedMs, reason: "soon" };
  const start = Math.max(dueAt ?? now, now);
  if (start - now > pace.aheadMs) return { scored: false, elapsedMs, reason: "pace" };
  return { scored: true, elapsedMs, dueAt: start + pace.everyMs };
}

/**
 * The most answers an account can score in `spanMs`, however it plays: one at once, then the budget
 * ahead, then one each `everyMs`; and each needs its own question served `soonestMs` before it.
 */
export function mostScoredWithin(pace: Pace, spanMs: number): number {
  const byBudget = 1 + Math.floor((spanMs + pace.aheadMs) / Math.max(pace.everyMs, 1));
  const bySoonest = pace.soonestMs > 0 ? 1 + Math.floor(spanMs / pace.soonestMs) : Number.POSITIVE_INFINITY;
  return Math.min(byBudget, bySoonest);
}
