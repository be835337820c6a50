import type { Browser, Request } from "playwright-core";
import { afterAll, beforeAll, describe, it, type ExpectStatic } from "vitest";
import type { OperationName } from "../api/operations";
import { launchBrowser } from "./support/chromium";
import { currentScreen, openStandIn, settle, type ApiHandler, type Reply, type StandIn } from "./support/standin";

// Every operation, reached the way a player reaches it, under every way its answer can go wrong,
// in a real Chromium with the server stood in and page time paused. A first row answers well, so
// each "nothing happened" below is measured against a driver that is known to make things happen.

let browser: Browser;
beforeAll(async () => { browser = await launchBrowser(); });
afterAll(async () => { await browser?.close(); });

interface WireEnvelope {
  readonly status: { readonly code: unknown; readonly message: string };
  readonly data: unknown;
}

function good(data: unknown, message = "OK"): WireEnvelope {
  return { status: { code: 200, message }, data };
}
function coded(code: unknown, message = ""): WireEnvelope {
  return { status: { code, message }, data: null };
}

const QUESTION = {
  question: { question: "Which river runs past the old mill?", ID: 11, level: 2 },
  answer: [
    { answer_id: 101, answer: "The Vell", is_correct: 1 },
    { answer_id: 102, answer: "The Ashe", is_correct: 0 },
    { answer_id: 103, answer: "The Brill", is_correct: 0 },
    { answer_id: 104, answer: "The Corran", is_correct: 0 },
  ],
};
const DEMO_BATCH = [{ question: { question: "How many legs has a spider?", level: 1 }, answers: [
  { answer_id: 1, answer: "Eight", is_correct: 1 },
  { answer_id: 2, answer: "Six", is_correct: 0 },
] }];
const SCORE = 42;
const SCORE_AFTER_ANSWER = 44;

/** A server that answers every operation well; `loggedIn` is what it says at start-up. */
function wellServed(operation: string, loggedIn: boolean): WireEnvelope {
  switch (operation) {
    case "authenticate_status": return loggedIn ? good({ username: "ada", user_id: 7, show_ads: 0, series: { 1: 1 } }) : coded(301, "not logged in");
    case "get_answer_comments": return good({ wrong: [{ comment: "Not quite" }], right: [{ comment: "Well done" }] });
    case "get_question": return good(QUESTION);
    case "check_answer": return good(SCORE_AFTER_ANSWER);
    case "get_user_score": return good(SCORE);
    case "get_demo_questions": return good(DEMO_BATCH);
    case "scoreboard": return good({ 4: { username: "bo", total_score: 40 }, 3: { username: "ada", total_score: SCORE } });
    case "scoreboard_top": return good({ 1: { username: "zed", total_score: 900 } });
    case "authenticate": return good({ username: "ada", user_id: 7 }, "Welcome back");
    case "register": return good(null, "Your account is ready");
    case "logout": return good(null);
    default: return coded(404, "no such operation");
  }
}

// ---- the faults -------------------------------------------------------------------------------

/**
 * What the app must make of an answer: `handled` a well-formed one; `unusable` no answer it can
 * read at all (no completion runs); `shapeless` a parsed value of the wrong shape (the completion
 * runs and matches nothing); `unnamed` a code the caller does not name.
 */
type Outcome = "handled" | "unusable" | "shapeless" | "unnamed";

interface Fault {
  readonly name: string;
  readonly outcome: Outcome;
  /** what the page gets instead of the well-formed answer */
  readonly reply: (envelope: WireEnvelope) => Reply;
}

