import { describe, expect, it } from "vitest";
import { keyDigest, readDeviceKey } from "./auth/device-key.js";
import { CODES } from "./http/envelope.js";
import { parseFormBody, textField, type FormFields } from "./http/form.js";
import { apiPath, type Controller } from "./routes/context.js";
import { NAME_FAILURE_WINDOW_MS } from "./routes/login.js";
import type { QuestionRecord } from "./routes/trivia.js";
import { usernameKey } from "./store/queries/accounts.js";
import { nextTotal } from "./store/queries/scores.js";
import { TALLY_SHARDS, tallyShard } from "./store/queries/tally.js";
import { DEVICES_PER_ACCOUNT, KNOWN_DEVICES_PER_ACCOUNT } from "./store/queries/devices.js";
import { HUMAN_PACE, judgePace } from "./store/queries/pace.js";
import { build, encodeDeviceKey, encodeField, formBody, formBodyKeyLast, loggedInPlayer, type TestServer } from "./test-helper.js";
import { comparable, copyDump, dumpTables, insertWithNextId, removeRows, upsertRow, type Row, type TableDump } from "./testing/table-dump.js";

// Hostile values in every field of every operation, and hostile bodies for every operation: the
// answer is always a well-formed envelope, and the database changes exactly as a legitimate request
// with the same fields would change it (the effect is worked out here from the request and the
// answer's code, then compared with a dump of every table).

// columns: what the payload is, its text (sent in the field's own encoding, and once more as it is)
const TEXT_PAYLOADS: [string, string][] = [
  ["a quote breaking out of a string", "' OR '1'='1"],
  ["a stacked statement", "'; DROP TABLE accounts; --"],
  ["a numeric injection", "1 OR 1=1"],
  ["a union select", "0 UNION SELECT password_hash FROM accounts"],
  ["a name with a comment", "victim'--"],
  ["double quotes", '" OR ""="'],
  ["a backslash escape", "\\'; DELETE FROM devices; --"],
  ["LIKE wildcards", "%_%"],
  ["a script tag", "<script>alert(1)</script>"],
  ["an attribute break-out", '"><img src=x onerror=alert(1)>'],
  ["entities", "&lt;b&gt;&amp;&#0;"],
  ["template syntax", "{{7*7}}${7*7}<%= 7*7 %>"],
  ["a javascript: address", "javascript:alert(document.cookie)"],
  ["a NUL", "\u0000"],
  ["a NUL inside a name", "victim\u0000admin"],
  ["a header injection", "x\r\nSet-Cookie: session=1"],
  ["other control characters", "\t\b\f\v\u001b[31m\u007f"],
  ["a right-to-left override", "\u202Egnp.exe"],
  ["a byte-order mark", "\uFEFFvictim"],
  ["a zero-width space", "vic\u200Btim"],
  ["a look-alike letter", "v\u0456ctim"],
  ["full-width letters", "ｖｉｃｔｉｍ"],
  ["a capital dotted I", "\u0130\u0130\u0130"],
  ["stacked combining marks", "e\u0301\u0301\u0301"],
  ["emoji", "😀👍🏽"],
  ["the name padded and in capitals", "  VICTIM  "],
  ["only spaces", "   "],
  ["nothing", ""],
  ["a negative number", "-1"],
  ["a fraction", "1.5"],
  ["an exponent", "1e3"],
  ["hexadecimal", "0x10"],
  ["leading zeros", "0001"],
  ["beyond a safe integer", "9007199254740993"],
  ["sixteen digits", "1".repeat(16)],
  ["NaN", "NaN"],
  ["Infinity", "Infinity"],
  ["__proto__", "__proto__"],
  ["constructor", "constructor"],
  ["a query object", '{"$gt":""}'],
  ["an address with quotes", "o'hara'--@example.org"],
  ["an address with markup", "<script>@example.org"],
  ["an array", "[]"],
  ["257 characters", "k".repeat(257)],
  ["1001 characters", "p".repeat(1001)],
  ["15 KiB", "x".repeat(15 * 1024)],
  ["17 KiB", "x".repeat(17 * 1024)],
];

