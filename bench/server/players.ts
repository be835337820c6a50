import { sql } from "kysely";
import { DEFAULT_CONTENT_FOLDER } from "../../server/app.js";
import { keyDigest } from "../../server/auth/device-key.js";
import { seedContent } from "../../server/content/seed.js";
import { isPostgresUrl, openPostgres } from "../../server/store/engines/postgres.js";
import { openSqlite } from "../../server/store/engines/sqlite.js";
import { countTallyAgain, TALLY_SHARDS } from "../../server/store/queries/tally.js";
import { openStore, type Store } from "../../server/store/store.js";
import { ANSWERERS, keyOf, PLAYERS, silentLog } from "./options.js";
import { type Target } from "./targets.js";

// The bench's players and answerers, put straight into a database, and what they have answered.

/** Creates the bench's players in a new database at `location` (a SQLite file or a PostgreSQL schema). */
export async function prepareDatabase(location: string): Promise<void> {
  const store = await openStore(location);
  try {
    await seedContent(store, DEFAULT_CONTENT_FOLDER, silentLog);
  } finally {
    await store.close();
  }
  await addPlayers(location, PLAYERS, (index) => `bench${index}`, keyOf);
}

/**
 * Adds players straight into the database, in bulk, each a device (its key `deviceKeyOf`) logged in to
 * an account at a total of 0.
 */
async function addPlayers(location: string, count: number, nameOf: (index: number) => string, deviceKeyOf: (index: number) => string): Promise<void> {
  const store = await openStore(location);
  try {
    await store.db.transaction().execute(async (trx) => {
      for (let start = 0; start < count; start += 1000) {
        const names = Array.from({ length: Math.min(1000, count - start) }, (_, offset) => nameOf(start + offset));
        const ids = await trx
          .insertInto("accounts")
          .values(names.map((name) => ({ username: name, username_key: name, email: `${name}@example.org`, password_hash: "-", score_reached_at: 1, created_at: 1 })))
          .returning("id")
          .execute();
        await trx
          .insertInto("devices")
          .values(ids.map(({ id }, offset) => ({ key_digest: keyDigest(deviceKeyOf(start + offset)), account_id: id, linked_at: 1 })))
          .execute();
      }
      await countTallyAgain(trx, TALLY_SHARDS[store.engine]);
    });
    // PostgreSQL's planner statistics of tables just filled, as a database in service has them:
    // without them the first runs meet plans made for empty tables until autovacuum catches up.
    if (isPostgresUrl(location)) await sql`analyze`.execute(store.db);
  } finally {
    await store.close();
  }
}

export const prepareAnswerers = (location: string) => addPlayers(location, ANSWERERS, (index) => `answerer${index}`, (index) => `answerer-device-${index}`);

/**
 * The database's tables as they are, without bringing the schema up to date: the older revision's
 * database must keep recording only the changes that revision knows.
 */
async function openTables(location: string): Promise<{ db: Store["db"]; close: () => Promise<void> }> {
  const dialect = isPostgresUrl(location) ? await openPostgres(location) : openSqlite(location);
  return { db: dialect.db, close: () => dialect.close() };
}

/** The first ranked question and its right answer: what every answerer is served and answers. */
export async function answerersQuestion(location: string): Promise<{ qid: number; aid: number }> {
  const store = await openTables(location);
  try {
    return await store.db
      .selectFrom("questions")
      .innerJoin("answers", "answers.question_id", "questions.id")
      .select(["questions.id as qid", "answers.id as aid"])
      .where("questions.deck", "=", "ranked")
      .where("answers.is_correct", "=", 1)
      .orderBy("questions.id")
      .limit(1)
      .executeTakeFirstOrThrow();
  } finally {
    await store.close();
  }
}

/**
 * Serves every answerer the question. SQLite keeps the questions in play in the server's memory, so
 * the target does it when asked; on PostgreSQL they are rows of the shared in-play table, written
 * here (the same for today's server and the older revision's).
 */
export async function serveAnswerers(location: string, app: Target): Promise<void> {
  if (!isPostgresUrl(location)) {
    const before = app.said().length;
    app.child.stdin?.write("serve\n");
    while (!/served \d+/.test(app.said().slice(before))) await new Promise((resolve) => setTimeout(resolve, 20));
    return;
  }
  const { qid } = await answerersQuestion(location);
  const store = await openTables(location);
  try {
    await sql`insert into in_play (account_id, question_id, served_at)
      select id, ${qid}, ${Date.now()} from accounts where username like 'answerer%'
      on conflict (account_id) do update set question_id = excluded.question_id, served_at = excluded.served_at`.execute(store.db);
  } finally {
    await store.close();
  }
}

async function answeredCount(store: { db: Store["db"] }): Promise<number> {
  const row = await store.db.selectFrom("answered").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countAnswered(location: string): Promise<number> {
  const store = await openTables(location);
  try {
    return await answeredCount(store);
  } finally {
    await store.close();
  }
}
