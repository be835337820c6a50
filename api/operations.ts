import { encodeFormFields, encodeFormValue } from "./form";

// The eleven server operations: where each lives and what its body carries, in order.

export type Controller = "login" | "trivia" | "signup";
export type ValueField = "level" | "series" | "aid" | "qid";

export interface Operation {
  readonly controller: Controller;
  /** form fields typed by the player, sent before the key, in screen order */
  readonly form?: readonly string[];
  /** values sent after the key, in order */
  readonly values?: readonly ValueField[];
}

export const OPERATIONS = {
  authenticate_status: { controller: "login" },
  get_answer_comments: { controller: "trivia" },
  get_question: { controller: "trivia", values: ["level", "series"] },
  check_answer: { controller: "trivia", values: ["aid", "qid"] },
  get_user_score: { controller: "trivia" },
  get_demo_questions: { controller: "trivia" },
  scoreboard: { controller: "trivia" },
  scoreboard_top: { controller: "trivia" },
  authenticate: { controller: "login", form: ["username", "password"] },
  register: { controller: "signup", form: ["email", "username", "password", "password2"] },
  logout: { controller: "login" },
} as const satisfies Record<string, Operation>;

export type OperationName = keyof typeof OPERATIONS;

export function operationUrl(base: string, name: OperationName): string {
  return `${base}/index.php/api/${OPERATIONS[name].controller}/${name}/format/json`;
}

export interface BodyInput {
  /** the encoded device key, sent as it is */
  readonly key: string | undefined;
  /** the form's fields as typed, by name */
  readonly form?: Readonly<Record<string, string>>;
  readonly values?: Partial<Readonly<Record<ValueField, unknown>>>;
}

/**
 * Builds an operation's body. Numbers go out in decimal; any other received value is
 * percent-encoded, so a server text can never add fields of its own to the body.
 */
export function operationBody(name: OperationName, input: BodyInput): string {
  const op: Operation = OPERATIONS[name];
  const parts: string[] = [];
  if (op.form) parts.push(encodeFormFields(op.form.map((field) => [field, input.form?.[field] ?? ""] as const)));
  parts.push(`key=${input.key ?? ""}`);
  for (const field of op.values ?? []) parts.push(`${field}=${valueText(input.values?.[field])}`);
  return parts.join("&");
}

function valueText(value: unknown): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  if (typeof value === "string") return encodeFormValue(value);
  return "";
}