// columns: what the payload is, the text that goes on the wire as it is
const WIRE_PAYLOADS: [string, string][] = [
  ["a lone percent", "%"],
  ["two percents", "%%"],
  ["a bad escape", "%zz"],
  ["a cut %u escape", "%u12"],
  ["a bad %u escape", "%uZZZZ"],
  ["an overlong UTF-8 dot", "%C0%AE"],
  ["UTF-8 for a surrogate", "%ED%A0%80"],
  ["bytes that are not UTF-8", "%FF%FE"],
  ["a lone high surrogate", "%uD800"],
  ["a lone low surrogate", "%uDC00"],
  ["a surrogate pair", "%uD83D%uDE00"],
  ["an encoded NUL", "%00"],
  ["a %u NUL", "%u0000"],
  ["double encoding", "%2527%2520OR%25201%3D1"],
  ["encoded separators", "a%26key%3Dother"],
  ["smuggled fields", "1&key=other&aid=1&qid=1&username=victim"],
  ["raw plus signs", "+++"],
  ["raw UTF-8", "é日本"],
  ["equals signs", "a=b=c"],
];

const KNOWN_CODES = new Set<number>(Object.values(CODES));
const FORM = "application/x-www-form-urlencoded";
const PASSWORD = "correct horse battery";

interface World {
  server: TestServer;
  now(): number;
  /** Moves the clock past the login-failure window, so that the throttle never stands in for a check. */
  advance(): void;
  victim: { username: string; password: string; key: string; accountId: number };
  /** A second device of the victim's, for logging out. */
  spareKey: string;
  /** A name no one has used yet in this test. */
  fresh(): string;
}

/** Works out, on a copy of the dump before, what the request may legitimately have changed. */
type Effect = (expected: TableDump, form: FormFields | null, reply: Reply, world: World) => void;

interface OperationUnderTest {
  controller: Controller;
  operation: string;
  /** The fields in the order the app sends them. */
  fields: string[];
  /** Each field as the app would send it (already encoded); may first set the scene (serve a question). */
  legitimate(world: World): Promise<Record<string, string>>;
  effect: Effect;
}

interface Reply {
  code: number;
  data: unknown;
}

function typedField(form: FormFields | null, name: string): string {
  if (!form) throw new Error("a request without a readable form was not refused");
  return textField(form, name);
}

function deviceDigest(form: FormFields | null): string {
  const reading = readDeviceKey(form?.key ?? "");
  if (!reading.ok) throw new Error("a request without a readable key was not refused");
  return keyDigest(reading.key);
}

function rowsOf(dump: TableDump, table: string): Row[] {
  return dump[table] ?? [];
}

const changesNothing: Effect = () => {};

const logoutEffect: Effect = (expected, form, reply) => {
  if (reply.code !== CODES.ok) return;
  const digest = deviceDigest(form);
  removeRows(expected, "devices", (row) => row.key_digest === digest);
};

/** An account keeps its newest `count` rows of a table of devices, the one just logged in always among them. */
function keepNewest(expected: TableDump, table: string, timeColumn: string, count: number, accountId: number, digest: string): void {
  const others = (row: Row) => row.account_id === accountId && row.key_digest !== digest;
  const kept = rowsOf(expected, table)
    .filter(others)
    .sort((a, b) => Number(b[timeColumn]) - Number(a[timeColumn]) || String(b.key_digest).localeCompare(String(a.key_digest)))
    .slice(0, count - 1)
    .map((row) => row.key_digest);
  removeRows(expected, table, (row) => others(row) && !kept.includes(row.key_digest));
}

const authenticateEffect: Effect = (expected, form, reply, world) => {
  if (reply.code !== CODES.ok && reply.code !== CODES.wrongLogin) return;
  const username = typedField(form, "username").trim();
  const name = usernameKey(username).slice(0, 64);
  // Every request here comes from inject's address.
  const [pair, key] = [`pair:${name}|127.0.0.1`, `key:${deviceDigest(form)}`];
  // Every attempt let through is counted as a failure before its password is checked.
  const rows = [pair, `name:${name}`, key].map((subject) => insertWithNextId(expected, "login_failures", { subject, failed_at: world.now() }));
  removeRows(expected, "login_failures", (row) => Number(row.failed_at) < world.now() - NAME_FAILURE_WINDOW_MS);
  if (reply.code === CODES.wrongLogin) return;
  expect([usernameKey(username), typedField(form, "password")], "a login accepted").toEqual([world.victim.username, world.victim.password]);
  // The name's own count is kept but for this attempt; the address's and the device's are cleared.
  removeRows(expected, "login_failures", (row) => row.subject === pair || row.subject === key || row.id === rows[1]);
  const digest = deviceDigest(form);
  upsertRow(expected, "devices", ["key_digest"], { key_digest: digest, account_id: world.victim.accountId, linked_at: world.now() });
  keepNewest(expected, "devices", "linked_at", DEVICES_PER_ACCOUNT, world.victim.accountId, digest);
  // The account knows the device from now on, among its latest few.
  upsertRow(expected, "known_devices", ["account_id", "key_digest"], { account_id: world.victim.accountId, key_digest: digest, seen_at: world.now() });
  keepNewest(expected, "known_devices", "seen_at", KNOWN_DEVICES_PER_ACCOUNT, world.victim.accountId, digest);
};

