import { sql } from "kysely";
import { MIN_OTHER_ANSWERS, type PlayedQuestion } from "../../content/item-analysis.js";
import type { StoreDialect } from "../engines/contract.js";

// What play recorded of each ranked question, for the bank's item analysis (content/item-analysis.ts):
// counted in the database, so that a million answers come back as a few rows a question. Only answers
// the server scored count: one it declined as faster than a person answers may come from a script that
// reads the marked answer, and would make its question look easy.

export function itemQueries(dialect: StoreDialect) {
  const db = dialect.db;

  /** The ranked questions in the draw, each answer a row, in the written order. */
  const bankRows = () =>
    db
      .selectFrom("questions as q")
      .innerJoin("answers as r", "r.question_id", "q.id")
      .select(["q.id as id", "q.book as book", "q.level as level", "q.text as text", "r.id as answerId", "r.position as position", "r.text as answerText", "r.is_correct as correct"])
      .where("q.deck", "=", "ranked")
      .where("q.retired", "<>", 1)
      .orderBy("q.id")
      .orderBy("r.position")
      .execute();

  /** Per question and chosen answer (null where no choice was recorded): answers and right answers. */
  const choiceRows = () =>
    db
      .selectFrom("answered")
      .select(["question_id as questionId", "chosen_answer_id as answerId", (eb) => eb.fn.countAll<number | string>().as("answers"), (eb) => eb.fn.sum<number | string>("correct").as("right")])
      .where("scored", "=", 1)
      .groupBy(["question_id", "chosen_answer_id"])
      .execute();

  /**
   * Per question, the sums of the point-biserial over its answers whose player has MIN_OTHER_ANSWERS
   * other answers: the player's strength is their right share over those others, so that the
   * question never judges itself.
   */
  const pairedRows = () => {
    const players = db
      .selectFrom("answered")
      .select(["account_id", (eb) => eb.fn.countAll<number>().as("n"), (eb) => eb.fn.sum<number>("correct").as("r")])
      .where("scored", "=", 1)
      .groupBy("account_id")
      .having((eb) => eb.fn.countAll(), ">", MIN_OTHER_ANSWERS);
    const strengths = db
      .with("players", () => players)
      .selectFrom("answered as a")
      .innerJoin("players as p", "p.account_id", "a.account_id")
      .select([
        "a.question_id as questionId",
        "a.correct as x",
        // "double precision" is a float on both engines (SQLite reads any type with "doub" as real).
        sql<number>`cast(p.r - a.correct as double precision) / (p.n - 1)`.as("y"),
      ])
      .where("a.scored", "=", 1);
    return db
      .selectFrom(strengths.as("s"))
      .select([
        "s.questionId",
        (eb) => eb.fn.countAll<number | string>().as("n"),
        (eb) => eb.fn.sum<number | string>("s.x").as("sumX"),
        (eb) => eb.fn.sum<number | string>("s.y").as("sumY"),
        sql<number | string>`sum(s.y * s.y)`.as("sumYY"),
        sql<number | string>`sum(s.x * s.y)`.as("sumXY"),
      ])
      .groupBy("s.questionId")
      .execute();
  };

  return {
    /** Every ranked question in the draw with what play recorded of it, by id. */
    async played(): Promise<PlayedQuestion[]> {
      const [bank, choices, paired] = await Promise.all([bankRows(), choiceRows(), pairedRows()]);
      const questions = new Map<number, PlayedQuestion>();
      for (const row of bank) {
        let question = questions.get(row.id);
        if (!question) {
          question = { id: row.id, book: row.book, level: row.level, text: row.text, answers: [], answered: 0, right: 0, paired: { n: 0, sumX: 0, sumY: 0, sumYY: 0, sumXY: 0 } };
          questions.set(row.id, question);
        }
        question.answers.push({ id: row.answerId, position: row.position, text: row.answerText, correct: row.correct === 1, chosen: 0 });
      }
      for (const row of choices) {
        const question = questions.get(row.questionId);
        if (!question) continue;
        question.answered += Number(row.answers);
        question.right += Number(row.right ?? 0);
        const answer = row.answerId === null ? undefined : question.answers.find((candidate) => candidate.id === row.answerId);
        if (answer) answer.chosen += Number(row.answers);
      }
      for (const row of paired) {
        const question = questions.get(row.questionId);
        if (!question) continue;
        question.paired = { n: Number(row.n), sumX: Number(row.sumX ?? 0), sumY: Number(row.sumY ?? 0), sumYY: Number(row.sumYY ?? 0), sumXY: Number(row.sumXY ?? 0) };
      }
      return [...questions.values()];
    },
  };
}

export type ItemStore = ReturnType<typeof itemQueries>;
