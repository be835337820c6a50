import type { StoreDialect } from "../engines/contract.js";
import { prepareQuery, type Bind } from "../engines/prepared.js";

/** The account a device is logged in to. */
export interface DeviceSession {
  accountId: number;
  username: string;
  showAds: number;
}

/**
 * Device logins kept per account: a phone, a tablet and a few browsers, with room to spare. A new
 * login past it logs out the account's least recently logged-in one, so that neither a forgotten phone nor a
 * script logging in again and again keeps a login for ever.
 */
export const DEVICES_PER_ACCOUNT = 10;
/**
 * Devices remembered per account as having logged in to it (see login.ts), logged in now or not:
 * more than are logged in at once, for the browsers and phones an owner has used and logged out of.
 */
export const KNOWN_DEVICES_PER_ACCOUNT = 20;

// Devices are known by the SHA-256 digest of their key only (see auth/device-key.ts).
export function deviceQueries(dialect: StoreDialect) {
  const db = dialect.db;
  const grouped = dialect.grouped;
  const sessionQuery = prepareQuery((bind: Bind<{ digest: string }>) =>
    db
      .selectFrom("devices")
      .innerJoin("accounts", "accounts.id", "devices.account_id")
      .select(["accounts.id as accountId", "accounts.username as username", "accounts.show_ads as showAds"])
      .where("devices.key_digest", "=", bind("digest")),
  );

  const linkQuery = prepareQuery((bind: Bind<{ digest: string; accountId: number; now: number }>) =>
    db
      .insertInto("devices")
      .values({ key_digest: bind("digest"), account_id: bind("accountId"), linked_at: bind("now") })
      .onConflict((conflict) =>
        conflict.column("key_digest").doUpdateSet((eb) => ({
          account_id: eb.ref("excluded.account_id"),
          linked_at: eb.ref("excluded.linked_at"),
        })),
      ),
  );

  // An account keeps its newest `keep` rows of a table of its devices; the device just linked always
  // stays, even beside others linked in the same millisecond.
  const keepNewest = <Table extends "devices" | "known_devices">(table: Table, newest: Table extends "devices" ? "linked_at" : "seen_at", keep: number) =>
    prepareQuery((bind: Bind<{ digest: string; accountId: number }>) =>
      db
        .deleteFrom(table as "devices")
        .where("account_id", "=", bind("accountId"))
        .where("key_digest", "<>", bind("digest"))
        .where("key_digest", "not in", (eb) =>
          eb
            .selectFrom(table as "devices")
            .select("key_digest")
            .where("account_id", "=", bind("accountId"))
            .where("key_digest", "<>", bind("digest"))
            .orderBy(newest as "linked_at", "desc")
            .orderBy("key_digest", "desc")
            .limit(keep - 1),
        ),
    );
  const pruneQuery = keepNewest("devices", "linked_at", DEVICES_PER_ACCOUNT);

  const knowQuery = prepareQuery((bind: Bind<{ digest: string; accountId: number; now: number }>) =>
    db
      .insertInto("known_devices")
      .values({ account_id: bind("accountId"), key_digest: bind("digest"), seen_at: bind("now") })
      .onConflict((conflict) => conflict.columns(["account_id", "key_digest"]).doUpdateSet((eb) => ({ seen_at: eb.ref("excluded.seen_at") }))),
  );
  const pruneKnownQuery = keepNewest("known_devices", "seen_at", KNOWN_DEVICES_PER_ACCOUNT);
  const knownQuery = prepareQuery((bind: Bind<{ digest: string; accountId: number }>) =>
    db.selectFrom("known_devices").select("seen_at").where("account_id", "=", bind("accountId")).where("key_digest", "=", bind("digest")),
  );

  const unlinkQuery = prepareQuery((bind: Bind<{ digest: string }>) =>
    db.deleteFrom("devices").where("key_digest", "=", bind("digest")),
  );

  const linkInGroup = grouped?.define("devices.link", (statements, bindings: { digest: string; accountId: number; now: number }) => {
    const changed = linkQuery.changesNow(statements, bindings);
    pruneQuery.changesNow(statements, bindings);
    knowQuery.changesNow(statements, bindings);
    pruneKnownQuery.changesNow(statements, bindings);
    return changed;
  });
  const unlinkInGroup = grouped?.define("devices.unlink", (statements, bindings: { digest: string }) => unlinkQuery.changesNow(statements, bindings));

  return {
    prepared: { session: sessionQuery },

    /** The account this device is logged in to, or null. */
    session(digest: string): Promise<DeviceSession | null> {
      return sessionQuery.first(db, { digest });
    },

    /** Whether the device has logged in to the account (and is remembered for it), logged in now or not. */
    async knows(digest: string, accountId: number): Promise<boolean> {
      return (await knownQuery.first(db, { digest, accountId })) !== null;
    },

    /**
     * Logs the device in to the account, replacing any earlier login of the same device, and logs out
     * the account's oldest logins past DEVICES_PER_ACCOUNT; the account knows the device from then on
     * (its KNOWN_DEVICES_PER_ACCOUNT latest).
     */
    async link(digest: string, accountId: number, now: number): Promise<void> {
      const bindings = { digest, accountId, now };
      if (linkInGroup) await linkInGroup(bindings);
      else
        await db.transaction().execute(async (trx) => {
          await linkQuery.changes(trx, bindings);
          await pruneQuery.changes(trx, bindings);
          await knowQuery.changes(trx, bindings);
          await pruneKnownQuery.changes(trx, bindings);
        });
    },

    /** Logs the device out; true when it was logged in. */
    async unlink(digest: string): Promise<boolean> {
      if (unlinkInGroup) return (await unlinkInGroup({ digest })) > 0;
      return (await unlinkQuery.changes(db, { digest })) > 0;
    },
  };
}

export type DeviceStore = ReturnType<typeof deviceQueries>;