function moveInTally(expected: TableDump, accountId: number, from: number | null, to: number): void {
  const shard = tallyShard(accountId, TALLY_SHARDS.sqlite);
  const rowOf = (total: number | null) => rowsOf(expected, "score_tally").find((row) => row.total_score === total && row.shard === shard);
  const leaving = rowOf(from);
  if (leaving) leaving.players = Number(leaving.players) - 1;
  removeRows(expected, "score_tally", (row) => Number(row.players) <= 0);
  const joining = rowOf(to);
  if (joining) joining.players = Number(joining.players) + 1;
  else (expected.score_tally ??= []).push({ total_score: to, shard, players: 1 });
}

const registerEffect: Effect = (expected, form, reply, world) => {
  if (reply.code !== CODES.ok) return;
  // The account holds the name and address exactly as typed, less the spaces around them.
  const username = typedField(form, "username").trim();
  const accountId = insertWithNextId(expected, "accounts", {
    username,
    username_key: usernameKey(username),
    email: typedField(form, "email").trim(),
    password_hash: "(argon2id hash)",
    show_ads: 1,
    total_score: 0,
    score_reached_at: world.now(),
    created_at: world.now(),
    closed: 0,
    closed_at: null,
    pace_due_at: null,
  });
  moveInTally(expected, accountId, null, 0);
};

const getQuestionEffect: Effect = (expected, _form, reply, world) => {
  if (reply.code !== CODES.ok) return;
  const served = reply.data as { question: QuestionRecord };
  upsertRow(expected, "live.in_play", ["account_id"], { account_id: world.victim.accountId, question_id: served.question.ID, served_at: world.now() });
};

const checkAnswerEffect: Effect = (expected, form, reply, world) => {
  if (reply.code !== CODES.ok) return;
  // A 200 means both ids were read as whole numbers.
  const answerId = Number(form?.aid);
  const questionId = Number(form?.qid);
  const accountId = world.victim.accountId;
  const account = rowsOf(expected, "accounts").find((row) => row.id === accountId);
  if (!account) throw new Error("the victim has no account row");
  const before = Number(account.total_score);
  const inPlay = rowsOf(expected, "live.in_play").find((row) => row.account_id === accountId);
  const answer = rowsOf(expected, "answers").find((row) => row.id === answerId && row.question_id === questionId);
  const question = rowsOf(expected, "questions").find((row) => row.id === questionId && row.deck === "ranked");
  if (inPlay?.question_id !== questionId || !answer || !question) {
    expect(reply.data, "the total after an answer that is not to the question in play").toBe(before);
    return;
  }
  removeRows(expected, "live.in_play", (row) => row.account_id === accountId);
  const correct = answer.is_correct === 1;
  // The world's clock moves on a quarter of an hour before every attempt: far slower than a person's pace.
  const verdict = judgePace(HUMAN_PACE, Number(inPlay.served_at), account.pace_due_at === null ? null : Number(account.pace_due_at), world.now());
  if (!verdict.scored) throw new Error(`an answer ${verdict.elapsedMs} ms after its question was declined (${verdict.reason})`);
  const after = nextTotal(before, Number(question.level), correct);
  if (after !== before) {
    account.pace_due_at = verdict.dueAt;
    account.total_score = after;
    account.score_reached_at = world.now();
    moveInTally(expected, accountId, before, after);
  }
  // The first answer to a question stays.
  if (!rowsOf(expected, "answered").some((row) => row.account_id === accountId && row.question_id === questionId)) {
    (expected.answered ??= []).push({
      account_id: accountId,
      question_id: questionId,
      correct: correct ? 1 : 0,
      answered_at: world.now(),
      chosen_answer_id: answerId,
      elapsed_ms: verdict.elapsedMs,
      scored: 1,
    });
  }
  expect(reply.data, "the total after a scored answer").toBe(after);
};

const victimKey = async (world: World) => ({ key: encodeDeviceKey(world.victim.key) });

function readOnly(controller: Controller, operation: string): OperationUnderTest {
  return { controller, operation, fields: ["key"], legitimate: victimKey, effect: changesNothing };
}

