import type { Metric, Registry } from "prom-client";

// The requests' times, by operation, as a Prometheus histogram: counted in plain numbers on the
// request's path and handed to the registry's own exposition when it is read. prom-client's
// Histogram.observe() hashes the labels and looks the bucket up by its bound on every call; in the
// server bench that cost get_question about a tenth of its rate, plain numbers a few per cent at most.

/** Counts one answer's time, in seconds. */
export type LatencyRecorder = (seconds: number) => void;

interface Counts {
  /** Answers per bucket, not cumulative; the last one is above every bound. */
  perBucket: Float64Array;
  sum: number;
}

/** One line of the exposition, as the registry formats it (the shape its own histograms give). */
interface Sample {
  metricName: string;
  labels: Record<string, string | number>;
  sharedLabels: Record<string, string>;
  value: number;
}

/**
 * Registers the histogram `name` (labelled by operation) in `registry`, and gives what makes the
 * recorder of one operation, looked up once (when a route is added).
 */
export function latencyHistogram(registry: Registry, name: string, help: string, buckets: readonly number[]): (operation: string) => LatencyRecorder {
  const byOperation = new Map<string, Counts>();
  const samples = (): Sample[] =>
    [...byOperation].flatMap(([operation, { perBucket, sum }]): Sample[] => {
      const shared = { operation };
      let below = 0;
      const bucketLines = buckets.map((bound, index): Sample => {
        below += perBucket[index] ?? 0;
        return { metricName: `${name}_bucket`, labels: { le: bound }, sharedLabels: shared, value: below };
      });
      const count = below + (perBucket[buckets.length] ?? 0);
      return [
        ...bucketLines,
        { metricName: `${name}_bucket`, labels: { le: "+Inf" }, sharedLabels: shared, value: count },
        { metricName: `${name}_sum`, labels: {}, sharedLabels: shared, value: sum },
        { metricName: `${name}_count`, labels: {}, sharedLabels: shared, value: count },
      ];
    });
  // What the registry reads of a metric: its name, help, type and aggregator, get() and reset().
  const metric = {
    name,
    help,
    type: "histogram",
    aggregator: "sum",
    get: async () => ({ name, help, type: "histogram", aggregator: "sum", values: samples() }),
    reset: () => {
      for (const counts of byOperation.values()) {
        counts.perBucket.fill(0);
        counts.sum = 0;
      }
    },
  };
  // The registry's type names only its own metric classes; it reads no more of them than the above.
  registry.registerMetric(metric as unknown as Metric);

  return (operation) => {
    const counts = byOperation.get(operation) ?? { perBucket: new Float64Array(buckets.length + 1), sum: 0 };
    byOperation.set(operation, counts);
    return (seconds) => {
      let bucket = 0;
      while (bucket < buckets.length && seconds > buckets[bucket]!) bucket += 1;
      counts.perBucket[bucket] = (counts.perBucket[bucket] ?? 0) + 1;
      counts.sum += seconds;
    };
  };
}
