import { usernameKey } from "./accounts.js";
import type { StoreDialect } from "../engines/contract.js";
import type { Executor } from "../engines/prepared.js";
import { tallyQueries } from "./tally.js";

// What an operator changes by hand: questions taken out of the draw and put back, accounts renamed,
// closed and reopened. Each change is one transaction, safe beside a running server (on SQLite under
// its write-ahead log, on PostgreSQL from any machine).

export type RetireOutcome = "done" | "already" | "no such question" | "quick-play";

export type RelevelOutcome = { outcome: "moved"; from: number } | { outcome: "already" } | { outcome: "no such question" } | { outcome: "quick-play" };

export type RenameOutcome = "renamed" | "no such player" | "taken";

export type CloseOutcome = { outcome: "closed"; devices: number } | { outcome: "already" } | { outcome: "no such player" };

export type LogoutOutcome = { outcome: "logged out"; devices: number } | { outcome: "no such player" };

export type ReopenOutcome = { outcome: "reopened"; total: number } | { outcome: "not closed" } | { outcome: "no such player" };

export interface PlayerRow {
  username: string;
  totalScore: number;
  createdAt: number;
  closedAt: number | null;
}

export interface BankQuestion {
  book: number;
  level: number;
  text: string;
  answers: { text: string; correct: boolean }[];
}

