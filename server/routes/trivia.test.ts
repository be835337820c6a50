import { describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { sanitizeMarkup } from "../../ui/markup.js";
import { importContent } from "../content/importer.js";
import { HUMAN_PACE, mostScoredWithin } from "../store/queries/pace.js";
import { build, formBody, loggedInPlayer, PLAYER_ANSWER_MS, type Player, type TestServer } from "../test-helper.js";
import type { AnswerRecord, BoardData, QuestionRecord } from "./trivia.js";

interface RankedQuestion {
  question: QuestionRecord;
  answer: AnswerRecord[];
}

async function getQuestion(server: TestServer, player: Player, level = 0, series = 0): Promise<RankedQuestion> {
  const answer = await server.call("trivia", "get_question", formBody({ level, series }, player.key));
  if (answer.code !== 200) throw new Error(`get_question: ${String(answer.code)} ${String(answer.message)}`);
  return answer.data as RankedQuestion;
}

const page = new JSDOM("").window as unknown as Window;

/** What the page shows of a sent text: markup rendered as the client renders it, read back as characters. */
function shownText(sent: string): string {
  const element = page.document.createElement("div");
  element.innerHTML = sanitizeMarkup(page, sent);
  return element.textContent ?? "";
}

function answerId(question: RankedQuestion, correct: boolean): number {
  const found = question.answer.find((answer) => (answer.is_correct === 1) === correct);
  if (!found) throw new Error("no such answer");
  return found.answer_id;
}

/** Answers as a player does: a player's time after the question was served. */
function checkAnswer(server: TestServer, player: Player, aid: number, qid: number) {
  server.advance(PLAYER_ANSWER_MS);
  return server.call("trivia", "check_answer", formBody({ aid, qid }, player.key));
}

describe("get_question", () => {
  it("serves a question with its answers, exactly one of them right, in the app's shape", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const served = await getQuestion(server, player, 2, 3);
    expect(Object.keys(served).sort()).toEqual(["answer", "question"]);
    expect(served.question).toEqual({ question: expect.stringMatching(/book 3 at level 2/), ID: expect.any(Number), level: 2 });
    expect(served.answer).toHaveLength(4);
    for (const answer of served.answer) {
      expect(Object.keys(answer).sort()).toEqual(["answer", "answer_id", "is_correct"]);
      expect([0, 1]).toContain(answer.is_correct);
    }
    expect(served.answer.filter((answer) => answer.is_correct === 1)).toHaveLength(1);
  });

  it("sends markup as written and a plain ampersand as the entity, so the page shows the text as meant", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const texts = new Set<string>();
    for (let draw = 0; draw < 10; draw += 1) texts.add((await getQuestion(server, player, 1, 1)).question.question);
    const sent = "Which gas has the formula H<sub>2</sub>O when it is a liquid &amp; cold?";
    expect(texts).toContain(sent);
    expect(shownText(sent)).toBe("Which gas has the formula H2O when it is a liquid & cold?");
  });

  it("shuffles the answers between servings", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const rightPlaces = new Set<number>();
    for (let draw = 0; draw < 30; draw += 1) {
      const served = await getQuestion(server, player, 1, 1);
      rightPlaces.add(served.answer.findIndex((answer) => answer.is_correct === 1));
    }
    expect(rightPlaces.size).toBeGreaterThan(1);
  });

  it("prefers questions the player has not answered yet", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    // Book 2 at level 1 has two questions in the fixture bank.
    const first = await getQuestion(server, player, 1, 2);
    await checkAnswer(server, player, answerId(first, true), first.question.ID);
    for (let draw = 0; draw < 10; draw += 1) {
      expect((await getQuestion(server, player, 1, 2)).question.ID).not.toBe(first.question.ID);
    }
  });

  it("answers 302 when no question matches the filter, 301 when not logged in, 400 for a malformed filter", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    expect((await server.call("trivia", "get_question", formBody({ level: 1, series: 7 }, player.key))).code).toBe(302);
    expect((await server.call("trivia", "get_question", formBody({ level: 1, series: 1 }, "stranger"))).code).toBe(301);
    // columns: level and series as sent
    const malformed: [string, string][] = [
      ["4", "0"],
      ["0", "8"],
      ["-1", "0"],
      ["1.0", "0"],
      ["one", "0"],
      ["", "0"],
    ];
    for (const [level, series] of malformed) {
      const answer = await server.call("trivia", "get_question", `key=${player.key}&level=${level}&series=${series}`);
      expect(answer.code, `level ${level} series ${series}`).toBe(400);
    }
    expect((await server.call("trivia", "get_question", `key=${player.key}&level=1`)).code).toBe(400);
  });
});