// Columns: the fault's name, the outcome it must lead to, and the reply built from the good answer
// (so that a client which read past the fault would visibly act on it).
const FAULTS: readonly Fault[] = [
  { name: "a well-formed answer", outcome: "handled", reply: (e) => ({ envelope: e }) },
  { name: "a refused connection", outcome: "unusable", reply: () => ({ fault: "refused" }) },
  { name: "an aborted connection", outcome: "unusable", reply: () => ({ fault: "aborted" }) },
  { name: "HTTP 500 carrying a 200 envelope", outcome: "unusable", reply: (e) => ({ envelope: e, status: 500 }) },
  { name: "a body that is not JSON", outcome: "unusable", reply: (e) => ({ raw: JSON.stringify(e).slice(0, -1) }) },
  { name: "JSON that is not an object", outcome: "shapeless", reply: (e) => ({ envelope: [e] }) },
  { name: "an envelope without status", outcome: "shapeless", reply: (e) => ({ envelope: { ...e.status, data: e.data } }) },
  { name: "a status without code", outcome: "shapeless", reply: (e) => ({ envelope: { status: { message: e.status.message }, data: e.data } }) },
  { name: 'the code " 200"', outcome: "unnamed", reply: (e) => ({ envelope: { status: { code: " 200", message: e.status.message }, data: e.data } }) },
];

// ---- driving the page -------------------------------------------------------------------------

interface Session extends StandIn {
  /** answers that reached the page or failed, by operation; "reach" for the reachability probe */
  readonly finished: Map<string, number>;
}

async function open(handler: ApiHandler): Promise<Session> {
  const s = await openStandIn(browser, handler, { clock: true });
  const finished = new Map<string, number>();
  const count = (request: Request): void => {
    const url = new URL(request.url());
    const key = url.pathname.startsWith("/index.php/api/") ? url.pathname.split("/")[4] : request.method() === "HEAD" ? "reach" : undefined;
    if (key !== undefined) finished.set(key, (finished.get(key) ?? 0) + 1);
  };
  s.page.on("requestfinished", count);
  s.page.on("requestfailed", count);
  return { ...s, finished };
}

const run = (s: Session, ms: number): Promise<void> => s.page.clock.runFor(ms);
const sent = (s: Session, operation: OperationName): number => s.requests.filter((r) => r.operation === operation).length;
const tap = (s: Session, selector: string): Promise<void> => s.page.click(selector);
const text = (s: Session, id: string): Promise<string> => s.page.evaluate((i) => document.getElementById(i)?.textContent ?? "", id);

/** Polls on real time until the check holds; after 5 s fails with what `failure` says. */
async function until(check: () => boolean, failure: () => string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(failure());
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until the n-th answer to the operation has reached the page, and lets the page handle it. */
async function answered(s: Session, key: OperationName | "reach", n = 1): Promise<void> {
  await until(() => (s.finished.get(key) ?? 0) >= n, () => `${key}: ${s.finished.get(key) ?? 0} of ${n} answers arrived`);
  await settle(s.page, 40);
}

/** Waits until n requests of the operation have left the page. */
async function left(s: Session, operation: OperationName, n = 1): Promise<void> {
  await until(() => sent(s, operation) >= n, () => `${operation}: ${sent(s, operation)} of ${n} requests left`);
}

/** What the player sees: the screen, the loading overlays and the dialogs (title: message). */
function looks(s: Session): Promise<{ screen: string | null; overlays: number; dialogs: string[] }> {
  return s.page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>("#stage > .screen")].filter((el) => el.style.display !== "none");
    return {
      screen: shown.length === 1 ? (shown[0] as HTMLElement).id : null,
      overlays: document.querySelectorAll(".loadinginprogress").length,
      dialogs: [...document.querySelectorAll(".native-alert")].map((d) => `${d.querySelector("h2")?.textContent}: ${d.querySelector("p")?.textContent}`),
    };
  });
}

/** The bridge's ready event, and the reachability probe answered. */
async function ready(s: Session): Promise<void> {
  await run(s, 1);
  await answered(s, "reach");
}

/** Start-up to its first working screen: the requests leave at 500 ms, the switch comes at 1000. */
async function passGate(s: Session): Promise<void> {
  await ready(s);
  await run(s, 499);
  await answered(s, "authenticate_status");
  await answered(s, "get_answer_comments");
  await run(s, 500);
}

