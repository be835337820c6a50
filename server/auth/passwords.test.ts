import { parseOptions } from "@node-rs/argon2";
import { describe, expect, it } from "vitest";
import { hashPassword, passwordMatches, spendVerification } from "./passwords.js";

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