describe("check_answer", () => {
  it("adds the level for a right answer and takes one off for a wrong one, never below 0", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const wrongFirst = await getQuestion(server, player, 3);
    expect(await checkAnswer(server, player, answerId(wrongFirst, false), wrongFirst.question.ID)).toMatchObject({ code: 200, data: 0 });
    const hard = await getQuestion(server, player, 3);
    expect((await checkAnswer(server, player, answerId(hard, true), hard.question.ID)).data).toBe(3);
    const easy = await getQuestion(server, player, 1);
    expect((await checkAnswer(server, player, answerId(easy, false), easy.question.ID)).data).toBe(2);
    expect(await server.call("trivia", "get_user_score", formBody({}, player.key))).toMatchObject({ code: 200, data: 2 });
  });

  it("awards nothing for a replay, a stale question or an unknown id, and still answers the total", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const first = await getQuestion(server, player, 2);
    expect((await checkAnswer(server, player, answerId(first, true), first.question.ID)).data).toBe(2);
    expect(await checkAnswer(server, player, answerId(first, true), first.question.ID)).toMatchObject({ code: 200, data: 2 });

    const stale = await getQuestion(server, player, 2);
    const current = await getQuestion(server, player, 3);
    expect((await checkAnswer(server, player, answerId(stale, true), stale.question.ID)).data).toBe(2);
    expect((await checkAnswer(server, player, 999_999, current.question.ID)).data).toBe(2);
    expect((await checkAnswer(server, player, answerId(current, true), 999_999)).data).toBe(2);
    expect((await checkAnswer(server, player, answerId(current, true), current.question.ID)).data).toBe(5);
  });

  it("does not let one player answer another player's question in play", async (t) => {
    const server = await build(t);
    const owner = await loggedInPlayer(server);
    const other = await loggedInPlayer(server);
    const served = await getQuestion(server, owner, 3);
    expect((await checkAnswer(server, other, answerId(served, true), served.question.ID)).data).toBe(0);
    expect((await checkAnswer(server, owner, answerId(served, true), served.question.ID)).data).toBe(3);
  });

  it("answers 301 when not logged in and 400 for malformed ids", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    expect((await checkAnswer(server, { ...player, key: "nobody" }, 1, 1)).code).toBe(301);
    expect((await server.call("trivia", "check_answer", `key=${player.key}&aid=x&qid=1`)).code).toBe(400);
    expect((await server.call("trivia", "check_answer", `key=${player.key}&qid=1`)).code).toBe(400);
    expect((await server.call("trivia", "get_user_score", formBody({}, "nobody"))).code).toBe(301);
  });
});

