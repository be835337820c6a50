import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/support/chromium";
import { code, ok, openStandIn, waitForScreen, type ApiHandler } from "../e2e/support/standin";
import { SCREEN_IDS, type ScreenId } from "../ui/catalogue";
import { showPainted } from "../e2e/support/paint";

// Writes a PNG of each of the fifteen screens into screenshots/, filled with sample texts, for
// review by eye. Run after a build: `npm run screenshots`. The login screen is caught with its
// loading overlay up, by a real submit that the stood-in server never answers.

const OUT = join(import.meta.dirname, "..", "screenshots");

/** Region id → sample text. */
const TEXTS: Readonly<Record<string, string>> = {
  trivia_question_number: "7",
  trivia_question: "Which planet turns so slowly that its day lasts longer than its year?",
  trivia_level: "Medium",
  trivia_score: "42",
  demo_trivia_question_number: "2",
  demo_trivia_question: "How many strings does a standard violin have?",
  demo_trivia_level: "Easy",
  demo_trivia_score: "1",
  score_loading_points: "+1 point",
  rank_1: "#11", player_1: "marigold", score_1: "318 points",
  rank_2: "#12", player_2: "tobias_k", score_2: "305 points",
  rank_3: "#13", player_3: "ada", score_3: "297 points",
  rank_4: "#14", player_4: "a_rather_long_player_name_that_runs_out", score_4: "290 points",
  rank_5: "#15", player_5: "quill", score_5: "12 points",
};

/** Answer slot id → sample answer. */
const ANSWERS: Readonly<Record<string, string>> = {
  trivia_answer_1: "Venus",
  trivia_answer_2: "Mercury",
  trivia_answer_3: "Jupiter, the largest of them, which spins fastest of all",
  trivia_answer_4: "Mars",
  demo_trivia_answer_1: "Three",
  demo_trivia_answer_2: "Four",
  demo_trivia_answer_3: "Five",
  demo_trivia_answer_4: "Six",
};

const COMMENT = "Spot on! You clearly know your way around a concert hall.";
const HIGHLIGHTED = ["rank_3", "player_3", "score_3"];

// Only start-up is answered; a login is held for ever so that its overlay stays up.
const server: ApiHandler = ({ operation }) => {
  if (operation === "authenticate_status") return code(301);
  if (operation === "get_answer_comments") return ok({ right: [], wrong: [] });
  return { hold: new Promise(() => undefined) };
};

async function fill(page: Page): Promise<void> {
  await page.evaluate(({ texts, answers, comment, highlighted }) => {
    // (no named helpers in here: the script runner would wrap them in a name-keeping call the page lacks)
    for (const [id, text] of Object.entries(texts)) document.getElementById(id)!.textContent = text;
    Object.entries(answers).forEach(([slot, text], i) => {
      const a = document.createElement("a");
      a.href = "#";
      a.className = "answer";
      a.textContent = text;
      a.setAttribute("aria-label", `Answer ${(i % 4) + 1}: ${text}`);
      document.getElementById(slot)!.replaceChildren(a);
    });
    const bold = document.createElement("b");
    bold.textContent = comment;
    const breaks = Array.from({ length: 4 }, () => document.createElement("br"));
    document.getElementById("score_loading_answer")!.replaceChildren(...breaks, bold);
    for (const id of highlighted) document.getElementById(id)!.classList.add("highscore_highlight_user");
  }, { texts: TEXTS, answers: ANSWERS, comment: COMMENT, highlighted: HIGHLIGHTED });
}


async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    const { page, context, errors } = await openStandIn(browser, server);
    await waitForScreen(page, "home");
    await fill(page);

    await page.click("#login_button");
    await page.fill("#login input[name=username]", "ada");
    await page.fill("#login input[name=password]", "correct horse");
    await page.click("#login button[type=submit]");
    await page.waitForSelector("#login .loadinginprogress");

    for (const id of SCREEN_IDS) {
      await showPainted(page, id);
      const path = join(OUT, `${id}.png`);
      await page.screenshot({ path, clip: { x: 0, y: 0, width: 480, height: 320 } });
      console.log(`screenshots: ${path}`);
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors.map((e) => e.message).join("; ")}`);
    await context.close();
  } finally {
    await browser.close();
  }
}

await main();
