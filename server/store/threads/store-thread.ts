import { Worker } from "node:worker_threads";
import type { CommittedGroup } from "./group-commit.js";

// A thread of the store's own: it opens its own connection to the database (the SQLite file, or a
// small pool of its own on PostgreSQL) and builds the same query modules as the store
// (store-thread-main.ts), so that a call names what to run and carries only plain data. The write
// thread runs SQLite's writes on a request's path in its group commit; the read threads run the heavy
// reads (the draw, the score boards) side by side on other cores. Either way the event loop that
// serves the requests pays only for handing the calls over and reading the replies, a batch at a time.

export type ThreadRole = "write" | "read";

/** One call, by name. */
export interface ThreadCall {
  id: number;
  name: string;
  args: unknown;
}

/** An error's message and its engine code (a unique-constraint violation is told by its code). */
export interface ThreadFailure {
  message: string;
  code?: string;
}

export type ThreadReply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ThreadFailure };

export type ToStoreThread = { type: "calls"; calls: ThreadCall[] } | { type: "close" };

export type FromStoreThread = { type: "ready" } | { type: "replies"; replies: ThreadReply[]; commits: CommittedGroup[] };

export interface StoreThreadData {
  /** The SQLite file or the postgres:// URL. */
  location: string;
  role: ThreadRole;
  /** The thread's own connections to PostgreSQL. */
  poolSize: number;
}

const ENTRY = new URL("./store-thread-entry.mjs", import.meta.url);

export function failureOf(error: unknown): ThreadFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = typeof error === "object" && error !== null && "code" in error && typeof error.code === "string" ? error.code : undefined;
  return code === undefined ? { message } : { message, code };
}

function errorOf(failure: ThreadFailure): Error {
  return Object.assign(new Error(failure.message), failure.code === undefined ? {} : { code: failure.code });
}

export interface StoreThread {
  call(name: string, args: unknown): Promise<never>;
  /** Starts the thread and resolves once it is ready for calls. */
  open(): Promise<void>;
  /** Resolves once every call made so far has been answered. */
  drain(): Promise<void>;
  /** Calls not answered yet. */
  readonly waiting: number;
  /** Answers the calls made so far, then stops the thread; later calls are refused. */
  close(): Promise<void>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export interface StoreThreadOptions {
  /** Hears the write thread's group commits. */
  onCommit?: (group: CommittedGroup) => void;
  /** On PostgreSQL, the thread's own connections (1 when not given). */
  poolSize?: number;
}

export function storeThread(location: string, role: ThreadRole, options: StoreThreadOptions = {}): StoreThread {
  const onCommit = options.onCommit;
  let worker: Worker | null = null;
  let started: Promise<void> | null = null;
  let closing = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let outbox: ThreadCall[] = [];
  let scheduled = false;
  let drained: (() => void)[] = [];

  const settleDrains = () => {
    if (pending.size > 0) return;
    const waiters = drained;
    drained = [];
    for (const done of waiters) done();
  };

  function failAll(error: Error): void {
    const waiting = [...pending.values()];
    pending.clear();
    outbox = [];
    for (const { reject } of waiting) reject(error);
    settleDrains();
  }

  function start(): Promise<void> {
    if (started) return started;
    const data: StoreThreadData = { location, role, poolSize: options.poolSize ?? 1 };
    const thread = new Worker(ENTRY, { workerData: data, execArgv: [] });
    worker = thread;
    started = new Promise<void>((resolve, reject) => {
      thread.on("message", (message: FromStoreThread) => {
        if (message.type === "ready") resolve();
        else receive(message);
      });
      thread.on("error", (error) => {
        reject(error);
        failAll(error);
      });
      thread.on("exit", (code) => {
        if (worker === thread) {
          // A thread that stopped on its own takes its unanswered calls with it (no write among them
          // was acknowledged); the next call starts a new one.
          worker = null;
          started = null;
        }
        const stopped = new Error(`the store's ${role} thread stopped (exit code ${code})`);
        reject(stopped);
        failAll(stopped);
      });
    });
    // A start that failed is told to each call; this keeps it from also being an unhandled rejection.
    started.catch(() => {});
    return started;
  }

  function receive(message: Extract<FromStoreThread, { type: "replies" }>): void {
    for (const group of message.commits) {
      try {
        onCommit?.(group);
      } catch {
        // A listener's fault is not the writes'.
      }
    }
    for (const reply of message.replies) {
      const waiting = pending.get(reply.id);
      if (!waiting) continue;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(errorOf(reply.error));
    }
    settleDrains();
  }

  function send(): void {
    scheduled = false;
    if (outbox.length === 0) return;
    const calls = outbox;
    outbox = [];
    void start();
    const message: ToStoreThread = { type: "calls", calls };
    // Messages wait in the thread's queue until it is ready, in the order they were sent.
    worker?.postMessage(message);
  }

  return {
    call(name, args) {
      if (closing) return Promise.reject(new Error("the store is closing"));
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        outbox.push({ id, name, args });
        if (scheduled) return;
        scheduled = true;
        // Every request read in this turn of the event loop goes over in one message.
        setImmediate(send);
      });
    },
    open: () => start(),
    drain() {
      if (pending.size === 0) return Promise.resolve();
      return new Promise((resolve) => drained.push(resolve));
    },
    get waiting() {
      return pending.size;
    },
    async close() {
      await this.drain();
      closing = true;
      const thread = worker;
      if (!thread) return;
      const exited = new Promise<void>((resolve) => thread.once("exit", () => resolve()));
      const message: ToStoreThread = { type: "close" };
      thread.postMessage(message);
      await exited;
    },
  };
}