describe("check_answer from a script that reads the marked answer", () => {
  /** The script: a question, then its marked answer, `rounds` times, waiting `waitMs` of the server's clock between. */
  async function script(server: TestServer, player: Player, rounds: number, waitMs: number): Promise<number[]> {
    const totals: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const served = await getQuestion(server, player);
      server.advance(waitMs);
      const answer = await server.call("trivia", "check_answer", formBody({ aid: answerId(served, true), qid: served.question.ID }, player.key));
      expect(answer.code).toBe(200);
      totals.push(Number(answer.data));
    }
    return totals;
  }

  it("gains nothing answering as fast as it can, each answer still a 200 with the unchanged total", async (t) => {
    const server = await build(t, { now: Date.now });
    const player = await loggedInPlayer(server);
    expect(await script(server, player, 50, 0)).toEqual(Array.from({ length: 50 }, () => 0));
    const rows = await server.app.store.db.selectFrom("answered").select(["scored", "correct"]).execute();
    expect(rows).toHaveLength(36);
    expect(rows.every((row) => row.scored === 0 && row.correct === 1)).toBe(true);
    const metrics = (await server.app.inject({ method: "GET", url: "/metrics" })).body;
    expect(metrics).toMatch(/^quorlin_answers_declined_total\{reason="soon"\} 50$/m);
  });

  it("gains at most one answer each app cycle and a fast reading, with the streak ahead, waiting just long enough", async (t) => {
    const server = await build(t);
    const player = await loggedInPlayer(server);
    const rounds = 50;
    const totals = await script(server, player, rounds, HUMAN_PACE.soonestMs);
    // The answers came 950 ms apart: 23 of the 50 may score, at 3 points at most.
    const bound = 3 * mostScoredWithin(HUMAN_PACE, (rounds - 1) * HUMAN_PACE.soonestMs);
    expect(bound).toBe(69);
    expect(totals.at(-1)).toBeLessThanOrEqual(bound);
    // What it gets it gets at a person's pace, not none at all: the budget is what stopped it.
    expect(totals.at(-1)).toBeGreaterThan(0);
  });
});

describe("get_demo_questions", () => {
  type Batch = { question: QuestionRecord; answers: AnswerRecord[] }[];
  const batchOf = async (server: TestServer): Promise<Batch> => {
    const answer = await server.call("trivia", "get_demo_questions", formBody({}, "never-logged-in"));
    expect(answer.code).toBe(200);
    return answer.data as Batch;
  };

  it("deals ten distinct questions of a pool of ten, each time in a new order, under 'answers', without a login", async (t) => {
    const server = await build(t);
    const orders = new Set<string>();
    for (let deal = 0; deal < 4; deal += 1) {
      const batch = await batchOf(server);
      const texts = batch.map((record) => record.question.question);
      expect([...texts].sort()).toEqual(Array.from({ length: 10 }, (_, index) => `Demo question ${index + 1}?`).sort());
      orders.add(texts.join("|"));
    }
    expect(orders.size).toBeGreaterThan(1);
    const batch = await batchOf(server);
    for (const record of batch) {
      expect(Object.keys(record).sort()).toEqual(["answers", "question"]);
      expect(record.question).toEqual({ question: expect.any(String), ID: expect.any(Number), level: expect.any(Number) });
      expect(record.answers.filter((answer) => answer.is_correct === 1)).toHaveLength(1);
    }
  });
});

describe("get_demo_questions from a larger pool", () => {
  it("deals 10 distinct questions mixing books, and two deals in a row differ", async (t) => {
    const server = await build(t);
    // 42 questions, 6 from each book: a deal takes at most 2 of one book while others have some left.
    const pool = Array.from({ length: 42 }, (_, index) => ({
      book: (index % 7) + 1,
      level: 1 + (index % 2),
      question: `Pool question ${index + 1}?`,
      answers: [{ text: "Right", correct: true }, { text: "Wrong" }, { text: "Also wrong" }, { text: "No" }],
    }));
    expect(await importContent(server.app.store, { format: "quorlin-demo/1", questions: pool })).toMatchObject({ ok: true });
    const bookOf = new Map(pool.map((record) => [record.question, record.book]));
    const deals: string[][] = [];
    for (let deal = 0; deal < 6; deal += 1) {
      const answer = await server.call("trivia", "get_demo_questions", formBody({}, "never-logged-in"));
      const texts = (answer.data as { question: QuestionRecord }[]).map((record) => record.question.question);
      expect(texts).toHaveLength(10);
      expect(new Set(texts).size).toBe(10);
      const perBook = new Map<number | undefined, number>();
      for (const text of texts) perBook.set(bookOf.get(text), (perBook.get(bookOf.get(text)) ?? 0) + 1);
      expect(perBook.has(undefined)).toBe(false);
      expect(Math.max(...perBook.values())).toBeLessThanOrEqual(2);
      deals.push(texts);
    }
    for (let deal = 1; deal < deals.length; deal += 1) expect(deals[deal]).not.toEqual(deals[deal - 1]);
    // Over six deals most of the pool comes up: the deal is not a fixed list.
    expect(new Set(deals.flat()).size).toBeGreaterThan(20);
  });
});

