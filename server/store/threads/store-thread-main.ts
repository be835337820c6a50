import { parentPort, workerData } from "node:worker_threads";
import { openSqlite } from "../engines/sqlite.js";
import { type StoreDialect, type WriteProcedures } from "../engines/contract.js";
import { isPostgresUrl, openPostgres } from "../engines/postgres.js";
import type { CommittedGroup } from "./group-commit.js";
import { storeQueries } from "../queries/all.js";
import { POSTGRES_THREAD_WRITES, THREAD_CALLS, type ThreadCallName } from "./read-threads.js";
import { failureOf, type StoreThreadData, type ThreadReply, type ToStoreThread } from "./store-thread.js";

// A store thread's side (see store-thread.ts): its own connection and the store's modules built on
// it. The write thread knows every write by the name its module defined it under and runs it in its
// own group commit; a read thread runs the calls of THREAD_CALLS.

const port = parentPort;
if (!port) throw new Error("store-thread-main runs as a worker thread");
const { location, role, poolSize } = workerData as StoreThreadData;

const procedures: WriteProcedures = new Map();
let commits: CommittedGroup[] = [];
let replies: ThreadReply[] = [];
let flushing = false;

const dialect: StoreDialect = isPostgresUrl(location)
  ? await openPostgres(location, { poolSize })
  : openSqlite(location, role === "write" ? { procedures, onCommit: (group) => commits.push(group) } : {});
const queries = storeQueries(dialect);

function flush(): void {
  flushing = false;
  if (replies.length === 0 && commits.length === 0) return;
  port?.postMessage({ type: "replies", replies, commits });
  replies = [];
  commits = [];
}

function reply(answer: ThreadReply): void {
  replies.push(answer);
  if (flushing) return;
  flushing = true;
  // A group settles all its writes at once: their replies leave together, after the last of them.
  queueMicrotask(flush);
}

function settleLater(id: number, running: Promise<unknown>): void {
  running.then(
    (value) => reply({ id, ok: true, value }),
    (error: unknown) => reply({ id, ok: false, error: failureOf(error) }),
  );
}

function run(id: number, name: string, args: unknown): void {
  if (role === "read") {
    // A SQLite read thread writes nothing: its in-play table is not the one the answers claim.
    const known = Object.hasOwn(THREAD_CALLS, name) && (dialect.engine === "postgres" || !Object.hasOwn(POSTGRES_THREAD_WRITES, name));
    if (!known) return reply({ id, ok: false, error: { message: `no call of a read thread is named ${name}` } });
    const read = THREAD_CALLS[name as ThreadCallName] as (on: typeof queries, args: unknown) => Promise<unknown>;
    return settleLater(id, read(queries, args));
  }
  const procedure = procedures.get(name);
  if (!procedure) return reply({ id, ok: false, error: { message: `no write is named ${name}` } });
  if (!procedure.atOnce) return settleLater(id, procedure.call(args) as Promise<unknown>);
  try {
    reply({ id, ok: true, value: procedure.call(args) });
  } catch (error) {
    reply({ id, ok: false, error: failureOf(error) });
  }
}

port.on("message", (message: ToStoreThread) => {
  if (message.type === "close") {
    void dialect.close().finally(() => port.close());
    return;
  }
  for (const { id, name, args } of message.calls) run(id, name, args);
});

port.postMessage({ type: "ready" });