/** From the logged-in menu to the first question's two requests, both answered. */
async function chooseMedium(s: Session): Promise<void> {
  await passGate(s);
  await tap(s, "#show_play_game");
  await tap(s, "#level_med");
  await answered(s, "get_question");
  await answered(s, "get_user_score");
}

// ---- one driver per operation -----------------------------------------------------------------

interface Driver {
  readonly operation: OperationName;
  /** what the stood-in server says at start-up, which decides where the player begins */
  readonly loggedIn: boolean;
  /** from a fresh page until the operation's answer (or fault) has reached the page */
  reach(s: Session): Promise<void>;
  /** what the player must see afterwards */
  check(s: Session, outcome: Outcome, expect: ExpectStatic): Promise<void>;
}

/**
 * An operation sent while a waiting screen with no controls is in view (loading or feedback): a
 * good answer fills a region at once and moves on; anything else leaves the screen, the region and
 * the outgoing requests as they were, however long the player waits.
 */
function waitsOn(plan: {
  operation: OperationName; loggedIn: boolean; reach: (s: Session) => Promise<void>;
  waiting: string; region: string; filled: string; kept: string;
  movesOn: (s: Session, expect: ExpectStatic) => Promise<void>;
}): Driver {
  return {
    operation: plan.operation,
    loggedIn: plan.loggedIn,
    reach: plan.reach,
    async check(s, outcome, expect) {
      expect(await looks(s)).toEqual({ screen: plan.waiting, overlays: 0, dialogs: [] });
      expect(await text(s, plan.region)).toBe(outcome === "handled" ? plan.filled : plan.kept);
      if (outcome === "handled") return plan.movesOn(s, expect);
      const before = s.requests.length;
      await run(s, 6000);
      expect(await looks(s)).toEqual({ screen: plan.waiting, overlays: 0, dialogs: [] });
      expect(await text(s, plan.region)).toBe(plan.kept);
      expect(s.requests.length).toBe(before);
    },
  };
}

/**
 * A form screen: the submit puts up the overlay. No readable answer leaves it up; a value of the
 * wrong shape takes it down and says nothing; an unnamed code takes it down and shows the
 * server's message as a refusal.
 */
function formDriver(plan: {
  operation: OperationName; link: string; screen: string; fields: Record<string, string>;
  success: { screen: string; dialogs: string[] };
}): Driver {
  return {
    operation: plan.operation,
    loggedIn: false,
    async reach(s) {
      await passGate(s);
      await tap(s, plan.link);
      for (const [name, value] of Object.entries(plan.fields)) await s.page.fill(`#${plan.screen} input[name=${name}]`, value);
      await tap(s, `#${plan.screen} button[type=submit]`);
      await answered(s, plan.operation);
    },
    async check(s, outcome, expect) {
      const message = wellServed(plan.operation, false).status.message;
      const want = {
        handled: { screen: plan.success.screen, overlays: 0, dialogs: plan.success.dialogs },
        unusable: { screen: plan.screen, overlays: 1, dialogs: [] },
        shapeless: { screen: plan.screen, overlays: 0, dialogs: [] },
        unnamed: { screen: plan.screen, overlays: 0, dialogs: [`oops!: ${message}`] },
      }[outcome];
      expect(await looks(s)).toEqual(want);
      await run(s, 6000);
      expect(await looks(s)).toEqual(want);
    },
  };
}

