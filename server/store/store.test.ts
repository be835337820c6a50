import { describe, expect, it } from "vitest";
import { poolShares } from "./store.js";

describe("poolShares", () => {
  // columns: pool size, read threads, the store's connections, each thread's
  const cases: [number, number, number, number][] = [
    [20, 3, 2, 6],
    [10, 3, 1, 3],
    [10, 4, 2, 2],
    [4, 3, 1, 1],
    [10, 0, 10, 0],
    // A pool smaller than the threads still gives each its one connection.
    [2, 3, 1, 1],
  ];
  it.each(cases)("shares a pool of %i between the store and %i threads: %i and %i each", (poolSize, threads, store, eachThread) => {
    const shares = poolShares(poolSize, threads);
    expect(shares).toEqual({ store, eachThread });
    if (poolSize > threads) expect(shares.store + threads * shares.eachThread).toBeLessThanOrEqual(poolSize);
  });
});