const OPERATIONS: OperationUnderTest[] = [
  readOnly("login", "authenticate_status"),
  {
    controller: "login",
    operation: "authenticate",
    fields: ["username", "password", "key"],
    legitimate: async (world) => ({ username: encodeField(world.victim.username), password: encodeField(world.victim.password), key: encodeDeviceKey(world.victim.key) }),
    effect: authenticateEffect,
  },
  { controller: "login", operation: "logout", fields: ["key"], legitimate: async (world) => ({ key: encodeDeviceKey(world.spareKey) }), effect: logoutEffect },
  {
    controller: "signup",
    operation: "register",
    fields: ["email", "username", "password", "password2", "key"],
    legitimate: async (world) => {
      const name = world.fresh();
      return { email: encodeField(`${name}@example.org`), username: name, password: encodeField(PASSWORD), password2: encodeField(PASSWORD), key: `device-${name}` };
    },
    effect: registerEffect,
  },
  readOnly("trivia", "get_answer_comments"),
  {
    controller: "trivia",
    operation: "get_question",
    fields: ["key", "level", "series"],
    legitimate: async (world) => ({ key: encodeDeviceKey(world.victim.key), level: "1", series: "0" }),
    effect: getQuestionEffect,
  },
  {
    controller: "trivia",
    operation: "check_answer",
    fields: ["key", "aid", "qid"],
    // The right answer to a question just served, so that the one field changed is all that is wrong.
    async legitimate(world) {
      const served = await world.server.call("trivia", "get_question", formBody({ level: 0, series: 0 }, world.victim.key));
      const { question, answer } = served.data as { question: QuestionRecord; answer: { answer_id: number; is_correct: number }[] };
      const right = answer.find((entry) => entry.is_correct === 1);
      return { aid: String(right?.answer_id), qid: String(question.ID), key: encodeDeviceKey(world.victim.key) };
    },
    effect: checkAnswerEffect,
  },
  readOnly("trivia", "get_user_score"),
  readOnly("trivia", "get_demo_questions"),
  readOnly("trivia", "scoreboard"),
  readOnly("trivia", "scoreboard_top"),
];

async function worldFor(t: Parameters<typeof build>[0]): Promise<World> {
  let clock = Date.UTC(2031, 0, 1);
  // On SQLite whatever the test settings say: the table dump reads SQLite's catalogue.
  const server = await build(t, { now: () => clock, databaseFile: ":memory:" });
  const victim = await loggedInPlayer(server, "victim");
  const spareKey = "victim-spare-device";
  const spare = await server.call("login", "authenticate", formBodyKeyLast({ username: victim.username, password: victim.password }, spareKey));
  expect(spare.code).toBe(200);
  const account = await server.app.store.db.selectFrom("accounts").select("id").where("username", "=", victim.username).executeTakeFirstOrThrow();
  let names = 0;
  return {
    server,
    now: () => clock,
    advance: () => {
      // Past every failed-login window, the day's bound per name too.
      clock += NAME_FAILURE_WINDOW_MS + 1000;
    },
    victim: { ...victim, accountId: account.id },
    spareKey,
    fresh: () => `newcomer${(names += 1)}`,
  };
}

interface Attempt {
  label: string;
  /** Absent: a request with no body at all. */
  body: string | undefined;
  /** Absent: no content-type header. */
  contentType: string | undefined;
}

/** The answer must be HTTP 200 with a JSON object holding exactly a status (a known code other than 500, a message) and data. */
function envelopeOf(response: { statusCode: number; headers: Record<string, unknown>; body: string }, label: string): Reply {
  expect([response.statusCode, String(response.headers["content-type"])], label).toEqual([200, expect.stringMatching(/^application\/json/)]);
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    throw new Error(`${label}: the answer is not JSON: ${response.body.slice(0, 200)}`);
  }
  const envelope = body as { status?: { code?: unknown; message?: unknown }; data?: unknown };
  expect(typeof body === "object" && body !== null ? Object.keys(body).sort() : body, label).toEqual(["data", "status"]);
  const code = envelope.status?.code;
  const message = envelope.status?.message;
  const known = typeof code === "number" && KNOWN_CODES.has(code);
  expect({ known, message: typeof message === "string" && message !== "" }, `${label}: code ${String(code)}`).toEqual({ known: true, message: true });
  expect(code, `${label}: a fault on our side`).not.toBe(CODES.internal);
  return { code: code as number, data: envelope.data };
}