const DRIVERS: readonly Driver[] = [
  {
    operation: "authenticate_status",
    loggedIn: true,
    async reach(s) {
      await ready(s);
      await run(s, 499);
      await answered(s, "authenticate_status");
      await answered(s, "get_answer_comments");
    },
    async check(s, outcome, expect) {
      if (outcome === "handled" || outcome === "unnamed") {
        // any code but 200 counts as not logged in
        await run(s, 500);
        expect(await looks(s)).toEqual({ screen: outcome === "handled" ? "logged_in_home" : "home", overlays: 0, dialogs: [] });
        await run(s, 2000);
        expect(sent(s, "authenticate_status")).toBe(1);
        return;
      }
      // the login status stays open: both requests go again at every redirect check, and intro stays
      for (let pair = 2; pair <= 4; pair += 1) {
        await run(s, 500);
        await answered(s, "authenticate_status", pair);
        await answered(s, "get_answer_comments", pair);
        expect(await looks(s)).toEqual({ screen: "intro", overlays: 0, dialogs: [] });
      }
      expect(s.requests.map((r) => r.operation)).toEqual(Array(4).fill(["authenticate_status", "get_answer_comments"]).flat());
    },
  },
  {
    operation: "get_answer_comments",
    loggedIn: false,
    reach: passGate,
    async check(s, outcome, expect) {
      // the gate never waits for the lists
      expect(await currentScreen(s.page)).toBe("home");
      // a right answer in quick play shows a remark from the right-answer list, when it has one
      await tap(s, "#qplay_button");
      await tap(s, "#demo_start");
      await answered(s, "get_demo_questions");
      await run(s, 1000);
      await tap(s, "#demo_trivia_answer_1 a");
      expect(await currentScreen(s.page)).toBe("score_loading");
      expect(await s.page.locator("#score_loading_answer b").allTextContents()).toEqual(outcome === "handled" ? ["Well done"] : []);
    },
  },
  waitsOn({
    operation: "get_question", loggedIn: true, reach: chooseMedium,
    waiting: "loading", region: "trivia_question", filled: QUESTION.question.question, kept: "",
    async movesOn(s, expect) {
      await run(s, 1000);
      expect(await currentScreen(s.page)).toBe("trivia");
    },
  }),
  {
    operation: "get_user_score",
    loggedIn: true,
    reach: chooseMedium,
    async check(s, outcome, expect) {
      // the question came: the game goes on whatever became of the score
      await run(s, 1000);
      expect(await looks(s)).toEqual({ screen: "trivia", overlays: 0, dialogs: [] });
      expect(await text(s, "trivia_score")).toBe(outcome === "handled" ? String(SCORE) : "");
    },
  },
  waitsOn({
    operation: "check_answer", loggedIn: true,
    async reach(s) {
      await chooseMedium(s);
      await run(s, 1000);
      await tap(s, "#trivia_answer_1 a");
      await answered(s, "check_answer");
    },
    waiting: "score_loading", region: "trivia_score", filled: String(SCORE_AFTER_ANSWER), kept: String(SCORE),
    async movesOn(s, expect) {
      await run(s, 1000);
      await answered(s, "get_question", 2);
      await run(s, 1000);
      expect(await currentScreen(s.page)).toBe("trivia");
      expect(await text(s, "trivia_question_number")).toBe("2");
    },
  }),
  waitsOn({
    operation: "get_demo_questions", loggedIn: false,
    async reach(s) {
      await passGate(s);
      await tap(s, "#qplay_button");
      await tap(s, "#demo_start");
      await answered(s, "get_demo_questions");
    },
    waiting: "loading", region: "demo_trivia_question", filled: DEMO_BATCH[0]?.question.question ?? "", kept: "",
    async movesOn(s, expect) {
      await run(s, 1000);
      expect(await currentScreen(s.page)).toBe("qplay");
    },
  }),
  waitsOn({
    operation: "scoreboard", loggedIn: true,
    async reach(s) {
      await passGate(s);
      await tap(s, "#show_scoreboard");
      await answered(s, "scoreboard");
    },
    waiting: "loading", region: "player_1", filled: "ada", kept: "",
    async movesOn(s, expect) {
      await run(s, 1000);
      expect(await currentScreen(s.page)).toBe("scoreboard");
      expect(await text(s, "rank_1")).toBe("#3");
    },
  }),
  waitsOn({
    operation: "scoreboard_top", loggedIn: true,
    async reach(s) {
      await passGate(s);
      await tap(s, "#show_scoreboard");
      await answered(s, "scoreboard");
      await run(s, 1000);
      await tap(s, "#scoreboard_top");
      await answered(s, "scoreboard_top");
    },
    // the rows keep the player's own standing, loaded first
    waiting: "loading", region: "player_1", filled: "zed", kept: "ada",
    async movesOn(s, expect) {
      await run(s, 1000);
      expect(await currentScreen(s.page)).toBe("scoreboard");
    },
  }),
  formDriver({
    operation: "authenticate", link: "#login_button", screen: "login", fields: { username: "ada", password: "pw" },
    success: { screen: "logged_in_home", dialogs: [] },
  }),
  formDriver({
    operation: "register", link: "#signup_button", screen: "signup",
    fields: { email: "ada@example.com", username: "ada", password: "pw", password2: "pw" },
    success: { screen: "login", dialogs: ["Congrats!: Your account is ready"] },
  }),
  {
    operation: "logout",
    loggedIn: true,
    async reach(s) {
      await passGate(s);
      await tap(s, "#show_logout");
      await answered(s, "logout");
    },
    async check(s, _outcome, expect) {
      // the answer is never read: home at once, whatever comes back
      expect(await looks(s)).toEqual({ screen: "home", overlays: 0, dialogs: [] });
      await run(s, 6000);
      expect(await looks(s)).toEqual({ screen: "home", overlays: 0, dialogs: [] });
      expect(s.requests.at(-1)?.operation).toBe("logout");
    },
  },
];

