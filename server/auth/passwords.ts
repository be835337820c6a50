import { hash, verify, type Algorithm } from "@node-rs/argon2";

// argon2id with the OWASP minimum (19 MiB, 2 passes, 1 lane): about 23 ms a hash on our machines,
// cheap enough that logins are no lever for overloading the server, dear enough per guess offline.
// The hashing runs on libuv's thread pool, not on the request thread.
const ARGON2ID: Algorithm = 2;
export const PASSWORD_HASHING = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, PASSWORD_HASHING);
}

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored hash that does not parse matches nothing.
    return false;
  }
}

let decoyHash: Promise<string> | undefined;

/**
 * Spends the time of one verification against a hash that matches nothing, so that a login for an
 * unknown username takes as long as one with a wrong password and does not reveal which names exist.
 */
export async function spendVerification(password: string): Promise<void> {
  decoyHash ??= hashPassword(`decoy-${Math.random()}`);
  await passwordMatches(await decoyHash, password);
}
