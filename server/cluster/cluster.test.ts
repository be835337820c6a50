import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHIPPED_CONTENT } from "../content/seed.js";
import { keyDigest } from "../auth/device-key.js";
import { apiPath, type Controller } from "../routes/context.js";
import type { AnswerRecord, BoardData, QuestionRecord } from "../routes/trivia.js";
import { createPrivateSchema, type PrivateSchema } from "../store/engines/private-schema.js";
import { nextTotal } from "../store/queries/scores.js";
import { openStore, type Store } from "../store/store.js";
import { formBody, formBodyKeyLast, TEST_DATABASE_URL } from "../test-helper.js";
import { NO_ADDRESS_LIMITS, UNPACED_ANSWERS } from "../soak/server-process.js";
import { startInstances, type Instances } from "./instances.js";
import { TALLY_SHARDS } from "../store/queries/tally.js";
import { tallyDisagreements } from "../testing/tally-check.js";

// Two server processes on one PostgreSQL schema, driven over real sockets: every account sends its
// requests to the two instances in turn, so that each write is checked against one made through the
// other instance.

interface Envelope {
  status: { code: number; message: string };
  data: unknown;
}

interface Served {
  question: QuestionRecord;
  answer: AnswerRecord[];
}

const ACCOUNTS = 20;
const ROUNDS = 12;
const PASSWORD = "correct horse battery";

/**
 * The HTTP status is 200 even for a refusal; the outcome (401, 409, 429) is in the envelope's
 * `status.code`. A refused request therefore passes this helper, and callers have to check the
 * code themselves.
 */
