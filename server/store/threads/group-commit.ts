import type BetterSqlite3 from "better-sqlite3";

// Group commit for the one SQLite connection. A commit flushes the write-ahead log to the disk
// (synchronous=FULL), and the disk flushes only so many times a second; so the writes that arrive
// while one group is being committed wait, and go into the next group together: one transaction and
// one flush for all of them. Each write runs synchronously inside the group's transaction (the
// connection is never held across an await), under its own savepoint, so that one that fails is
// undone alone. Its promise settles only once the commit that holds it has returned: nothing is
// acknowledged before it is on the disk.

/** What the store hears after each group's commit (for example to feed a metrics histogram). */
export interface CommittedGroup {
  /** How many writes the group held. */
  size: number;
  /** How long the group took, statements and flush, in milliseconds; the event loop waits that long. */
  milliseconds: number;
}

export interface GroupCommit {
  /**
   * Runs `work` in the next group's transaction, under its own savepoint. The promise gives what
   * `work` returned once the group's commit has returned; when `work` throws, its own changes are
   * undone (the others' are kept) and the promise rejects with the error.
   */
  run<T>(work: () => T): Promise<T>;
  /** Resolves once every write queued so far has been committed (or has failed). */
  drain(): Promise<void>;
  /** Writes waiting for their group's commit. */
  readonly waiting: number;
}

export interface GroupCommitOptions {
  /** Called after each group's commit. An error it throws is ignored. */
  onCommit?: (group: CommittedGroup) => void;
  /**
   * Waits until no one else uses the connection and calls `use`; the store passes Kysely's own
   * connection lock here, so that a group never starts inside a transaction of the query builder.
   */
  exclusive?: (use: () => void) => Promise<void>;
}

interface Waiting {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export function groupCommit(database: BetterSqlite3.Database, options: GroupCommitOptions = {}): GroupCommit {
  const exclusive = options.exclusive ?? (async (use: () => void) => use());
  // IMMEDIATE takes the write lock at once: a second process (the importer) then waits its turn
  // under the busy timeout instead of failing the group half-way.
  const begin = database.prepare("BEGIN IMMEDIATE");
  const commit = database.prepare("COMMIT");
  const rollback = database.prepare("ROLLBACK");
  const savepoint = database.prepare("SAVEPOINT one_write");
  const release = database.prepare("RELEASE one_write");
  const undo = database.prepare("ROLLBACK TO one_write");

  let queue: Waiting[] = [];
  let scheduled = false;
  let running: Promise<void> | null = null;
  let drained: (() => void)[] = [];

  const settle = (outcomes: readonly { item: Waiting; ok: boolean; value: unknown }[]) => {
    for (const { item, ok, value } of outcomes) (ok ? item.resolve : item.reject)(value);
  };

  function commitGroup(): void {
    const group = queue;
    queue = [];
    if (group.length === 0) return;
    const started = performance.now();
    const outcomes: { item: Waiting; ok: boolean; value: unknown }[] = [];
    try {
      begin.run();
      for (const item of group) {
        savepoint.run();
        try {
          const value = item.work();
          release.run();
          outcomes.push({ item, ok: true, value });
        } catch (error) {
          undo.run();
          release.run();
          outcomes.push({ item, ok: false, value: error });
        }
      }
      commit.run();
    } catch (error) {
      // The group as a whole failed (the disk, the lock): nothing of it is kept, every write fails.
      if (database.inTransaction) rollback.run();
      settle(group.map((item) => ({ item, ok: false, value: error })));
      return;
    }
    try {
      options.onCommit?.({ size: group.length, milliseconds: performance.now() - started });
    } catch {
      // A listener's fault is not the writes'.
    }
    settle(outcomes);
  }

  function schedule(): void {
    if (scheduled || running) return;
    scheduled = true;
    // After the current turn's input has been read: every request parsed in this turn joins the group.
    setImmediate(() => {
      scheduled = false;
      running = exclusive(commitGroup)
        .catch((error: unknown) => {
          // The lock itself failed: fail what was waiting rather than leave it hanging.
          const group = queue;
          queue = [];
          for (const item of group) item.reject(error);
        })
        .finally(() => {
          running = null;
          if (queue.length > 0) schedule();
          else {
            const waiters = drained;
            drained = [];
            for (const done of waiters) done();
          }
        });
    });
  }

  return {
    run<T>(work: () => T): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        schedule();
      });
    },
    drain() {
      if (queue.length === 0 && !running && !scheduled) return Promise.resolve();
      return new Promise((resolve) => drained.push(resolve));
    },
    get waiting() {
      return queue.length;
    },
  };
}
