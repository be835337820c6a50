// The statistics behind the bank's item analysis, on plain numbers. Every flag of the report asks the
// same of its figure: that the whole of a confidence interval lies past the line, so that a question
// is flagged for how it played and not for the luck of a few answers.

/**
 * The one-sided normal quantile every flag's interval is drawn with: 2.33, the 1% point. A bank of
 * 2,000 questions makes some 16,000 checks: on the simulated bank of bench/questions (500 answers a
 * question) 1.96 falsely flagged 14 of its 1,992 clean questions, 2.33 flagged 4, and both found every
 * planted fault.
 */
export const EVIDENCE_Z = 2.33;

export interface Interval {
  low: number;
  high: number;
}

/**
 * Wilson's score interval for a share of `successes` in `trials`: unlike the plain normal one it stays
 * inside 0..1 and is honest near either end, where an easy question's share and a dead distractor's
 * lie. The whole range when there are no trials.
 */
export function wilsonInterval(successes: number, trials: number, z: number = EVIDENCE_Z): Interval {
  if (trials <= 0) return { low: 0, high: 1 };
  const share = successes / trials;
  const z2 = z * z;
  const centre = (share + z2 / (2 * trials)) / (1 + z2 / trials);
  const half = (z / (1 + z2 / trials)) * Math.sqrt((share * (1 - share)) / trials + z2 / (4 * trials * trials));
  return { low: Math.max(0, centre - half), high: Math.min(1, centre + half) };
}

/**
 * What the point-biserial correlation needs, summed over the answers to one question whose player is
 * known well enough: x is the answer (1 right, 0 wrong) and y the player's strength (their right share
 * over their other answers).
 */
export interface PairedSums {
  n: number;
  /** Σx: the right answers among them. */
  sumX: number;
  sumY: number;
  sumYY: number;
  sumXY: number;
}

/** The sums over (x, y) pairs. */
export function pairedSums(pairs: Iterable<readonly [x: number, y: number]>): PairedSums {
  const sums = { n: 0, sumX: 0, sumY: 0, sumYY: 0, sumXY: 0 };
  for (const [x, y] of pairs) {
    sums.n += 1;
    sums.sumX += x;
    sums.sumY += y;
    sums.sumYY += y * y;
    sums.sumXY += x * y;
  }
  return sums;
}

/**
 * The point-biserial correlation of right/wrong with the player's strength (Pearson's r with one
 * variable 0/1), or null when either side does not vary (every answer right, say).
 */
export function pointBiserial(sums: PairedSums): number | null {
  const { n, sumX, sumY, sumYY, sumXY } = sums;
  // Σx² is Σx for a 0/1 variable.
  const varianceX = n * sumX - sumX * sumX;
  const varianceY = n * sumYY - sumY * sumY;
  // Sums of shares carry rounding; a spread a millionth of the scale is none.
  if (n < 3 || varianceX <= 0 || varianceY <= 1e-9 * n * n) return null;
  const r = (n * sumXY - sumX * sumY) / Math.sqrt(varianceX * varianceY);
  return Math.max(-1, Math.min(1, r));
}

/** The confidence interval of a correlation `r` over `n` pairs, by Fisher's transformation. */
export function correlationInterval(r: number, n: number, z: number = EVIDENCE_Z): Interval {
  if (n <= 3) return { low: -1, high: 1 };
  const centre = Math.atanh(Math.max(-0.999999, Math.min(0.999999, r)));
  const half = z / Math.sqrt(n - 3);
  return { low: Math.tanh(centre - half), high: Math.tanh(centre + half) };
}

/** The median of the values (the mean of the middle two for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
