import type { BoardRow } from "../queries/board.js";
import type { StoreQueries } from "../queries/all.js";
import type { Engine } from "../engines/contract.js";
import type { Draw, QuestionFilter } from "../queries/draw.js";
import type { Pace } from "../queries/pace.js";
import { toldOf, type Answered, type StoreEvents } from "../queries/scores.js";
import { storeThread, type StoreThread } from "./store-thread.js";

// The heaviest reads on a request's path, run side by side on threads of their own, each with its
// own connection: to the SQLite file (its write-ahead log lets them read while the write thread
// writes), or a share of the instance's PostgreSQL pool. Each read sees every commit acknowledged
// before it was asked. The event loop then mostly parses requests and writes replies.

/** The reads the threads run, by name, and how each is called on a thread's own store. */
export const THREAD_READS = {
  "questions.draw": (queries: StoreQueries, [digest, filter]: [string, QuestionFilter]): Promise<Draw | null> => queries.questions.draw(digest, filter),
  "board.around": (queries: StoreQueries, [accountId, reach]: [number, number]): Promise<BoardRow[] | null> => queries.board.around(accountId, reach),
  "board.top": (queries: StoreQueries, [count]: [number]): Promise<BoardRow[]> => queries.board.top(count),
};

/**
 * On PostgreSQL, whose connections are all alike, the threads also carry the answer and the question
 * put in play, so that the event loop makes no query of its own on a question's round. (On SQLite
 * those go to the write thread: the in-play table and the group commit live there.)
 */
export const POSTGRES_THREAD_WRITES = {
  "scores.outcome": (queries: StoreQueries, [digest, questionId, answerId, now, pace]: [string, number, number, number, Pace]): Promise<Answered> =>
    queries.scores.outcome(digest, questionId, answerId, now, pace),
  "scores.serve": (queries: StoreQueries, [accountId, questionId, now]: [number, number, number]): Promise<void> =>
    queries.scores.serve(accountId, questionId, now),
};

export const THREAD_CALLS = { ...THREAD_READS, ...POSTGRES_THREAD_WRITES };

export type ThreadCallName = keyof typeof THREAD_CALLS;

export interface ReadThreads {
  call<Name extends ThreadCallName>(name: Name, args: Parameters<(typeof THREAD_CALLS)[Name]>[1]): ReturnType<(typeof THREAD_CALLS)[Name]>;
  open(): Promise<void>;
  close(): Promise<void>;
}

/** `poolSize`: each thread's own connections on PostgreSQL. */
export function readThreads(location: string, count: number, poolSize = 1): ReadThreads {
  const threads: StoreThread[] = Array.from({ length: count }, () => storeThread(location, "read", { poolSize }));
  // The thread with the fewest calls waiting takes the next one (the first of them on a tie).
  const leastBusy = (): StoreThread => threads.reduce((best, thread) => (thread.waiting < best.waiting ? thread : best));
  return {
    // The thread replies with what the read gave on its side.
    call: (name, args) => leastBusy().call(name, args) as ReturnType<(typeof THREAD_CALLS)[typeof name]>,
    open: async () => {
      await Promise.all(threads.map((thread) => thread.open()));
    },
    close: async () => {
      await Promise.all(threads.map((thread) => thread.close()));
    },
  };
}

/** The store's queries with the calls above sent to the read threads. */
export function onReadThreads(queries: StoreQueries, threads: ReadThreads, engine: Engine, events: StoreEvents = {}): StoreQueries {
  const scores: StoreQueries["scores"] =
    engine === "postgres"
      ? {
          ...queries.scores,
          outcome: (digest, questionId, answerId, now, pace) => threads.call("scores.outcome", [digest, questionId, answerId, now, pace]),
          answer: async (digest, questionId, answerId, now, pace) =>
            toldOf(await threads.call("scores.outcome", [digest, questionId, answerId, now, pace]), events),
          serve: (accountId, questionId, now) => threads.call("scores.serve", [accountId, questionId, now]),
        }
      : queries.scores;
  return {
    ...queries,
    scores,
    questions: { ...queries.questions, draw: (digest, filter) => threads.call("questions.draw", [digest, filter]) },
    board: {
      ...queries.board,
      around: (accountId, reach) => threads.call("board.around", [accountId, reach]),
      top: (count) => threads.call("board.top", [count]),
    },
  };
}
