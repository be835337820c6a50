import { API_PREFIX } from "../../server/http/errors.js";

// Where the bare baselines answer (bench/server/target.ts bare).
export const FIXED_PATH = `${API_PREFIX}bench/fixed/format/json`;
export const BARE_QUESTION_PATH = `${API_PREFIX}bench/get_question/format/json`;