export function moderationQueries(dialect: StoreDialect) {
  const db = dialect.db;
  const tally = tallyQueries(dialect);

  async function setRetired(questionId: number, retired: 0 | 1): Promise<RetireOutcome> {
    const question = await db.selectFrom("questions").select(["deck", "retired"]).where("id", "=", questionId).executeTakeFirst();
    if (!question) return "no such question";
    if (question.deck !== "ranked") return "quick-play";
    if (question.retired === retired) return "already";
    await db.updateTable("questions").set({ retired }).where("id", "=", questionId).execute();
    return "done";
  }

  /** The account by name (ignoring case), its row locked where the engine locks rows. */
  const accountFor = (trx: Executor, name: string) =>
    trx
      .selectFrom("accounts")
      .select(["id", "username", "total_score as total", "closed"])
      .where("username_key", "=", usernameKey(name))
      .$if(dialect.locksRowsForUpdate, (query) => query.forUpdate())
      .executeTakeFirst();

  return {
    /** Takes a ranked question out of the draw; an answer to it already in play still scores. */
    retire: (questionId: number) => setRetired(questionId, 1),

    /** Puts a retired question back in the draw. */
    restore: (questionId: number) => setRetired(questionId, 0),

    /**
     * Moves a ranked question to another level. The draw takes a random ordinal among 1..N of the
     * question's level, and of its book and level, so both stay 1..N without a gap: the questions after
     * it in its old level move down one, and it joins its new level last. The other two ordinals do
     * not depend on the level. One transaction under the content lock, as an import is.
     */
    async relevel(questionId: number, level: number): Promise<RelevelOutcome> {
      const outcome = await db.transaction().execute(async (trx): Promise<RelevelOutcome> => {
        await dialect.lockContent(trx);
        const question = await trx
          .selectFrom("questions")
          .select(["deck", "book", "level", "level_ordinal", "book_level_ordinal"])
          .where("id", "=", questionId)
          .executeTakeFirst();
        if (!question) return { outcome: "no such question" };
        if (question.deck !== "ranked") return { outcome: "quick-play" };
        if (question.level === level) return { outcome: "already" };
        type Ordinal = "level_ordinal" | "book_level_ordinal";
        const last = (ordinal: Ordinal) =>
          trx
            .selectFrom("questions")
            .select((eb) => eb.fn.coalesce(eb.fn.max(ordinal), eb.lit(0)).as("last"))
            .where("deck", "=", "ranked")
            .where("level", "=", level)
            .$if(ordinal === "book_level_ordinal", (q) => q.where("book", "=", question.book))
            .executeTakeFirstOrThrow();
        const [levelLast, bookLevelLast] = [await last("level_ordinal"), await last("book_level_ordinal")];
        for (const ordinal of ["level_ordinal", "book_level_ordinal"] as const) {
          await trx
            .updateTable("questions")
            .set((eb) => ({ [ordinal]: eb(ordinal, "-", 1) }))
            .where("deck", "=", "ranked")
            .where("level", "=", question.level)
            .$if(ordinal === "book_level_ordinal", (q) => q.where("book", "=", question.book))
            .where(ordinal, ">", question[ordinal])
            .execute();
        }
        await trx
          .updateTable("questions")
          .set({ level, level_ordinal: Number(levelLast.last) + 1, book_level_ordinal: Number(bookLevelLast.last) + 1 })
          .where("id", "=", questionId)
          .execute();
        return { outcome: "moved", from: question.level };
      });
      if (outcome.outcome === "moved") await dialect.contentChanged();
      return outcome;
    },

    /** How many ranked questions are out of the draw. */
    async retiredCount(): Promise<number> {
      const row = await db
        .selectFrom("questions")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("deck", "=", "ranked")
        .where("retired", "=", 1)
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },

    /** The ranked questions still in the draw, oldest first, each with its answers in their written order. */
    async bank(): Promise<BankQuestion[]> {
      const rows = await db
        .selectFrom("questions as q")
        .innerJoin("answers as r", "r.question_id", "q.id")
        .select(["q.id as id", "q.book as book", "q.level as level", "q.text as text", "r.text as answer", "r.is_correct as correct"])
        .where("q.deck", "=", "ranked")
        .where("q.retired", "=", 0)
        .orderBy("q.id")
        .orderBy("r.position")
        .execute();
      const questions: BankQuestion[] = [];
      let lastId: number | undefined;
      for (const row of rows) {
        if (row.id !== lastId) {
          questions.push({ book: row.book, level: row.level, text: row.text, answers: [] });
          lastId = row.id;
        }
        questions.at(-1)?.answers.push({ text: row.answer, correct: row.correct === 1 });
      }
      return questions;
    },

    /** Gives the account a new name (checked by the caller), unless another account has it, ignoring case. */
    async rename(name: string, newName: string): Promise<RenameOutcome> {
      try {
        return await db.transaction().execute(async (trx) => {
          const account = await accountFor(trx, name);
          if (!account) return "no such player";
          const holder = await trx.selectFrom("accounts").select("id").where("username_key", "=", usernameKey(newName)).executeTakeFirst();
          if (holder && holder.id !== account.id) return "taken";
          await trx.updateTable("accounts").set({ username: newName, username_key: usernameKey(newName) }).where("id", "=", account.id).execute();
          return "renamed";
        });
      } catch (error) {
        // Taken by a registration at the same moment: the unique index decides.
        if (dialect.isUniqueViolation(error)) return "taken";
        throw error;
      }
    },

    /**
     * Closes the account: its devices are logged out, its question in play is dropped, and it leaves
     * the board (its total leaves the tally). Its rows stay, so it can be reopened as it was.
     */
    async close(name: string, now: number): Promise<CloseOutcome> {
      return db.transaction().execute(async (trx) => {
        const found = await trx.selectFrom("accounts").select("id").where("username_key", "=", usernameKey(name)).executeTakeFirst();
        if (!found) return { outcome: "no such player" };
        // The question in play first, then the account: the order an answer takes them in, so that
        // an answer at the same moment either scores before the close or finds nothing to score.
        await trx.deleteFrom("in_play").where("account_id", "=", found.id).execute();
        const account = await accountFor(trx, name);
        if (!account) return { outcome: "no such player" };
        if (account.closed === 1) return { outcome: "already" };
        const devices = await trx.deleteFrom("devices").where("account_id", "=", account.id).executeTakeFirst();
        await trx.deleteFrom("known_devices").where("account_id", "=", account.id).execute();
        await trx.updateTable("accounts").set({ closed: 1, closed_at: now }).where("id", "=", account.id).execute();
        const place = tally.placeOf(account.id, account.total);
        await tally.leave.changes(trx, place);
        await tally.dropEmpty.changes(trx, place);
        return { outcome: "closed", devices: Number(devices.numDeletedRows) };
      });
    },

    /**
     * Logs every device of the account out and forgets them (a lost phone is not trusted again); it
     * stays open, and its password logs in as before.
     */
    async logoutAll(name: string): Promise<LogoutOutcome> {
      return db.transaction().execute(async (trx) => {
        const account = await trx.selectFrom("accounts").select("id").where("username_key", "=", usernameKey(name)).executeTakeFirst();
        if (!account) return { outcome: "no such player" };
        const devices = await trx.deleteFrom("devices").where("account_id", "=", account.id).executeTakeFirst();
        await trx.deleteFrom("known_devices").where("account_id", "=", account.id).execute();
        return { outcome: "logged out" as const, devices: Number(devices.numDeletedRows) };
      });
    },

    /** Reopens a closed account: it may log in again and is back on the board at its total. */
    async reopen(name: string): Promise<ReopenOutcome> {
      return db.transaction().execute(async (trx) => {
        const account = await accountFor(trx, name);
        if (!account) return { outcome: "no such player" };
        if (account.closed === 0) return { outcome: "not closed" };
        await trx.updateTable("accounts").set({ closed: 0, closed_at: null }).where("id", "=", account.id).execute();
        await tally.join.changes(trx, tally.placeOf(account.id, account.total));
        return { outcome: "reopened", total: account.total };
      });
    },

    /** Open accounts in board order, or closed ones (latest closed first); a page of them and how many there are. */
    async players(closed: boolean, offset: number, limit: number): Promise<{ rows: PlayerRow[]; count: number }> {
      const columns = ["username", "total_score as totalScore", "created_at as createdAt", "closed_at as closedAt"] as const;
      const rows = closed
        ? await db.selectFrom("accounts").select(columns).where("closed", "=", 1).orderBy("closed_at", "desc").orderBy("id").limit(limit).offset(offset).execute()
        : await db
            .selectFrom("accounts")
            .select(columns)
            .where("closed", "<>", 1)
            .orderBy("total_score", "desc")
            .orderBy("score_reached_at")
            .orderBy("id")
            .limit(limit)
            .offset(offset)
            .execute();
      const counted = await db
        .selectFrom("accounts")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("closed", closed ? "=" : "<>", 1)
        .executeTakeFirst();
      return { rows, count: Number(counted?.count ?? 0) };
    },
  };
}

export type ModerationStore = ReturnType<typeof moderationQueries>;