describe.concurrent("every operation under every fault", () => {
  for (const driver of DRIVERS) {
    describe(driver.operation, () => {
      it.for(FAULTS)("under $name", async (fault, { expect }) => {
        const s = await open(({ operation }) => {
          const envelope = wellServed(operation, driver.loggedIn);
          return operation === driver.operation ? fault.reply(envelope) : { envelope };
        });
        try {
          await driver.reach(s);
          await driver.check(s, fault.outcome, expect);
          expect(s.errors).toEqual([]);
        } finally {
          await s.context.close();
        }
      });
    });
  }
});

// ---- answers that arrive in the other order -----------------------------------------------------

interface Holding {
  readonly handler: ApiHandler;
  /** answers the index-th request of the operation and waits until the page has handled it */
  release(s: Session, operation: OperationName, index: number, envelope?: WireEnvelope): Promise<void>;
}

/** Holds every answer to the named operations until the test releases it; the rest are served well. */
function holding(loggedIn: boolean, held: readonly OperationName[]): Holding {
  const waiting = new Map<string, Array<(reply: Reply) => void>>();
  const releasedCount = new Map<string, number>();
  return {
    handler: ({ operation }) => {
      if (!(held as readonly string[]).includes(operation)) return { envelope: wellServed(operation, loggedIn) };
      return { hold: new Promise<Reply>((resolve) => { waiting.set(operation, [...(waiting.get(operation) ?? []), resolve]); }) };
    },
    async release(s, operation, index, envelope = wellServed(operation, loggedIn)) {
      const waiter = () => waiting.get(operation)?.[index];
      await until(() => waiter() !== undefined, () => `${operation} #${index} never left`);
      waiter()?.({ envelope });
      const n = (releasedCount.get(operation) ?? 0) + 1;
      releasedCount.set(operation, n);
      await answered(s, operation, n);
    },
  };
}

/** Opens a page, plays the case and checks that no page error escaped. */
async function withPage(handler: ApiHandler, expect: ExpectStatic, play: (s: Session) => Promise<void>): Promise<void> {
  const s = await open(handler);
  try {
    await play(s);
    expect(s.errors).toEqual([]);
  } finally {
    await s.context.close();
  }
}

