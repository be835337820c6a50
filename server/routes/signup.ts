import type { FastifyInstance } from "fastify";
import { isCommonPassword, normalisedPassword } from "../auth/common-passwords.js";
import { hashPassword } from "../auth/passwords.js";
import { CODES, Refusal, success } from "../http/envelope.js";
import { formOf, textField } from "../http/form.js";
import { deviceOf, operation, type RouteContext } from "./context.js";

export const USERNAME_PATTERN = /^[A-Za-z0-9_.-]{3,20}$/;
export const MIN_PASSWORD_LENGTH = 8;
// Far above any real password; it only bounds the work of hashing.
export const MAX_PASSWORD_LENGTH = 1000;
/** The shortest username a password may not contain. */
const MIN_NAME_IN_PASSWORD = 4;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;
const MAX_EMAIL_LENGTH = 254;

/** The first thing wrong with a registration, in the order of the form's fields, or null. */
export function registrationProblem(email: string, username: string, password: string, password2: string): string | null {
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(email)) return "Please enter a valid e-mail address.";
  if (!USERNAME_PATTERN.test(username)) {
    return "Your username must be 3 to 20 characters: letters A to Z, digits, \"_\", \"-\" or \".\".";
  }
  const passwordLength = [...password].length;
  if (passwordLength < MIN_PASSWORD_LENGTH) return `Your password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  if (passwordLength > MAX_PASSWORD_LENGTH) return `Your password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  // Compared as the common passwords are: a guesser tries the name itself first, then with a digit
  // or two ("bobbyboy1"). A name of three letters may be part of a good password by chance.
  const typed = normalisedPassword(password);
  const name = username.toLowerCase();
  if (typed === name) return "Your password must not be your username. Please choose another one.";
  if (name.length >= MIN_NAME_IN_PASSWORD && typed.includes(name)) return "Your password must not contain your username. Please choose another one.";
  if (isCommonPassword(password)) return COMMON;
  if (password2 !== password) return "The two passwords do not match.";
  return null;
}

export const COMMON = "That password is one of the most common ones, which are guessed first. Please choose another one.";
const TAKEN = "That username is taken. Please choose another one.";

export async function signupRoutes(app: FastifyInstance, { store, now, metrics }: RouteContext): Promise<void> {
  operation(app, "signup", "register", async (request) => {
    const form = formOf(request.body);
    // A registration comes from a device like every other request, though it does not log it in.
    deviceOf(form);
    const email = textField(form, "email").trim();
    const username = textField(form, "username").trim();
    const password = textField(form, "password");
    const problem = registrationProblem(email, username, password, textField(form, "password2"));
    if (problem) throw new Refusal(CODES.badRequest, problem);

    // Checked before hashing so that a taken name costs no hash; the insert checks again.
    if (await store.accounts.findByName(username)) throw new Refusal(CODES.usernameTaken, TAKEN);
    const passwordHash = await hashPassword(password);
    const id = await store.accounts.create({ username, email, passwordHash }, now());
    if (id === null) throw new Refusal(CODES.usernameTaken, TAKEN);
    metrics.registered();
    return success(null, `Welcome to Quorlin Trivia, ${username}! Log in to start playing.`);
  });
}
