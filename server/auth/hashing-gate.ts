// At most so many tasks at once, a bounded number waiting in turn, and a refusal past that.
//
// Password hashing runs on libuv's thread pool, the same four threads (unless UV_THREADPOOL_SIZE says
// otherwise) that open and read the static files. A flood of logins queued a hash for each, and the
// page's app.js waited behind seconds of them. Through the gate the hashes take some of the pool's
// threads and never all, and those that cannot start soon are refused instead of queued for ever.

export interface Gate {
  /** Runs the task when a place is free; throws the refusal at once when too many are waiting. */
  run<T>(task: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export function createGate(atOnce: number, mostWaiting: number, refusal: () => Error): Gate {
  let running = 0;
  const queue: (() => void)[] = [];
  const release = () => {
    const next = queue.shift();
    // The place passes straight to the next in turn.
    if (next) next();
    else running -= 1;
  };
  return {
    get running() {
      return running;
    },
    get waiting() {
      return queue.length;
    },
    async run(task) {
      if (running < atOnce) running += 1;
      else if (queue.length >= mostWaiting) throw refusal();
      else await new Promise<void>((resolve) => queue.push(resolve));
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}