describe.concurrent("answers handled in the order they arrive", () => {
  // Columns: the level control, and the order in which its two requests leave.
  it.for([
    { control: "level_easy", leave: ["get_user_score", "get_question"] as const },
    { control: "level_med", leave: ["get_question", "get_user_score"] as const },
  ])("$control: its two answers arriving the other way round are each handled on arrival", async ({ control, leave }, { expect }) => {
    const server = holding(true, ["get_question", "get_user_score"]);
    await withPage(server.handler, expect, async (s) => {
      await passGate(s);
      await tap(s, "#show_play_game");
      await tap(s, `#${control}`);
      await left(s, "get_question");
      await left(s, "get_user_score");
      expect(s.requests.slice(-2).map((r) => r.operation)).toEqual(leave);
      const shows = async () => [await text(s, "trivia_question"), await text(s, "trivia_score")];
      const [first, last] = leave;
      await server.release(s, last, 0);
      expect(await shows()).toEqual(last === "get_question" ? [QUESTION.question.question, ""] : ["", String(SCORE)]);
      await server.release(s, first, 0);
      expect(await shows()).toEqual([QUESTION.question.question, String(SCORE)]);
      await run(s, 1000);
      expect(await currentScreen(s.page)).toBe("trivia");
    });
  });

  // Columns: which of the two scores arrives last, and so is the one shown.
  it.for([
    { last: "get_user_score" as const, shown: SCORE },
    { last: "check_answer" as const, shown: SCORE_AFTER_ANSWER },
  ])("the score handled last shows: $last arriving last", async ({ last, shown }, { expect }) => {
    const server = holding(true, ["get_user_score", "check_answer"]);
    await withPage(server.handler, expect, async (s) => {
      await passGate(s);
      await tap(s, "#show_play_game");
      await tap(s, "#level_easy");
      await answered(s, "get_question");
      await run(s, 1000);
      await tap(s, "#trivia_answer_1 a");
      expect(await currentScreen(s.page)).toBe("score_loading");
      const other = last === "check_answer" ? "get_user_score" : "check_answer";
      await server.release(s, other, 0);
      await server.release(s, last, 0);
      expect(await text(s, "trivia_score")).toBe(String(shown));
    });
  });

  // Columns: the answer to the newer auth-status request (arriving first), to the older one
  // (arriving last), and the screen that the last one decides.
  it.for([
    { newer: 200, older: 301, lands: "home" },
    { newer: 301, older: 200, lands: "logged_in_home" },
  ])("re-sent login-status requests answered newest first: the older $older, arriving last, decides", async ({ newer, older, lands }, { expect }) => {
    const server = holding(true, ["authenticate_status"]);
    const answer = (code: number) => (code === 200 ? wellServed("authenticate_status", true) : coded(code, "not logged in"));
    await withPage(server.handler, expect, async (s) => {
      await ready(s);
      await run(s, 499);
      await run(s, 500); // the first redirect check finds the status open and asks again
      await left(s, "authenticate_status", 2);
      await server.release(s, "authenticate_status", 1, answer(newer));
      await server.release(s, "authenticate_status", 0, answer(older));
      expect(await currentScreen(s.page)).toBe("intro");
      await run(s, 500);
      expect(await looks(s)).toEqual({ screen: lands, overlays: 0, dialogs: [] });
      expect(sent(s, "authenticate_status")).toBe(2);
    });
  });

  it("two logins answered newest first: each answer acts on the screen in view and takes one overlay", async ({ expect }) => {
    const server = holding(false, ["authenticate"]);
    await withPage(server.handler, expect, async (s) => {
      await passGate(s);
      await tap(s, "#login_button");
      await s.page.fill("#login input[name=username]", "ada");
      await tap(s, "#login button[type=submit]");
      await tap(s, "#login button[type=submit]");
      expect(await looks(s)).toEqual({ screen: "login", overlays: 2, dialogs: [] });
      await server.release(s, "authenticate", 1);
      expect(await looks(s)).toEqual({ screen: "logged_in_home", overlays: 1, dialogs: [] });
      await server.release(s, "authenticate", 0, coded(301, "Wrong password"));
      expect(await looks(s)).toEqual({ screen: "logged_in_home", overlays: 0, dialogs: ["oops!: Wrong password"] });
    });
  });
});
