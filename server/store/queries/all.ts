import { accountQueries } from "./accounts.js";
import { addressLimitQueries } from "./address-limits.js";
import { boardQueries } from "./board.js";
import { counterQueries } from "./counters.js";
import type { StoreDialect } from "../engines/contract.js";
import { deviceQueries } from "./devices.js";
import { itemQueries } from "./items.js";
import { moderationQueries } from "./moderation.js";
import { questionQueries } from "./questions.js";
import { scoreQueries, type StoreEvents } from "./scores.js";
import { suspectQueries } from "./unlikely-play.js";
import { throttleQueries } from "./throttle.js";

/**
 * The store's query modules on one engine. The store's threads build them too, each on its own
 * connection, so that they know each write by the name its module gives it and each read by its place.
 */
export function storeQueries(dialect: StoreDialect, options: { random?: () => number; events?: StoreEvents } = {}) {
  return {
    accounts: accountQueries(dialect),
    devices: deviceQueries(dialect),
    questions: questionQueries(dialect, options.random),
    scores: scoreQueries(dialect, options.events),
    board: boardQueries(dialect.db),
    throttle: throttleQueries(dialect),
    addressLimits: addressLimitQueries(dialect),
    counters: counterQueries(dialect),
    moderation: moderationQueries(dialect),
    items: itemQueries(dialect),
    suspects: suspectQueries(dialect),
  };
}

export type StoreQueries = ReturnType<typeof storeQueries>;
