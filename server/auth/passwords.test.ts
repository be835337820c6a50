import { parseOptions } from "@node-rs/argon2";
import { describe, expect, it } from "vitest";
import { build, formBodyKeyLast } from "../test-helper.js";
import { HASHES_AT_ONCE, HASHES_WAITING, HASHING_BUSY, hashingLoad, hashPassword, passwordMatches, spendVerification } from "./passwords.js";

describe("hashPassword", () => {
  it("makes an argon2id hash with 19 MiB, 2 passes and 1 lane that matches only its password", async () => {
    const hash = await hashPassword("correct horse battery");
    expect(hash).toMatch(/^\$argon2id\$/);
    expect(parseOptions(hash)).toMatchObject({ memoryCost: 19_456, timeCost: 2, parallelism: 1 });
    expect(hash).not.toContain("correct horse battery");
    expect(await passwordMatches(hash, "correct horse battery")).toBe(true);
    expect(await passwordMatches(hash, "correct horse batterY")).toBe(false);
  });

  it("salts each hash, so one password hashes differently twice", async () => {
    expect(await hashPassword("same password")).not.toBe(await hashPassword("same password"));
  });

  it("matches nothing against a stored value that is no hash", async () => {
    expect(await passwordMatches("not a hash", "anything")).toBe(false);
  });

  it("spends a verification's time on a login for an unknown name", async () => {
    await expect(spendVerification("guess")).resolves.toBeUndefined();
  });
});

describe("a login flood", () => {
  it("hashes a few at once, queues a bounded number and refuses the rest at once with a 429, counting none of them as a failed login", async (t) => {
    const server = await build(t);
    const flood = HASHES_AT_ONCE + HASHES_WAITING + 100;
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, hashingLoad().running)), 1);
    t.onTestFinished(() => clearInterval(sampler));
    const answers = await Promise.all(
      Array.from({ length: flood }, (_, index) =>
        server.call("login", "authenticate", formBodyKeyLast({ username: `nobody${index}`, password: "a guess at it" }, `flood-device-${index}`)),
      ),
    );
    const busy = answers.filter((answer) => answer.code === 429);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((answer) => answer.message === HASHING_BUSY)).toBe(true);
    // Every other one was hashed and answered as any wrong login is.
    expect(answers.filter((answer) => answer.code === 401)).toHaveLength(flood - busy.length);
    expect(flood - busy.length).toBeGreaterThanOrEqual(HASHES_WAITING);
    expect(peak).toBeLessThanOrEqual(HASHES_AT_ONCE);
    expect(hashingLoad()).toEqual({ running: 0, waiting: 0 });
    // A refused one was never tried: its name has no failure to count, and it may try again at once.
    const again = answers.findIndex((answer) => answer.code === 429);
    const retry = await server.call("login", "authenticate", formBodyKeyLast({ username: `nobody${again}`, password: "a guess at it" }, `flood-device-${again}`));
    expect(retry.code).toBe(401);
  });
});
