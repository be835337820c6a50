import type { Kysely } from "kysely";
import type { StoreDialect } from "../engines/contract.js";
import { prepareQuery, type Bind } from "../engines/prepared.js";
import type { StoreSchema } from "../schema/schema.js";
import { tallyQueries } from "./tally.js";

export interface NewAccount {
  username: string;
  email: string;
  passwordHash: string;
}

export interface AccountCredentials {
  id: number;
  username: string;
  passwordHash: string;
  /** 1 when an operator has closed the account. */
  closed: number;
}

/** Usernames are unique ignoring case; this is the form they are compared in. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export function accountQueries(dialect: StoreDialect) {
  const db: Kysely<StoreSchema> = dialect.db;

  const byNameQuery = prepareQuery((bind: Bind<{ key: string }>) =>
    db
      .selectFrom("accounts")
      .select(["id", "username", "password_hash as passwordHash", "closed"])
      .where("username_key", "=", bind("key")),
  );

  const nameTakenQuery = prepareQuery((bind: Bind<{ key: string }>) =>
    db.selectFrom("accounts").select("id").where("username_key", "=", bind("key")),
  );

  type NewRow = { username: string; key: string; email: string; passwordHash: string; now: number };
  const insertQuery = prepareQuery((bind: Bind<NewRow>) =>
    db
      .insertInto("accounts")
      .values({
        username: bind("username"),
        username_key: bind("key"),
        email: bind("email"),
        password_hash: bind("passwordHash"),
        score_reached_at: bind("now"),
        created_at: bind("now"),
      })
      .returning("id"),
  );

  // Every new player holds a total of 0.
  const tally = tallyQueries(dialect);

  const createInGroup = dialect.grouped?.define("accounts.create", (statements, row: NewRow) => {
    if (nameTakenQuery.firstNow(statements, { key: row.key })) return null;
    const inserted = insertQuery.firstNow(statements, row);
    if (!inserted) throw new Error("the new account has no id");
    tally.join.changesNow(statements, tally.placeOf(inserted.id, 0));
    return inserted.id;
  });

  return {
    /** The new account's id, or null when the username is taken (ignoring case). */
    async create(account: NewAccount, now: number): Promise<number | null> {
      const key = usernameKey(account.username);
      try {
        const row: NewRow = { username: account.username, key, email: account.email, passwordHash: account.passwordHash, now };
        if (createInGroup) return await createInGroup(row);
        return await db.transaction().execute(async (trx) => {
          if (await nameTakenQuery.first(trx, { key })) return null;
          const inserted = await insertQuery.first(trx, row);
          if (!inserted) throw new Error("the new account has no id");
          await tally.join.changes(trx, tally.placeOf(inserted.id, 0));
          return inserted.id;
        });
      } catch (error) {
        // Two registrations of one name racing each other: the database's unique index decides.
        if (dialect.isUniqueViolation(error)) return null;
        throw error;
      }
    },

    /** The account with this username (ignoring case), or null. */
    async findByName(username: string): Promise<AccountCredentials | null> {
      return byNameQuery.first(db, { key: usernameKey(username) });
    },
  };
}

export type AccountStore = ReturnType<typeof accountQueries>;
