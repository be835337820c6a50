import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from "kysely";
import type { StoreDialect } from "../engines/contract.js";
import { SCORE_ANSWER_FUNCTION } from "../queries/postgres-answer.js";
import { countTallyAgain } from "../queries/tally.js";
import { MENDS_2027_01, mendQuestions } from "./question-mends.js";

// Versioned schema changes, applied in name order and recorded by Kysely's migrator in its own
// tables. A released migration is never edited; a change to the schema is a new entry at the end.
// Migrations see the database untyped (Kysely<unknown>): they describe tables that the typed schema
// may not have yet.

type Untyped = Kysely<unknown>;

function migrations(dialect: StoreDialect): Record<string, Migration> {
  const id = dialect.identityColumn;
  // "integer" on SQLite (64 bits there), "bigint" on PostgreSQL.
  const time = dialect.timeType;
  return {
    "0001_accounts_and_content": {
      async up(db: Untyped) {
        await db.schema
          .createTable("accounts")
          .addColumn("id", "integer", (c) => id(c))
          .addColumn("username", "text", (c) => c.notNull())
          .addColumn("username_key", "text", (c) => c.notNull().unique())
          .addColumn("email", "text", (c) => c.notNull())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("show_ads", "integer", (c) => c.notNull().defaultTo(1))
          .addColumn("total_score", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("score_reached_at", time, (c) => c.notNull())
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();
        // The board order: highest total first, then who reached it first, then the older account.
        await db.schema
          .createIndex("accounts_board_order")
          .on("accounts")
          .columns(["total_score desc", "score_reached_at", "id"])
          .execute();

        await db.schema
          .createTable("devices")
          .addColumn("key_digest", "text", (c) => c.primaryKey())
          .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
          .addColumn("linked_at", time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("devices_account").on("devices").column("account_id").execute();

        await db.schema
          .createTable("questions")
          .addColumn("id", "integer", (c) => id(c))
          .addColumn("deck", "text", (c) => c.notNull().check(sql`deck in ('ranked', 'demo')`))
          .addColumn("position", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("book", "integer", (c) => c.notNull())
          .addColumn("level", "integer", (c) => c.notNull())
          .addColumn("text", "text", (c) => c.notNull())
          .addColumn("normalized_text", "text", (c) => c.notNull())
          .addColumn("deck_ordinal", "integer", (c) => c.notNull())
          .addColumn("book_ordinal", "integer", (c) => c.notNull())
          .addColumn("level_ordinal", "integer", (c) => c.notNull())
          .addColumn("book_level_ordinal", "integer", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("questions_deck_text")
          .unique()
          .on("questions")
          .columns(["deck", "normalized_text"])
          .execute();
        // One index per shape of the question filter (any, by book, by level, by both), each ending in
        // that shape's ordinal so that a random draw is a seek.
        await db.schema.createIndex("questions_draw_any").on("questions").columns(["deck", "deck_ordinal"]).execute();
        await db.schema
          .createIndex("questions_draw_book")
          .on("questions")
          .columns(["deck", "book", "book_ordinal"])
          .execute();
        await db.schema
          .createIndex("questions_draw_level")
          .on("questions")
          .columns(["deck", "level", "level_ordinal"])
          .execute();
        await db.schema
          .createIndex("questions_draw_book_level")
          .on("questions")
          .columns(["deck", "book", "level", "book_level_ordinal"])
          .execute();

        await db.schema
          .createTable("answers")
          .addColumn("id", "integer", (c) => id(c))
          .addColumn("question_id", "integer", (c) => c.notNull().references("questions.id").onDelete("cascade"))
          .addColumn("position", "integer", (c) => c.notNull())
          .addColumn("text", "text", (c) => c.notNull())
          .addColumn("is_correct", "integer", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("answers_question").on("answers").columns(["question_id", "position"]).execute();

        await db.schema
          .createTable("answered")
          .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
          .addColumn("question_id", "integer", (c) => c.notNull().references("questions.id").onDelete("cascade"))
          .addColumn("correct", "integer", (c) => c.notNull())
          .addColumn("answered_at", time, (c) => c.notNull())
          .addPrimaryKeyConstraint("answered_pk", ["account_id", "question_id"])
          .execute();
        await db.schema.createIndex("answered_question").on("answered").column("question_id").execute();

        await db.schema
          .createTable("score_tally")
          .addColumn("total_score", "integer", (c) => c.primaryKey())
          .addColumn("players", "integer", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("remarks")
          .addColumn("id", "integer", (c) => id(c))
          .addColumn("mood", "text", (c) => c.notNull())
          .addColumn("position", "integer", (c) => c.notNull())
          .addColumn("text", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("login_failures")
          .addColumn("id", "integer", (c) => id(c))
          .addColumn("subject", "text", (c) => c.notNull())
          .addColumn("failed_at", time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("login_failures_subject").on("login_failures").columns(["subject", "failed_at"]).execute();
        await db.schema.createIndex("login_failures_age").on("login_failures").column("failed_at").execute();
      },
    },
    "0002_counters": {
      async up(db: Untyped) {
        await db.schema
          .createTable("counters")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("value", "integer", (c) => c.notNull())
          .execute();
      },
    },
    "0003_shared_in_play": {
      async up(db: Untyped) {
        await dialect.createInPlayTable(db);
      },
    },
    "0004_moderation": {
      async up(db: Untyped) {
        // A retired question is never drawn again; its rows stay, so answers to it still add up.
        await db.schema.alterTable("questions").addColumn("retired", "integer", (c) => c.notNull().defaultTo(0)).execute();
        // A closed account keeps its rows and its name, but cannot log in and is off the board.
        await db.schema.alterTable("accounts").addColumn("closed", "integer", (c) => c.notNull().defaultTo(0)).execute();
        await db.schema.alterTable("accounts").addColumn("closed_at", time).execute();
        // The board order covers open accounts only, so the board's seeks and counts pass no closed one.
        // Open is written "closed <> 1" (the same rows as "= 0"): a planner with no statistics yet
        // guesses that an inequality keeps nearly every row, as it does, and an equality almost none.
        await db.schema.dropIndex("accounts_board_order").execute();
        await db.schema
          .createIndex("accounts_board_order")
          .on("accounts")
          .columns(["total_score desc", "score_reached_at", "id"])
          .where(sql.ref("closed"), "<>", 1)
          .execute();
      },
    },
    "0005_draw_indexes_carry_ids": {
      // A draw seeks many random ordinals and wants only the question ids. SQLite's indexes carry the
      // row id already; on PostgreSQL the indexes are rebuilt to carry the id, so that the seeks read
      // the index alone and never the table.
      async up(db: Untyped) {
        if (dialect.engine !== "postgres") return;
        const shapes = [
          ["questions_draw_any", "deck, deck_ordinal"],
          ["questions_draw_book", "deck, book, book_ordinal"],
          ["questions_draw_level", "deck, level, level_ordinal"],
          ["questions_draw_book_level", "deck, book, level, book_level_ordinal"],
        ] as const;
        for (const [name, columns] of shapes) {
          await sql.raw(`drop index ${name}`).execute(db);
          await sql.raw(`create index ${name} on questions (${columns}) include (id)`).execute(db);
        }
      },
    },
    "0006_answer_in_one_call": {
      // PostgreSQL scores an answer in one call of a function (see postgres-answer.ts); SQLite runs
      // the same steps in its group commit.
      async up(db: Untyped) {
        if (dialect.engine !== "postgres") return;
        await sql.raw(SCORE_ANSWER_FUNCTION).execute(db);
      },
    },
    "0007_board_order_carries_closed": {
      // Every board query says "closed <> 1" to be allowed the open accounts' index; the index now
      // holds the column too, so that a count of a tie reads the index alone instead of visiting
      // every tied player's row to check it (at a million players, 85 ms against 8).
      async up(db: Untyped) {
        await db.schema.dropIndex("accounts_board_order").execute();
        await db.schema
          .createIndex("accounts_board_order")
          .on("accounts")
          .columns(["total_score desc", "score_reached_at", "id", "closed"])
          .where(sql.ref("closed"), "<>", 1)
          .execute();
      },
    },
    "0008_tally_in_shards": {
      // Each total's count is split over rows picked by the account id (see tally.ts). The tally is
      // counted again from the open accounts, each into its own shard, and PostgreSQL's scoring
      // function is replaced by one that moves players within their shard. (The function's text is
      // the current one at 0006 too: a function's body is resolved only when it runs, and nothing
      // scores before the schema is up to date.)
      async up(db: Untyped) {
        await db.schema.dropTable("score_tally").execute();
        await db.schema
          .createTable("score_tally")
          .addColumn("total_score", "integer", (c) => c.notNull())
          .addColumn("shard", "integer", (c) => c.notNull())
          .addColumn("players", "integer", (c) => c.notNull())
          .addPrimaryKeyConstraint("score_tally_pkey", ["total_score", "shard"])
          .execute();
        await countTallyAgain(db, dialect.tallyShards);
        if (dialect.engine === "postgres") await sql.raw(SCORE_ANSWER_FUNCTION).execute(db);
      },
    },
    "0009_answer_choice_and_pace": {
      // Each first answer keeps which answer was chosen and how long after its question was served it
      // came, for the bank's item analysis and the pace checks; and whether it was scored, since an
      // answer sooner than a person can give one is recorded but scores nothing. Answers from before
      // this migration keep their right/wrong flag, with no choice or time.
      async up(db: Untyped) {
        await db.schema.alterTable("answered").addColumn("chosen_answer_id", "integer").execute();
        await db.schema.alterTable("answered").addColumn("elapsed_ms", "integer").execute();
        await db.schema.alterTable("answered").addColumn("scored", "integer", (c) => c.notNull().defaultTo(1)).execute();
      },
    },
    "0010_address_limits": {
      // The counts of the limits per client address that every instance must share (registrations,
      // logins): one row per limit and address, its count and when its window ends.
      async up(db: Untyped) {
        await db.schema
          .createTable("address_limits")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("hits", "integer", (c) => c.notNull())
          .addColumn("resets_at", time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("address_limits_age").on("address_limits").column("resets_at").execute();
      },
    },
    "0011_question_mends_2027_01": {
      // Thirteen shipped questions mended (see question-mends.ts); a new database is seeded with the
      // mended bank already, and has none of the old texts to find.
      async up(db: Untyped) {
        await mendQuestions(db, MENDS_2027_01);
      },
    },
    "0012_known_devices": {
      // The devices that have logged in to each account, which outlive a logout (see login.ts). The
      // devices logged in now are known from the start.
      async up(db: Untyped) {
        await db.schema
          .createTable("known_devices")
          .addColumn("account_id", "integer", (c) => c.notNull().references("accounts.id").onDelete("cascade"))
          .addColumn("key_digest", "text", (c) => c.notNull())
          .addColumn("seen_at", time, (c) => c.notNull())
          .addPrimaryKeyConstraint("known_devices_pk", ["account_id", "key_digest"])
          .execute();
        await sql`insert into known_devices (account_id, key_digest, seen_at) select account_id, key_digest, linked_at from devices`.execute(db);
      },
    },
    "0013_answer_pace": {
      // Each account keeps when its answering budget is due back (see pace.ts); PostgreSQL's scoring
      // function, which now judges the pace and records the choice, takes the pace as arguments and
      // says why an answer was declined, so the old one is dropped (a changed signature is a new function).
      async up(db: Untyped) {
        await db.schema.alterTable("accounts").addColumn("pace_due_at", time).execute();
        if (dialect.engine !== "postgres") return;
        await sql.raw("drop function if exists score_answer(text, integer, integer, bigint)").execute(db);
        await sql.raw(SCORE_ANSWER_FUNCTION).execute(db);
      },
    },
  };
}

/**
 * Brings the schema up to date, or up to the named migration (tests of a later one start there).
 * Throws when a migration fails; the failed one is rolled back.
 */
export async function migrate(dialect: StoreDialect, upTo?: string): Promise<void> {
  const list = migrations(dialect);
  const provider: MigrationProvider = { getMigrations: async () => list };
  const migrator = new Migrator({
    db: dialect.db,
    provider,
    ...(dialect.migrationSchema === undefined ? {} : { migrationTableSchema: dialect.migrationSchema }),
  });
  const { error, results } = upTo === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(upTo);
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === "Error")?.migrationName ?? "unknown";
    throw new Error(`database migration ${failed} failed`, { cause: error });
  }
}
