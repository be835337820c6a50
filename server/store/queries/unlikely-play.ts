import { sql, type RawBuilder } from "kysely";
import type { StoreDialect } from "../engines/contract.js";
import { CLIENT_SHOW_MS, LEAST_MEAN_READING_MS } from "./pace.js";

// Accounts whose answers no person gives, for the operator to look at and ban: what the pace cannot
// refuse (a script that waits a person's time and reads the marked answer) still shows in what it
// gets right and how fast. Judged on the first answers recorded with their times.

/** The hard answers an account needs before its right share on them means anything. */
export const SUSPECT_LEAST_HARD_ANSWERS = 20;
/** The level of the hardest questions. */
export const HARD_LEVEL = 3;
/** Right this often on hard questions is near perfect: strong players get well under this. */
export const NEAR_PERFECT_SHARE = 0.9;
/**
 * An answer this soon after its question was served is near the least time the app allows: the
 * question shown, and a hard question and four answers read and one tapped in no more than the mean
 * of a fast reader.
 */
export const NEAR_MINIMUM_MS = CLIENT_SHOW_MS + LEAST_MEAN_READING_MS;
/** Most hard answers near the least time: a person now and then, a script every time. */
export const MOSTLY_NEAR_MINIMUM_SHARE = 0.8;
/** Answers declined as too soon or too often: the app never sends one, so a few are a script's. */
export const SUSPECT_DECLINED = 5;

export interface Suspect {
  username: string;
  total: number;
  /** First answers with a recorded time. */
  answers: number;
  hard: number;
  hardRight: number;
  /** Hard answers given within NEAR_MINIMUM_MS of their question's serving. */
  hardNearMinimum: number;
  /** The quickest answer, in ms from serving. */
  fastestMs: number;
  declined: number;
  reasons: string[];
}

/** Why the account's answers are not a person's; empty when they may be. */
export function suspicionOf(figures: Omit<Suspect, "username" | "total" | "reasons">): string[] {
  const reasons: string[] = [];
  if (figures.hard >= SUSPECT_LEAST_HARD_ANSWERS) {
    const right = figures.hardRight / figures.hard;
    const quick = figures.hardNearMinimum / figures.hard;
    if (right >= NEAR_PERFECT_SHARE && quick >= MOSTLY_NEAR_MINIMUM_SHARE) reasons.push("near-perfect on hard questions at near-minimum times");
  }
  if (figures.declined >= SUSPECT_DECLINED) reasons.push("answers sooner or oftener than the app sends them");
  return reasons;
}

export function suspectQueries(dialect: StoreDialect) {
  const db = dialect.db;
  return {
    /** Open accounts whose answers no person gives, the most declined answers first, with the figures behind each. */
    async list(): Promise<Suspect[]> {
      const isHard = sql<boolean>`q.level = ${HARD_LEVEL}`;
      const count = (condition: RawBuilder<boolean>) => sql<number | string>`sum(case when ${condition} then 1 else 0 end)`;
      const rows = await db
        .selectFrom("answered as d")
        .innerJoin("accounts as a", "a.id", "d.account_id")
        .innerJoin("questions as q", "q.id", "d.question_id")
        .select([
          "a.username as username",
          "a.total_score as total",
          (eb) => eb.fn.countAll<number | string>().as("answers"),
          count(isHard).as("hard"),
          count(sql<boolean>`${isHard} and d.correct = 1`).as("hardRight"),
          count(sql<boolean>`${isHard} and d.elapsed_ms <= ${NEAR_MINIMUM_MS}`).as("hardNearMinimum"),
          (eb) => eb.fn.min<number | string>("d.elapsed_ms").as("fastestMs"),
          count(sql<boolean>`d.scored = 0`).as("declined"),
        ])
        .where("d.elapsed_ms", "is not", null)
        .where("a.closed", "<>", 1)
        .groupBy(["a.id", "a.username", "a.total_score"])
        .execute();
      const suspects: Suspect[] = [];
      for (const row of rows) {
        const figures = {
          answers: Number(row.answers),
          hard: Number(row.hard),
          hardRight: Number(row.hardRight),
          hardNearMinimum: Number(row.hardNearMinimum),
          fastestMs: Number(row.fastestMs),
          declined: Number(row.declined),
        };
        const reasons = suspicionOf(figures);
        if (reasons.length > 0) suspects.push({ username: row.username, total: row.total, ...figures, reasons });
      }
      return suspects.sort((a, b) => b.declined - a.declined || b.hardRight / Math.max(b.hard, 1) - a.hardRight / Math.max(a.hard, 1) || a.username.localeCompare(b.username));
    },
  };
}

export type SuspectStore = ReturnType<typeof suspectQueries>;
