import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import formbody from "@fastify/formbody";
import Fastify from "fastify";
import { keyDigest } from "../../server/auth/device-key.js";
import { buildServer } from "../../server/app.js";
import { loadConfig } from "../../server/config.js";
import { CODES, failure, Refusal, success, type Envelope } from "../../server/http/envelope.js";
import { BODY_LIMIT } from "../../server/http/errors.js";
import { deviceKeyField, parseFormBody, wholeNumberField } from "../../server/http/form.js";
import { answerRecords, questionRecord } from "../../server/routes/trivia.js";
import { openSqlite } from "../../server/store/engines/sqlite.js";
import { openSqliteConnection } from "../../server/store/engines/sqlite-connection.js";
import { isPostgresUrl } from "../../server/store/engines/postgres.js";
import { groupQuestions, keptQuestions, type QuestionRow, type StoredQuestion } from "../../server/store/queries/question-rows.js";
import { questionQueries } from "../../server/store/queries/questions.js";
import { drawBindings, pickProbed, shapeOf, type DrawRow } from "../../server/store/queries/draw.js";
import { scoreQueries } from "../../server/store/queries/scores.js";
import { BARE_QUESTION_PATH, FIXED_PATH } from "./paths.js";

// One server under load, in its own process so that the load generator does not share its thread.
//   tsx bench/server/target.ts app FILE|URL [--request-log | --uncounted]   the real server on SQLite or PostgreSQL
//                                                         (one log line per request, or no request metrics, with the flag)
//   tsx bench/server/target.ts bare FILE                  the node:http baselines
//   tsx bench/server/target.ts framework                  Fastify alone, answering the fixed envelope
// Says "listening PORT PID" on standard error when ready (standard output carries the server's log).

const FIXED_BODY = JSON.stringify(success(42));

function readBody(request: IncomingMessage, done: (body: string | null) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  request.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size <= BODY_LIMIT) chunks.push(chunk);
  });
  request.on("end", () => done(size <= BODY_LIMIT ? Buffer.concat(chunks).toString() : null));
}

function answer(response: ServerResponse, envelope: Envelope<unknown> | string): void {
  const text = typeof envelope === "string" ? envelope : JSON.stringify(envelope);
  response.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

/**
 * The bare baselines. The get_question one parses the body with the server's own form reader and runs
 * the server's own compiled statements, straight on better-sqlite3, keeping questions by id as it does:
 * what is left of the difference is the cost of the framework and of the query builder's executor.
 */
function startBare(file: string): Promise<number> {
  const database = openSqliteConnection(file);
  // Only to compile the same queries the server runs; every execution below is on `database`.
  const compiler = openSqlite(":memory:");
  const { draws, byPlace, question: questionById } = questionQueries(compiler).prepared;
  const serve = scoreQueries(compiler).prepared.serve;
  const statements = <Q extends { sql: string }>(queries: Record<string, Q>) =>
    Object.fromEntries(Object.entries(queries).map(([shape, query]) => [shape, database.prepare(query.sql)]));
  const drawStatements = statements(draws);
  const questionStatement = database.prepare(questionById.sql);
  const serveStatement = database.prepare(serve.sql);
  const kept = keptQuestions();
  const questionOf = (id: number): StoredQuestion | undefined => {
    const known = kept.get(id);
    if (known) return known;
    const question = groupQuestions(questionStatement.all(questionById.parametersFor({ id })) as QuestionRow[])[0];
    if (question) kept.keep(question);
    return question;
  };

  // As the store does it when every probe misses: count what is left and take one by its place.
  type Shape = keyof typeof draws;
  const exactDraw = (accountId: number, level: number, book: number, shape: Shape): number | null => {
    const bindings = { accountId, level, book, place: 0 };
    for (const { count, at } of [byPlace.unanswered, byPlace.any]) {
      const counted = Number((database.prepare(count[shape].sql).get(count[shape].parametersFor(bindings)) as { count: number }).count);
      if (counted === 0) continue;
      const place = Math.floor(Math.random() * counted);
      const row = database.prepare(at[shape].sql).get(at[shape].parametersFor({ ...bindings, place })) as { id: number } | undefined;
      if (row) return row.id;
    }
    return null;
  };

  const getQuestion = (body: string): Envelope<unknown> => {
    const form = parseFormBody(body);
    const digest = keyDigest(deviceKeyField(form));
    const level = wholeNumberField(form, "level", 0, 3);
    const book = wholeNumberField(form, "series", 0, 7);
    const shape = shapeOf({ level, book });
    const rows = drawStatements[shape]!.all(draws[shape].parametersFor(drawBindings(digest, { level, book }))) as DrawRow[];
    const accountId = rows[0]?.accountId;
    if (accountId === undefined) return failure(CODES.notLoggedIn, "You are not logged in.");
    const questionId = pickProbed(rows) ?? exactDraw(accountId, level, book, shape);
    const question = questionId === null ? undefined : questionOf(questionId);
    if (!question) return failure(CODES.nothingToShow, "There is no question for this choice yet.");
    serveStatement.run(serve.parametersFor({ accountId, questionId: question.id, now: Date.now() }));
    return success({ question: questionRecord(question), answer: answerRecords(question.answers) });
  };

  const server = createServer((request, response) => {
    readBody(request, (body) => {
      if (body === null) return answer(response, failure(CODES.tooLarge, "The request is too large."));
      if (request.url === FIXED_PATH) return answer(response, FIXED_BODY);
      if (request.url === BARE_QUESTION_PATH) {
        try {
          return answer(response, getQuestion(body));
        } catch (error) {
          if (error instanceof Refusal) return answer(response, failure(error.code, error.message));
          return answer(response, failure(CODES.internal, "failed"));
        }
      }
      return answer(response, failure(CODES.notFound, "no such path"));
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : 0);
    });
  });
}

