import type { Generated } from "kysely";

// The tables as the queries see them. Times are milliseconds since the epoch; flags are 0 or 1.

export interface AccountsTable {
  id: Generated<number>;
  username: string;
  /** The username folded to lower case: names are unique ignoring case. */
  username_key: string;
  email: string;
  password_hash: string;
  show_ads: Generated<number>;
  total_score: Generated<number>;
  /** When the account reached its current total; the earlier one ranks first on a tie. */
  score_reached_at: number;
  created_at: number;
  /** 1 once an operator has closed the account; 0 while it is open. */
  closed: Generated<number>;
  /** When the account was closed; null while it is open. */
  closed_at: Generated<number | null>;
  /** When the account's answering budget is due back (see store/pace.ts); null before its first paced answer. */
  pace_due_at: Generated<number | null>;
}

export interface DevicesTable {
  /** SHA-256 of the device key, hex. The key itself is never stored. */
  key_digest: string;
  account_id: number;
  linked_at: number;
}

/**
 * The devices that have logged in to an account, kept when they log out: a device that has proved it
 * holds the account's password once is not held back by strangers' failures on the name.
 */
export interface KnownDevicesTable {
  account_id: number;
  /** SHA-256 of the device key, hex, as in `devices`. */
  key_digest: string;
  /** Its latest login. */
  seen_at: number;
}

export type Deck = "ranked" | "demo";

export interface QuestionsTable {
  id: Generated<number>;
  deck: Deck;
  /** Playing order inside the demo deck; 0 in the ranked deck. */
  position: number;
  /** 1..7 in the ranked deck; 0 when a demo question names no book. */
  book: number;
  level: number;
  text: string;
  /** Lower-cased letters and digits only, to spot the same question worded with other spacing or marks. */
  normalized_text: string;
  // 1, 2, 3, … in the order the questions joined the same deck, deck and book, deck and level, and
  // deck, book and level, with no gap: a random draw from a filtered set is then a seek to a random
  // ordinal. A question moved to another level joins its new level's groups last (moderation.ts).
  deck_ordinal: number;
  book_ordinal: number;
  level_ordinal: number;
  book_level_ordinal: number;
  /** 1 once an operator has taken the question out of the draw. */
  retired: Generated<number>;
}

export interface AnswersTable {
  id: Generated<number>;
  question_id: number;
  position: number;
  text: string;
  is_correct: number;
}

export interface AnsweredTable {
  account_id: number;
  question_id: number;
  correct: number;
  answered_at: number;
  /** The answer chosen; null for answers given before choices were recorded. */
  chosen_answer_id: Generated<number | null>;
  /** Milliseconds from the question's serving to this answer; null where it is not known. */
  elapsed_ms: Generated<number | null>;
  /** 0 when the answer came sooner or oftener than a person can answer and was not scored. */
  scored: Generated<number>;
}

/** How many players hold each total: a rank is the sum of the counts above a total, not a scan of every player. */
export interface ScoreTallyTable {
  total_score: number;
  /** Which of the total's rows (see tally.ts). */
  shard: number;
  players: number;
}

export type Mood = "wrong" | "right";

export interface RemarksTable {
  id: Generated<number>;
  mood: Mood;
  position: number;
  text: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** "name:<lower-case username>", "pair:<lower-case username>|<client address>" or "key:<key digest>". */
  subject: string;
  failed_at: number;
}

export interface AddressLimitsTable {
  /** "<limit>:<client address>". */
  key: string;
  hits: number;
  /** When the window that `hits` counts ends. */
  resets_at: number;
}

export interface CountersTable {
  name: string;
  value: number;
}

/**
 * The question each account has been served and not yet answered. In memory on SQLite, lost on
 * restart by design (see engines/sqlite.ts); an UNLOGGED table shared by every instance on PostgreSQL.
 */
export interface InPlayTable {
  account_id: number;
  question_id: number;
  served_at: number;
}

export interface StoreSchema {
  accounts: AccountsTable;
  devices: DevicesTable;
  known_devices: KnownDevicesTable;
  questions: QuestionsTable;
  answers: AnswersTable;
  answered: AnsweredTable;
  score_tally: ScoreTallyTable;
  remarks: RemarksTable;
  login_failures: LoginFailuresTable;
  address_limits: AddressLimitsTable;
  counters: CountersTable;
  in_play: InPlayTable;
}
