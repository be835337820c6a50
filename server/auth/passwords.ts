import { hash, verify, type Algorithm } from "@node-rs/argon2";
import { CODES, Refusal } from "../http/envelope.js";
import { createGate } from "./hashing-gate.js";

// argon2id with the OWASP minimum (19 MiB, 2 passes, 1 lane): about 23 ms a hash on our machines,
// cheap enough that logins are no lever for overloading the server, dear enough per guess offline.
// The hashing runs on libuv's thread pool, not on the request thread.
const ARGON2ID: Algorithm = 2;
export const PASSWORD_HASHING = { algorithm: ARGON2ID, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

/** libuv's thread pool, which the hashes share with the static files' reads. */
export const THREAD_POOL_SIZE = ((): number => {
  const given = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(given) && given >= 1 ? Math.min(given, 1024) : 4;
})();
/** Hashes at once: half the pool, so that a login flood leaves the other half to the files. */
export const HASHES_AT_ONCE = Math.max(1, Math.floor(THREAD_POOL_SIZE / 2));
/** Hashes waiting for a place: about a second and a half of them at 23 ms each, two at once. */
export const HASHES_WAITING = 128;

export const HASHING_BUSY = "The server is busy with other logins. Please try again in a moment.";
const gate = createGate(HASHES_AT_ONCE, HASHES_WAITING, () => new Refusal(CODES.throttled, HASHING_BUSY));

/** Hashes running and waiting now. */
export function hashingLoad(): { running: number; waiting: number } {
  return { running: gate.running, waiting: gate.waiting };
}

/** Throws a "429" Refusal when too many hashes are waiting already, as do the two below. */
export function hashPassword(password: string): Promise<string> {
  return gate.run(() => hash(password, PASSWORD_HASHING));
}

export async function passwordMatches(passwordHash: string, password: string): Promise<boolean> {
  return gate.run(async () => {
    try {
      return await verify(passwordHash, password);
    } catch {
      // A stored hash that does not parse matches nothing.
      return false;
    }
  });
}

let decoyHash: Promise<string> | undefined;

/**
 * Spends the time of one verification against a hash that matches nothing, so that a login for an
 * unknown username takes as long as one with a wrong password and does not reveal which names exist.
 */
export async function spendVerification(password: string): Promise<void> {
  // A decoy refused for a busy moment is made again next time, not kept as a refusal for ever.
  decoyHash ??= hashPassword(`decoy-${Math.random()}`).catch((error: unknown) => {
    decoyHash = undefined;
    throw error;
  });
  await passwordMatches(await decoyHash, password);
}