async function post(address: string, controller: Controller, operation: string, body: string): Promise<Envelope> {
  const response = await fetch(`${address}${apiPath(controller, operation)}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body,
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Envelope;
}

/**
 * The reason goes into the suite's title, so that a skipped run shows it. With a database it is
 * empty, and `trim` removes the space left before it.
 */
const needsDatabase = TEST_DATABASE_URL === null ? "skipped: set TEST_DATABASE_URL to a PostgreSQL database to run it" : "";

describe.skipIf(TEST_DATABASE_URL === null)(`two instances on one PostgreSQL ${needsDatabase}`.trim(), () => {
  let schema: PrivateSchema;
  let instances: Instances;
  let store: Store;
  let addresses: [string, string];

  beforeAll(async () => {
    schema = await createPrivateSchema(TEST_DATABASE_URL!, "cluster");
    // Both start on the empty schema at once: migrations and the first seed must take turns by themselves.
    instances = await startInstances({ count: 2, firstPort: 0, env: { DATABASE_URL: schema.url, LOG_LEVEL: "warn", HOST: "127.0.0.1", ...NO_ADDRESS_LIMITS, ...UNPACED_ANSWERS } });
    const [first, second] = instances.addresses;
    addresses = [first!, second!];
    store = await openStore(schema.url, { poolSize: 2 });
  }, 60_000);

  afterAll(async () => {
    // Whatever uses the schema ends before it is dropped. The `?.` lets teardown run after a setup
    // that failed halfway. The exit codes are checked last, so that a bad one cannot leave the
    // schema behind; an instance ended by a signal reports null and fails the check.
    await store?.close();
    const codes = await instances?.stop();
    await schema?.drop();
    expect(codes?.every((code) => code === 0)).toBe(true);
  }, 30_000);

  it("loaded the shipped content once although both instances seeded the new database together", async () => {
    // PostgreSQL counts are bigints, which its driver may hand over as strings, hence the
    // `Number`.
    const questions = Number((await store.db.selectFrom("questions").select((eb) => eb.fn.countAll<number>().as("n")).where("deck", "=", "ranked").executeTakeFirstOrThrow()).n);
    const distinct = Number(
      (await store.db.selectFrom("questions").select((eb) => eb.fn.count<number>("deck_ordinal").distinct().as("n")).where("deck", "=", "ranked").executeTakeFirstOrThrow()).n,
    );
    // Without this, an empty table would pass the next check as 0 = 0.
    expect(questions).toBeGreaterThan(0);
    // Seeds that overlapped would have given two questions the same draw ordinal.
    expect(distinct).toBe(questions);
    // The whole shipped pool, once.
    const shippedPool = (JSON.parse(readFileSync(join(SHIPPED_CONTENT, "demo.json"), "utf8")) as { questions: unknown[] }).questions.length;
    expect((await store.questions.demoPool()).length).toBe(shippedPool);
  });

  it("scores each served question at most once and keeps every total and the board in agreement across instances", async () => {
    const players = Array.from({ length: ACCOUNTS }, (_, index) => ({ username: `shared${index}`, key: `cluster-device-${index}` }));
    // The accounts play at the same time, but each one's rounds run in order, because every total
    // builds on the one before. `Promise.all` keeps the order of `players`, so `expected[i]`
    // belongs to `players[i]`.
    const expected = await Promise.all(
      players.map(async (player, index) => {
        // Registered through one instance, logged in through the other.
        const fields = { email: `${player.username}@example.org`, username: player.username, password: PASSWORD, password2: PASSWORD };
        expect((await post(addresses[index % 2]!, "signup", "register", formBodyKeyLast(fields, player.key))).status.code).toBe(200);
        const login = await post(addresses[(index + 1) % 2]!, "login", "authenticate", formBodyKeyLast({ username: player.username, password: PASSWORD }, player.key));
        expect(login.status.code).toBe(200);

        let total = 0;
        for (let round = 0; round < ROUNDS; round += 1) {
          // The roles swap every round: account 0 is served by instance 0 in round 0 and answers
          // at instance 1, then the reverse in round 1.
          const serving = addresses[(index + round) % 2]!;
          const other = addresses[(index + round + 1) % 2]!;
          const served = (await post(serving, "trivia", "get_question", formBody({ level: 0, series: 0 }, player.key))).data as Served;
          // Every third round is answered wrongly, shifted by account: account 0 misses rounds 0,
          // 3, 6 and 9, account 1 misses 2, 5, 8 and 11. Each account thus has 8 right and 4
          // wrong.
          const right = (round + index) % 3 !== 0;
          const chosen = served.answer.find((answer) => (answer.is_correct === 1) === right)!;
          const answer = formBody({ aid: chosen.answer_id, qid: served.question.ID }, player.key);
          // The expected total comes from the store's own `nextTotal`, so this test checks that
          // answers are counted once across instances, not the scoring formula itself.
          total = nextTotal(total, served.question.level, right);
          // Every third answer goes to both instances at once; only one of the two may count.
          const answers =
            round % 3 === 1
              ? await Promise.all([post(other, "trivia", "check_answer", answer), post(serving, "trivia", "check_answer", answer)])
              : [await post(other, "trivia", "check_answer", answer)];
          // Both replies to a doubled answer must carry the same total, including the one that did
          // not count.
          for (const answered of answers) expect(answered).toMatchObject({ status: { code: 200 }, data: total });
        }
        return total;
      }),
    );

    for (const [index, player] of players.entries()) {
      for (const address of addresses) {
        expect((await post(address, "trivia", "get_user_score", formBody({}, player.key))).data, `${player.username} at ${address}`).toBe(expected[index]);
      }
    }

    // One answered row per served question: ROUNDS per account, though a third of the answers came twice.
    const answered = await store.db
      .selectFrom("answered")
      .innerJoin("accounts", "accounts.id", "answered.account_id")
      .select(["accounts.username as username", (eb) => eb.fn.countAll<number>().as("rows")])
      .groupBy("accounts.username")
      .execute();
    // The inner join leaves out accounts without answers, so 20 groups mean that every player has
    // rows. The accounts of the other tests answer no questions and do not show up here.
    expect(answered).toHaveLength(ACCOUNTS);
    for (const row of answered) expect(Number(row.rows), row.username).toBe(ROUNDS);

    // The tally that ranks the board matches the totals it counts.
    expect(await tallyDisagreements(store.db, TALLY_SHARDS[store.engine])).toEqual([]);

    // Both instances show the same board, and it ranks by the totals the players earned.
    const top = await Promise.all(addresses.map(async (address) => (await post(address, "trivia", "scoreboard_top", formBody({}, players[0]!.key))).data as BoardData));
    expect(top[1]).toEqual(top[0]);
    // Sorted as a copy, because `expected` is matched to players by position. Only totals are
    // compared, so the order of tied players does not matter.
    const highest = [...expected].sort((a, b) => b - a).slice(0, 5);
    expect(Object.values(top[0]!).map((row) => row.total_score)).toEqual(highest);
    for (const player of players) {
      const around = await Promise.all(addresses.map(async (address) => (await post(address, "trivia", "scoreboard", formBody({}, player.key))).data as BoardData));
      expect(around[1], player.username).toEqual(around[0]);
      expect(Object.values(around[0]!).map((row) => row.username)).toContain(player.username);
    }
  });

  it("registers a name once when both instances are asked for it at the same moment", async () => {
    // Four registrations, two per instance, differ in e-mail and device key, so the name is all
    // they can collide on. The two sent to each instance differ in case, which must not make them
    // different names.
    const attempts = await Promise.all(
      addresses.flatMap((address, index) =>
        [0, 1].map((attempt) =>
          post(address, "signup", "register", formBodyKeyLast({ email: `race${index}${attempt}@example.org`, username: attempt === 0 ? "Contested" : "contested", password: PASSWORD, password2: PASSWORD }, `race-${index}-${attempt}`)),
        ),
      ),
    );
    expect(attempts.map((answer) => answer.status.code).sort()).toEqual([200, 409, 409, 409]);
    // `username_key` is the same for both spellings, so this finds the winner whichever one it
    // used.
    const rows = await store.db.selectFrom("accounts").select("id").where("username_key", "=", "contested").execute();
    expect(rows).toHaveLength(1);
  });

  it("counts failed logins through either instance against the same limit", async () => {
    const fields = { email: "guarded@example.org", username: "guarded", password: PASSWORD, password2: PASSWORD };
    expect((await post(addresses[0], "signup", "register", formBodyKeyLast(fields, "guard-0"))).status.code).toBe(200);
    // Each guess has a device key of its own; the account name is what links them. Instance 0 gets
    // attempts 0, 2 and 4 and instance 1 gets 1 and 3, so a count kept per process would stand at
    // 3 and 2 instead of 5.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const wrong = await post(addresses[attempt % 2]!, "login", "authenticate", formBodyKeyLast({ username: "guarded", password: `wrong-${attempt}` }, `guess-${attempt}`));
      expect(wrong.status.code).toBe(401);
    }
    // Even the right password is refused now, and by both instances.
    for (const address of addresses) {
      expect((await post(address, "login", "authenticate", formBodyKeyLast({ username: "guarded", password: PASSWORD }, "guard-1"))).status.code).toBe(429);
    }
  });

  it("binds a device key to one account when two logins of it race through the two instances", async () => {
    // Each account registers with its own key, so the shared device is new to both when the logins
    // race.
    for (const name of ["left", "right"]) {
      const fields = { email: `${name}@example.org`, username: name, password: PASSWORD, password2: PASSWORD };
      expect((await post(addresses[0], "signup", "register", formBodyKeyLast(fields, `reg-${name}`))).status.code).toBe(200);
    }
    const device = "shared-phone";
    const logins = await Promise.all(
      (["left", "right"] as const).map((name, index) => post(addresses[index]!, "login", "authenticate", formBodyKeyLast({ username: name, password: PASSWORD }, device))),
    );
    // Both logins succeed, and either account may end up with the device. What matters is that the
    // two instances then name the same one.
    expect(logins.map((login) => login.status.code)).toEqual([200, 200]);
    const seen = await Promise.all(addresses.map(async (address) => (await post(address, "login", "authenticate_status", formBody({}, device))).data as { username: string }));
    expect(["left", "right"]).toContain(seen[0]!.username);
    expect(seen[1]!.username).toBe(seen[0]!.username);
    // The table stores a digest of the key, so the lookup hashes it too. A second row would mean
    // the race had bound the device twice.
    expect(await store.db.selectFrom("devices").select("account_id").where("key_digest", "=", keyDigest(device)).execute()).toHaveLength(1);
  });
});
