import { median, percentile } from "../client/stats.js";

// The figures a run gives, how the rounds' figures are combined, and the group commits a target
// reports: plain numbers, shared by every part.

export interface Figures {
  requestsPerSecond: number;
  p99: number;
  errors: number;
}

export function medianFigures(results: readonly Figures[]): Figures {
  return {
    requestsPerSecond: median(results.map((figures) => figures.requestsPerSecond)),
    p99: median(results.map((figures) => figures.p99)),
    errors: results.reduce((sum, figures) => sum + figures.errors, 0),
  };
}

/** Round by round, the mean of the servers' figures in that round (their errors added). */
export function meanOfEachRound(rounds: readonly (readonly Figures[])[]): Figures[] {
  return rounds.map((servers) => ({
    requestsPerSecond: servers.reduce((sum, server) => sum + server.requestsPerSecond, 0) / servers.length,
    p99: servers.reduce((sum, server) => sum + server.p99, 0) / servers.length,
    errors: servers.reduce((sum, server) => sum + server.errors, 0),
  }));
}

/** The median over rounds of one load's rate against another's in the same round. */
export function medianRatio(numerator: readonly Figures[], denominator: readonly Figures[]): number {
  return median(numerator.map((figures, round) => figures.requestsPerSecond / (denominator[round]?.requestsPerSecond ?? Number.NaN)));
}

export function line(name: string, figures: Figures): string {
  return `${name.padEnd(44)}${figures.requestsPerSecond.toFixed(0).padStart(9)} req/s   p99 ${figures.p99.toFixed(1).padStart(5)} ms   errors ${figures.errors}`;
}

export async function time(samples: number, action: () => Promise<unknown>): Promise<{ p50: number; p99: number; max: number }> {
  const timings: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    const start = performance.now();
    await action();
    timings.push(performance.now() - start);
  }
  return { p50: percentile(timings, 50), p99: percentile(timings, 99), max: percentile(timings, 100) };
}
/** The group commits a target made: counted since it started, or since the last ask. */
export interface Groups {
  count: number;
  writes: number;
  milliseconds: number;
  largest: number;
}

/** The last group-commit report in what a target said. */
export const lastGroups = (text: string): Groups | null => {
  const all = [...text.matchAll(/groups (\{.*\})/g)];
  const last = all.at(-1)?.[1];
  return last ? (JSON.parse(last) as Groups) : null;
};