/**
 * The framework's own floor: Fastify set up as the server sets it up (its logger at the bench's level,
 * the form-body parser), answering the fixed envelope with no work at all.
 */
async function startFramework(): Promise<number> {
  const app = Fastify({ logger: { level: "warn" }, bodyLimit: BODY_LIMIT });
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseFormBody });
  app.post(FIXED_PATH, async () => success(42));
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

// For the bench's answers-alone run: serves the first ranked question to every account whose name
// starts "answerer", so that each can answer it once. Asked on standard input ("serve").
let serveAnswerers: () => Promise<number> = async () => 0;

// The group commits seen, told on standard error when the target stops: how large the groups were,
// and how long the event loop waited in them.
const groups = { count: 0, writes: 0, milliseconds: 0, largest: 0 };

async function startApp(file: string, requestLog: boolean, countRequests: boolean): Promise<number> {
  // Logs go to standard output as in production; the bench points it at a file.
  // DATABASE_POOL_SIZE, as the server reads it, sizes the PostgreSQL pool for a trial of other sizes.
  const poolSize = Number(process.env.DATABASE_POOL_SIZE);
  const database = isPostgresUrl(file)
    ? { databaseUrl: file, ...(Number.isInteger(poolSize) && poolSize > 0 ? { databasePoolSize: poolSize } : {}) }
    : { databaseFile: file };
  const app = await buildServer({
    ...database,
    // As the server starts: READ_THREADS, by default as many as the CPUs it may use leave over.
    readThreads: loadConfig().readThreads,
    contentFolder: null,
    webRoot: "/nonexistent",
    logLevel: requestLog ? "info" : "warn",
    countRequests,
    // As the server reads ANSWER_PACE: the server bench's load answers each question the moment it is
    // served and turns the pace off (scored through the same steps as a person's answer); the
    // capacity bench's players keep a person's pace and are judged by it.
    answerPace: loadConfig().answerPace,
    onCommit: ({ size, milliseconds }) => {
      groups.count += 1;
      groups.writes += size;
      groups.milliseconds += milliseconds;
      groups.largest = Math.max(groups.largest, size);
    },
  });
  serveAnswerers = async () => {
    const first = await app.store.db.selectFrom("questions").select("id").where("deck", "=", "ranked").orderBy("id").limit(1).executeTakeFirstOrThrow();
    const accounts = await app.store.db.selectFrom("accounts").select("id").where("username", "like", "answerer%").execute();
    const now = Date.now();
    for (const { id } of accounts) await app.store.scores.serve(id, first.id, now);
    return accounts.length;
  };
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return typeof address === "object" && address ? address.port : 0;
}

const [mode, file, flag] = process.argv.slice(2);
if (mode !== "framework" && (!file || (mode !== "app" && mode !== "bare"))) {
  process.stderr.write("usage: tsx bench/server/target.ts app|bare DATABASE_FILE|DATABASE_URL [--request-log | --uncounted] | framework\n");
  process.exit(2);
}
const port = mode === "framework" ? await startFramework() : mode === "bare" ? await startBare(file ?? "") : await startApp(file ?? "", flag === "--request-log", flag !== "--uncounted");
process.stderr.write(`listening ${port} ${process.pid}\n`);
// A normal exit on a stop signal, so that profilers (node --cpu-prof) write their files.
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.once(signal, () => {
    process.stderr.write(`groups ${JSON.stringify(groups)}\n`);
    process.exit(0);
  });
}
// Asked on standard input ("groups"), says the same without stopping, and starts counting afresh.
process.stdin.on("data", (chunk: Buffer) => {
  if (chunk.toString().includes("serve")) {
    void serveAnswerers().then((count) => process.stderr.write(`served ${count}\n`));
    return;
  }
  if (!chunk.toString().includes("groups")) return;
  process.stderr.write(`groups ${JSON.stringify(groups)}\n`);
  Object.assign(groups, { count: 0, writes: 0, milliseconds: 0, largest: 0 });
});