describe("get_answer_comments", () => {
  it("gives the remarks for wrong and right answers as comment records", async (t) => {
    const server = await build(t);
    const answer = await server.call("trivia", "get_answer_comments", formBody({}, "any-device"));
    expect(answer.code).toBe(200);
    const data = answer.data as { wrong: { comment: string }[]; right: { comment: string }[] };
    expect(Object.keys(data).sort()).toEqual(["right", "wrong"]);
    expect(data.wrong.length).toBeGreaterThanOrEqual(12);
    expect(data.right.length).toBeGreaterThanOrEqual(12);
    expect(data.right[0]).toEqual({ comment: "Fixture hit <b>1</b>" });
  });
});

describe("scoreboard and scoreboard_top", () => {
  async function boardOfSeven(server: TestServer): Promise<Player[]> {
    const players: Player[] = [];
    // Player i answers i hard questions right: totals 0, 3, 6, … so the board is the reverse order.
    for (let index = 0; index < 7; index += 1) {
      const player = await loggedInPlayer(server, `rank${index}`);
      for (let round = 0; round < index; round += 1) {
        const served = await getQuestion(server, player, 3);
        await checkAnswer(server, player, answerId(served, true), served.question.ID);
      }
      players.push(player);
    }
    return players;
  }

  it("shows two rows above and two below the player, keyed by position", async (t) => {
    const server = await build(t);
    const players = await boardOfSeven(server);
    const middle = await server.call("trivia", "scoreboard", formBody({}, players[3]!.key));
    expect(middle.data as BoardData).toEqual({
      "2": { username: "rank5", total_score: 15 },
      "3": { username: "rank4", total_score: 12 },
      "4": { username: "rank3", total_score: 9 },
      "5": { username: "rank2", total_score: 6 },
      "6": { username: "rank1", total_score: 3 },
    });
    const leader = await server.call("trivia", "scoreboard", formBody({}, players[6]!.key));
    expect(Object.keys(leader.data as BoardData)).toEqual(["1", "2", "3"]);
    const last = await server.call("trivia", "scoreboard", formBody({}, players[0]!.key));
    expect(Object.keys(last.data as BoardData)).toEqual(["5", "6", "7"]);
  });

  it("shows positions 1 to 5 at the top, ties going to whoever reached the total first", async (t) => {
    const server = await build(t);
    const players = await boardOfSeven(server);
    // rank2 climbs from 6 to 9, reaching rank3's total later than rank3 did.
    server.advance(1000);
    const served = await getQuestion(server, players[2]!, 3);
    await checkAnswer(server, players[2]!, answerId(served, true), served.question.ID);
    await getQuestion(server, players[2]!, 1);
    const top = await server.call("trivia", "scoreboard_top", formBody({}, players[0]!.key));
    expect(top).toMatchObject({ code: 200 });
    expect(top.data).toEqual({
      "1": { username: "rank6", total_score: 18 },
      "2": { username: "rank5", total_score: 15 },
      "3": { username: "rank4", total_score: 12 },
      "4": { username: "rank3", total_score: 9 },
      "5": { username: "rank2", total_score: 9 },
    });
  });

  it("answers 301 to a device that is not logged in", async (t) => {
    const server = await build(t);
    await loggedInPlayer(server);
    for (const operation of ["scoreboard", "scoreboard_top"]) {
      expect((await server.call("trivia", operation, formBody({}, "stranger"))).code).toBe(301);
    }
  });
});
