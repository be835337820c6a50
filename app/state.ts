import type { Envelope } from "../api/envelope";
import type { TimerHandle } from "../platform/types";

// The one app-wide record. Unset is undefined, distinct from 0, false and "". Nothing here is
// ever saved: every run starts from these values.

export interface CommentRecord {
  readonly comment: string;
}

export interface AppState {
  enct: string | undefined;
  network: 0 | 1 | undefined;
  network_check_interval: TimerHandle | undefined;
  initial_redirect: TimerHandle | undefined;
  is_auth: boolean | undefined;
  username: string | undefined;
  /** the server's user id as received */
  my_id: unknown;
  /** the server's ad flag as received */
  show_ads: unknown;
  /** the series map as received */
  show_series: unknown;
  wrongAns: CommentRecord[];
  correctAns: CommentRecord[];
  trivia_level: number;
  series: number;
  question_number: number;
  /** answer id as received */
  correct_ans: unknown;
  level: string | undefined;
  /** the total as the server last reported it, as received */
  my_score: unknown;
  demo_question_array: Envelope | undefined;
  demo_question_number: number;
  demo_correct_ans: unknown;
  demo_score: number;
}

export function createState(): AppState {
  return {
    enct: undefined,
    network: undefined,
    network_check_interval: undefined,
    initial_redirect: undefined,
    is_auth: undefined,
    username: undefined,
    my_id: undefined,
    show_ads: 0,
    show_series: undefined,
    wrongAns: [],
    correctAns: [],
    trivia_level: 0,
    series: 0,
    question_number: 0,
    correct_ans: undefined,
    level: undefined,
    my_score: 0,
    demo_question_array: undefined,
    demo_question_number: 0,
    demo_correct_ans: undefined,
    demo_score: 0,
  };
}
