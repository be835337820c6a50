import { describe, expect, it } from "vitest";
import { apiPath, type Controller } from "./routes/context.js";
import type { AnswerRecord, QuestionRecord } from "./routes/trivia.js";
import { nextTotal } from "./store/queries/scores.js";
import { TALLY_SHARDS } from "./store/queries/tally.js";
import { tallyDisagreements } from "./testing/tally-check.js";
import { build, formBody, loggedInPlayer, PLAYER_ANSWER_MS, type Player } from "./test-helper.js";

// Through a listening server and real sockets, so that requests truly overlap.

interface Served {
  question: QuestionRecord;
  answer: AnswerRecord[];
}

async function listening(t: Parameters<typeof build>[0]) {
  const server = await build(t, { onDisk: true, logLevel: "warn" });
  const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
  const post = async (controller: Controller, operation: string, body: string) => {
    const response = await fetch(`${address}${apiPath(controller, operation)}`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body,
    });
    expect(response.status).toBe(200);
    return (await response.json()) as { status: { code: number }; data: unknown };
  };
  return { server, post };
}

describe("concurrent answers", () => {
  it("scores one served question once when 50 answers to it arrive together", async (t) => {
    const { server, post } = await listening(t);
    const player = await loggedInPlayer(server);
    const served = (await post("trivia", "get_question", formBody({ level: 3, series: 0 }, player.key))).data as Served;
    const right = served.answer.find((answer) => answer.is_correct === 1)!;
    server.advance(PLAYER_ANSWER_MS);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => post("trivia", "check_answer", formBody({ aid: right.answer_id, qid: served.question.ID }, player.key))),
    );
    expect(answers.every((answer) => answer.status.code === 200 && answer.data === 3)).toBe(true);
    expect((await post("trivia", "get_user_score", formBody({}, player.key))).data).toBe(3);
    const answered = await server.app.store.db.selectFrom("answered").selectAll().execute();
    expect(answered).toHaveLength(1);
  });

  it("loses no update when several players answer at the same time", async (t) => {
    const { server, post } = await listening(t);
    const players: Player[] = [];
    for (let index = 0; index < 8; index += 1) players.push(await loggedInPlayer(server, `racer${index}`));
    const rounds = 15;
    const expected = await Promise.all(
      players.map(async (player, index) => {
        let total = 0;
        for (let round = 0; round < rounds; round += 1) {
          const served = (await post("trivia", "get_question", formBody({ level: 0, series: 0 }, player.key))).data as Served;
          const right = (round + index) % 3 !== 0;
          const chosen = served.answer.find((answer) => (answer.is_correct === 1) === right)!;
          server.advance(PLAYER_ANSWER_MS);
          const answered = await post("trivia", "check_answer", formBody({ aid: chosen.answer_id, qid: served.question.ID }, player.key));
          total = nextTotal(total, served.question.level, right);
          expect(answered.data).toBe(total);
        }
        return total;
      }),
    );
    const totals = await Promise.all(players.map(async (player) => (await post("trivia", "get_user_score", formBody({}, player.key))).data));
    expect(totals).toEqual(expected);
    expect(await tallyDisagreements(server.app.store.db, TALLY_SHARDS[server.app.store.engine])).toEqual([]);
  });
});
