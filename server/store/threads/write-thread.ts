import type { GroupedWrites } from "../engines/contract.js";
import type { CommittedGroup } from "./group-commit.js";
import { storeThread } from "./store-thread.js";

// The writes on a request's path, run on a thread of their own (store-thread.ts). A group's statements
// and its flush (the disk's fdatasync) then hold up that thread, not the event loop. The thread runs
// each write by the name its module gave it, in its own group commit exactly as the store would here,
// and replies only once the commit that holds it has returned.
export function writeThread(file: string, onCommit?: (group: CommittedGroup) => void): GroupedWrites {
  const thread = storeThread(file, "write", onCommit ? { onCommit } : {});
  return {
    define: (name) => (args) => thread.call(name, args),
    defineAtOnce: (name) => (args) => thread.call(name, args),
    open: () => thread.open(),
    drain: () => thread.drain(),
    get waiting() {
      return thread.waiting;
    },
    close: () => thread.close(),
  };
}
