import fc from "fast-check";
import { describe, expect, it, type TestContext } from "vitest";
import { testStore } from "../../test-helper.js";
import { boardQueries } from "./board.js";
import type { Store } from "../store.js";
import { TALLY_SHARDS } from "./tally.js";
import { tallyDisagreements } from "../../testing/tally-check.js";
import { UNPACED } from "./pace.js";

interface Model {
  id: number;
  username: string;
  total: number;
  reachedAt: number;
}

/** The board order spelled out plainly: higher total, then earlier to reach it, then older account. */
function boardOrder(players: readonly Model[]): Model[] {
  return [...players].sort((a, b) => b.total - a.total || a.reachedAt - b.reachedAt || a.id - b.id);
}

async function storeWithOneQuestionPerLevel(t: TestContext): Promise<{ store: Store; questions: Map<number, { id: number; right: number; wrong: number }> }> {
  const store = await testStore(t);
  await store.questions.addRanked(
    [1, 2, 3].map((level) => ({ book: 1, level, text: `Level ${level}?`, answers: [{ text: "R", correct: true }, { text: "W", correct: false }] })),
  );
  const questions = new Map<number, { id: number; right: number; wrong: number }>();
  // Read straight from the tables: a device logged in to draw them would add a player to the board.
  const rows = await store.db
    .selectFrom("questions")
    .innerJoin("answers", "answers.question_id", "questions.id")
    .select(["questions.id as id", "questions.level as level", "answers.id as answerId", "answers.is_correct as isCorrect"])
    .execute();
  for (const level of [1, 2, 3]) {
    const answers = rows.filter((row) => row.level === level);
    const right = answers.find((row) => row.isCorrect === 1);
    const wrong = answers.find((row) => row.isCorrect === 0);
    if (!right || !wrong) throw new Error("no question");
    questions.set(level, { id: right.id, right: right.answerId, wrong: wrong.answerId });
  }
  return { store, questions };
}

// columns of a step: which player (index into those made so far), level, right or wrong, clock advance
const step = fc.record({
  player: fc.nat(),
  level: fc.integer({ min: 1, max: 3 }),
  correct: fc.boolean(),
  advance: fc.integer({ min: 0, max: 2 }),
});

describe("the score board", () => {
  it("ranks and slices exactly as the plain board order does, after any history of answers", async (t) => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 9 }), fc.array(step, { maxLength: 40 }), async (playerCount, steps) => {
        const { store, questions } = await storeWithOneQuestionPerLevel(t);
        let now = 1000;
        const players: Model[] = [];
        for (let index = 0; index < playerCount; index += 1) {
          const username = `p${index}`;
          // Some players join at the same moment: the older account ranks first.
          const id = await store.accounts.create({ username, email: `${username}@x.org`, passwordHash: "h" }, now);
          // Each player answers from a device logged in to the account.
          await store.devices.link(`device-${username}`, id!, now);
          players.push({ id: id!, username, total: 0, reachedAt: now });
          now += index % 2;
        }
        for (const { player, level, correct, advance } of steps) {
          now += advance;
          const model = players[player % players.length]!;
          const question = questions.get(level)!;
          await store.scores.serve(model.id, question.id, now);
          const total = await store.scores.answer(`device-${model.username}`, question.id, correct ? question.right : question.wrong, now, UNPACED);
          const next = correct ? model.total + level : Math.max(0, model.total - 1);
          if (next !== model.total) model.reachedAt = now;
          model.total = next;
          expect(total).toBe(next);
        }

        const order = boardOrder(players);
        expect(await store.board.top(5)).toEqual(
          order.slice(0, 5).map((model, index) => ({ position: index + 1, username: model.username, totalScore: model.total })),
        );
        // The second board counts every tie from its nearer end, as the real one does only for large ties.
        for (const board of [store.board, boardQueries(store.db, 1)]) {
          for (const model of players) {
            const position = order.indexOf(model) + 1;
            expect(await board.positionOf(model.id)).toBe(position);
            const first = Math.max(1, position - 2);
            const expected = order
              .slice(first - 1, position + 2)
              .map((row, index) => ({ position: first + index, username: row.username, totalScore: row.total }));
            expect(await board.around(model.id, 2)).toEqual(expected);
          }
        }
        expect(await tallyDisagreements(store.db, TALLY_SHARDS[store.engine])).toEqual([]);
        await store.close();
      }),
      { numRuns: 40 },
    );
  });

  it("has no row for an unknown account and an empty top when nobody plays", async (t) => {
    const store = await testStore(t);
    expect(await store.board.around(42, 2)).toBeNull();
    expect(await store.board.top(5)).toEqual([]);
    await store.close();
  });
});
