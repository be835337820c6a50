import { Pool } from "undici";
import { apiPath } from "../../server/routes/context.js";

// Ranked players as the app plays: a question, the second before it shows, a reading time, the
// answer, the second of feedback; every 20th answer a look at the score and a score board. Each
// player is a device key logged in to its own account. Every request is timed from the moment it is
// sent to the end of its answer; an answer that is not HTTP 200 with envelope code 200 is an error.

export const SHOW_DELAY_MS = 1000;
export const FEEDBACK_MS = 1000;
export const READING_MS = { least: 3000, most: 8000 } as const;
export const BOARD_EVERY = 20;

/** The device key of the player numbered `index`. */
export const keyOf = (index: number) => `capacity-device-${index}`;

/** One request's outcome. */
export interface Sample {
  at: number;
  ms: number;
  ok: boolean;
}

export interface LoadState {
  /** Whether players should go on playing. */
  running: boolean;
  /** Players numbered at or past this stop after their current cycle (a step back down the ramp). */
  limit: number;
  samples: Sample[];
}

const FORM = { "content-type": "application/x-www-form-urlencoded" };
const GET_QUESTION = apiPath("trivia", "get_question");
const CHECK_ANSWER = apiPath("trivia", "check_answer");
const USER_SCORE = apiPath("trivia", "get_user_score");
const BOARDS = [apiPath("trivia", "scoreboard"), apiPath("trivia", "scoreboard_top")];

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Answer {
  ok: boolean;
  data: unknown;
}

async function call(pool: Pool, state: LoadState, path: string, body: string): Promise<Answer> {
  const sent = performance.now();
  let ok = false;
  let data: unknown = null;
  try {
    const response = await pool.request({ method: "POST", path, headers: FORM, body });
    const text = await response.body.text();
    const envelope = JSON.parse(text) as { status?: { code?: unknown }; data?: unknown };
    ok = response.statusCode === 200 && envelope.status?.code === 200;
    data = envelope.data;
  } catch {
    ok = false;
  }
  state.samples.push({ at: sent, ms: performance.now() - sent, ok });
  return { ok, data };
}

/** Plays one player until `state.running` turns false; starts after `delay` ms, so that players arrive spread out. */
export async function play(pool: Pool, state: LoadState, index: number, key: string, delay: number, random: () => number = Math.random): Promise<void> {
  await pause(delay);
  let answers = 0;
  while (state.running && index < state.limit) {
    const served = await call(pool, state, GET_QUESTION, `key=${key}&level=0&series=0`);
    await pause(SHOW_DELAY_MS);
    await pause(READING_MS.least + random() * (READING_MS.most - READING_MS.least));
    if (!state.running) break;
    const question = served.data as { question?: { ID?: number }; answer?: { answer_id: number }[] } | null;
    const choices = question?.answer ?? [];
    const chosen = choices[Math.floor(random() * choices.length)]?.answer_id ?? 0;
    await call(pool, state, CHECK_ANSWER, `key=${key}&aid=${chosen}&qid=${question?.question?.ID ?? 0}`);
    answers += 1;
    await pause(FEEDBACK_MS);
    if (answers % BOARD_EVERY === 0 && state.running) {
      await call(pool, state, USER_SCORE, `key=${key}`);
      await call(pool, state, BOARDS[Math.floor(random() * BOARDS.length)] ?? BOARDS[0]!, `key=${key}`);
    }
  }
}

/** Requests a second one player makes on average, from the cycle above. */
export function requestsPerPlayerSecond(): number {
  const cycle = SHOW_DELAY_MS + (READING_MS.least + READING_MS.most) / 2 + FEEDBACK_MS;
  return (2 + 2 / BOARD_EVERY) / (cycle / 1000);
}
