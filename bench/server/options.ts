import { apiPath } from "../../server/routes/context.js";
import { isPostgresUrl } from "../../server/store/engines/postgres.js";

// The bench's settings: its command line, its load's shape and the names its players go by.

export const CONNECTIONS = 100;
export const ROUNDS = 3;
export const METRICS_ROUNDS = 9;
// A p99 of a few thousand samples moves with one stall of the machine's; more rounds, and their median.
export const OPEN_LOOP_ROUNDS = 5;
// The cycle's players, each taken in turn. With 1,000, each played five rounds a second (a real one
// plays one every few seconds), and PostgreSQL's cycle was held by the versions of the same few rows
// piling up faster than they could be cleaned: its CPUs busy at 90 % for half today's rate.
export const PLAYERS = 10_000;
/** The value given after the flag `name` on the command line. */
export const argumentOf = (name: string): string | undefined => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
export const ROUND_SECONDS = Number(argumentOf("--seconds") ?? 5);
export const WARM_UP_SECONDS = 2;
export const FORM = { "content-type": "application/x-www-form-urlencoded" };

export const BENCH_DATABASE_URL = process.env.BENCH_DATABASE_URL?.trim() || null;
if (BENCH_DATABASE_URL !== null && !isPostgresUrl(BENCH_DATABASE_URL)) throw new Error("BENCH_DATABASE_URL must be a postgres:// URL");

export const silentLog = { info: () => {}, warn: () => {} };

export const keyOf = (index: number) => `bench-device-${index}`;

export const questionBody = `key=${keyOf(0)}&level=0&series=0`;

export const GET_QUESTION_PATH = apiPath("trivia", "get_question");

/** How many players the answers-alone run has: each answers its served question once a round. */
export const ANSWERERS = 30_000;
