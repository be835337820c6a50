import type { StoreDialect } from "../engines/contract.js";
import { prepareQuery, type Bind, type Executor } from "../engines/prepared.js";
import type { Deck } from "../schema/schema.js";
import { ORDINAL_OF_SHAPE, type FilterShape } from "./draw.js";
import { normalizeQuestionText, type NewQuestion } from "./question-rows.js";

// The bank's writes (the importer's additions, the quick-play pool replaced) and its counts.

export interface BankCount {
  book: number;
  level: number;
  questions: number;
}

export function bankQueries(dialect: StoreDialect) {
  const db = dialect.db;
  const textTakenQuery = prepareQuery((bind: Bind<{ deck: Deck; normalized: string }>) =>
    db
      .selectFrom("questions")
      .select("id")
      .where("deck", "=", bind("deck"))
      .where("normalized_text", "=", bind("normalized")),
  );

  type InsertBindings = { deck: Deck; position: number; book: number; level: number; text: string; normalized: string };
  // Each ordinal is one more than the highest in its group; every change of the bank runs in one
  // transaction under the dialect's content lock, so no other insert can take the same number.
  const insertQuestionQuery = prepareQuery((bind: Bind<InsertBindings>) => {
    const next = (ordinal: (typeof ORDINAL_OF_SHAPE)[FilterShape], byBook: boolean, byLevel: boolean) =>
      db
        .selectFrom("questions")
        .select((eb) => eb(eb.fn.coalesce(eb.fn.max(ordinal), eb.lit(0)), "+", eb.lit(1)).as("next"))
        .where("deck", "=", bind("deck"))
        .$if(byBook, (q) => q.where("book", "=", bind("book")))
        .$if(byLevel, (q) => q.where("level", "=", bind("level")));
    return db
      .insertInto("questions")
      .values({
        deck: bind("deck"),
        position: bind("position"),
        book: bind("book"),
        level: bind("level"),
        text: bind("text"),
        normalized_text: bind("normalized"),
        deck_ordinal: next("deck_ordinal", false, false),
        book_ordinal: next("book_ordinal", true, false),
        level_ordinal: next("level_ordinal", false, true),
        book_level_ordinal: next("book_level_ordinal", true, true),
      })
      .returning("id");
  });

  const insertAnswerQuery = prepareQuery(
    (bind: Bind<{ questionId: number; position: number; text: string; isCorrect: number }>) =>
      db.insertInto("answers").values({
        question_id: bind("questionId"),
        position: bind("position"),
        text: bind("text"),
        is_correct: bind("isCorrect"),
      }),
  );

  async function insertQuestions(trx: Executor, deck: Deck, questions: readonly NewQuestion[]): Promise<number> {
    let skipped = 0;
    for (const [index, question] of questions.entries()) {
      const normalized = normalizeQuestionText(question.text);
      if (await textTakenQuery.first(trx, { deck, normalized })) {
        skipped += 1;
        continue;
      }
      const position = deck === "demo" ? index + 1 : 0;
      const inserted = await insertQuestionQuery.first(trx, {
        deck,
        position,
        book: question.book,
        level: question.level,
        text: question.text,
        normalized,
      });
      if (!inserted) throw new Error("question insert returned no id");
      for (const [answerIndex, answer] of question.answers.entries()) {
        await insertAnswerQuery.changes(trx, {
          questionId: inserted.id,
          position: answerIndex + 1,
          text: answer.text,
          isCorrect: answer.correct ? 1 : 0,
        });
      }
    }
    return skipped;
  }

  return {
    /** Adds ranked questions in one transaction; a question already in the bank is skipped. */
    async addRanked(questions: readonly NewQuestion[]): Promise<{ added: number; skipped: number }> {
      const outcome = await db.transaction().execute(async (trx) => {
        await dialect.lockContent(trx);
        const skipped = await insertQuestions(trx, "ranked", questions);
        return { added: questions.length - skipped, skipped };
      });
      if (outcome.added > 0) await dialect.contentChanged();
      return outcome;
    },

    /** Replaces the quick-play pool; questions are kept in the given order. */
    async replaceDemo(questions: readonly NewQuestion[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await dialect.lockContent(trx);
        await trx.deleteFrom("questions").where("deck", "=", "demo").execute();
        const skipped = await insertQuestions(trx, "demo", questions);
        if (skipped > 0) throw new Error("the quick-play pool repeats a question");
      });
      await dialect.contentChanged();
    },

    /** Every question of a deck with the text of its right answer, for spotting near-duplicates. */
    async withRightAnswers(deck: Deck): Promise<{ id: number; text: string; rightAnswer: string }[]> {
      return db
        .selectFrom("questions as q")
        .innerJoin("answers as r", "r.question_id", "q.id")
        .select(["q.id as id", "q.text as text", "r.text as rightAnswer"])
        .where("q.deck", "=", deck)
        .where("r.is_correct", "=", 1)
        .orderBy("q.id")
        .execute();
    },

    /** Ranked questions counted by book and level. */
    async counts(): Promise<BankCount[]> {
      const rows = await db
        .selectFrom("questions")
        .select(["book", "level", (eb) => eb.fn.countAll<number>().as("questions")])
        .where("deck", "=", "ranked")
        .groupBy(["book", "level"])
        .orderBy("book")
        .orderBy("level")
        .execute();
      return rows.map((row) => ({ book: row.book, level: row.level, questions: Number(row.questions) }));
    },
  };
}
