import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { SHIPPED_CONTENT } from "../../content/seed.js";
import { storedText } from "../../content/bank.js";
import { testDatabase } from "../../test-helper.js";
import { isPostgresUrl, openPostgres } from "../engines/postgres.js";
import { openSqlite } from "../engines/sqlite.js";
import { normalizeQuestionText } from "../queries/question-rows.js";
import { openStore } from "../store.js";
import { migrate } from "./migrations.js";
import { MENDS_2027_01 } from "./question-mends.js";

interface ShippedQuestion {
  book: number;
  level: number;
  question: string;
  answers: { text: string; correct?: boolean }[];
}

const shipped = (JSON.parse(readFileSync(join(SHIPPED_CONTENT, "questions.json"), "utf8")) as { questions: ShippedQuestion[] }).questions;

/** The shipped question as it read before its mend: the mend run backwards. */
function asItWas(now: ShippedQuestion): ShippedQuestion {
  const mend = MENDS_2027_01.find((each) => each.now === now.question)!;
  const was = new Map(mend.answers.map(([before, after]) => [after, before]));
  return { ...now, question: mend.was, answers: now.answers.map((answer) => ({ ...answer, text: was.get(answer.text) ?? answer.text })) };
}

it("a database seeded before the mends reads, after them, as the shipped bank, with the same ids", async (t) => {
  const { location, remove } = await testDatabase({ onDisk: true });
  t.onTestFinished(remove);
  const mended = shipped.filter((question) => MENDS_2027_01.some((mend) => mend.now === question.question));
  expect(mended).toHaveLength(MENDS_2027_01.length);

  // The thirteen as the old bank had them, and one the operator had reworded already, which stays.
  const before = isPostgresUrl(location) ? await openPostgres(location, { poolSize: 2 }) : openSqlite(location);
  await migrate(before, "0009_answer_choice_and_pace");
  const operatorsOwn = { ...asItWas(mended[0]!), question: "An operator's own wording of the triangle question?" };
  const rows = [...mended.map(asItWas), operatorsOwn];
  const ids: number[] = [];
  for (const [index, question] of rows.entries()) {
    const [inserted] = await before.db
      .insertInto("questions")
      .values({
        deck: "ranked",
        position: 0,
        book: question.book,
        level: question.level,
        text: storedText(question.question),
        normalized_text: normalizeQuestionText(question.question),
        deck_ordinal: index + 1,
        book_ordinal: index + 1,
        level_ordinal: index + 1,
        book_level_ordinal: index + 1,
      })
      .returning("id")
      .execute();
    ids.push(inserted!.id);
    await before.db
      .insertInto("answers")
      .values(question.answers.map((answer, position) => ({ question_id: inserted!.id, position: position + 1, text: storedText(answer.text), is_correct: answer.correct ? 1 : 0 })))
      .execute();
  }
  await before.close();

  const store = await openStore(location);
  t.onTestFinished(() => store.close());
  const read = async (id: number) => {
    const question = await store.db.selectFrom("questions").select(["text", "normalized_text"]).where("id", "=", id).executeTakeFirstOrThrow();
    const answers = await store.db.selectFrom("answers").select(["text", "is_correct"]).where("question_id", "=", id).orderBy("position").execute();
    return { ...question, answers };
  };
  for (const [index, question] of mended.entries()) {
    expect(await read(ids[index]!)).toEqual({
      text: storedText(question.question),
      normalized_text: normalizeQuestionText(question.question),
      answers: question.answers.map((answer) => ({ text: storedText(answer.text), is_correct: answer.correct ? 1 : 0 })),
    });
  }
  expect((await read(ids.at(-1)!)).text).toBe(operatorsOwn.question);
  expect((await read(ids.at(-1)!)).answers.map((answer) => answer.text)).toContain("Isosceles");
});