/** Sends one attempt and compares every table with what a legitimate request would have left. */
async function attempt(world: World, operation: OperationUnderTest, { label, body, contentType }: Attempt): Promise<Reply> {
  world.advance();
  const db = world.server.app.store.db;
  const before = await dumpTables(db);
  const response = await world.server.app.inject({
    method: "POST",
    url: apiPath(operation.controller, operation.operation),
    headers: contentType === undefined ? {} : { "content-type": contentType },
    ...(body === undefined ? {} : { payload: body }),
  });
  const reply = envelopeOf(response, label);
  let form: FormFields | null = null;
  if (contentType?.toLowerCase().startsWith(FORM)) {
    try {
      form = parseFormBody(body ?? "");
    } catch {
      form = null;
    }
  }
  const expected = copyDump(before);
  try {
    operation.effect(expected, form, reply, world);
  } catch (error) {
    throw new Error(`${label} (answered ${reply.code}): ${error instanceof Error ? error.message : String(error)}`);
  }
  expect(comparable(await dumpTables(db)), `${label} (answered ${reply.code}): the tables`).toEqual(comparable(expected));
  return reply;
}

function bodyOf(operation: OperationUnderTest, values: Record<string, string>): string {
  return operation.fields.map((name) => `${name}=${values[name]}`).join("&");
}

/** Every payload in the field, in each form it can go on the wire. */
function payloadsFor(field: string): [string, string][] {
  const encoded = TEXT_PAYLOADS.map(([what, text]): [string, string] => [`${what}, encoded`, field === "key" ? encodeDeviceKey(text) : encodeField(text)]);
  const raw = TEXT_PAYLOADS.filter(([, text]) => encodeField(text) !== text).map(([what, text]): [string, string] => [`${what}, as it is`, text]);
  return [...encoded, ...raw, ...WIRE_PAYLOADS];
}

// Side by side: the password hashes of the login and registration checks run on worker threads meanwhile.
describe.concurrent.each(OPERATIONS)("$controller/$operation", (operation) => {
  it.for(operation.fields)("answers an envelope and changes only what it should for every payload in %s", async (field, t) => {
    const world = await worldFor(t);
    for (const [what, wire] of payloadsFor(field)) {
      const values = await operation.legitimate(world);
      const body = bodyOf(operation, { ...values, [field]: wire });
      await attempt(world, operation, { label: `${field}: ${what}`, body, contentType: FORM });
    }
    expect(world.server.logs.filter((line) => (JSON.parse(line) as { level: number }).level >= 50)).toEqual([]);
  });

  it("answers an envelope and changes only what it should for hostile bodies and content types", async (t) => {
    const world = await worldFor(t);
    const legitimateBody = async () => bodyOf(operation, await operation.legitimate(world));
    // columns: what is sent, body (undefined: none), content type (undefined: no header)
    const attempts: [string, () => Promise<string | undefined>, string | undefined][] = [
      ["the request as the app sends it", legitimateBody, FORM],
      ["the request with a charset", legitimateBody, `${FORM}; charset=utf-8`],
      ["no body", async () => undefined, FORM],
      ["an empty form", async () => "", FORM],
      ["only separators", async () => "&&&=&=", FORM],
      ["a field name that is not UTF-8 first", async () => `%FF=1&${await legitimateBody()}`, FORM],
      ["a field name with a bad escape first", async () => `%zz=1&${await legitimateBody()}`, FORM],
      ["a field name with markup first", async () => `%3Cb%3E=1&${await legitimateBody()}`, FORM],
      ["17 KiB of padding", async () => `${await legitimateBody()}&pad=${"x".repeat(17 * 1024)}`, FORM],
      ["the fields as JSON", async () => JSON.stringify(Object.fromEntries(new URLSearchParams(await legitimateBody()))), "application/json"],
      ["the fields as plain text", legitimateBody, "text/plain"],
      ["the fields as multipart", async () => `--b\r\nContent-Disposition: form-data; name="key"\r\n\r\nvictim\r\n--b--\r\n`, "multipart/form-data; boundary=b"],
      ["the form with no content type", legitimateBody, undefined],
    ];
    for (const [what, body, contentType] of attempts) {
      const reply = await attempt(world, operation, { label: what, body: await body(), contentType });
      if (what.startsWith("the request ")) expect(reply.code, `${what} is legitimate`).toBe(CODES.ok);
    }
    expect(world.server.logs.filter((line) => (JSON.parse(line) as { level: number }).level >= 50)).toEqual([]);
  });
});
