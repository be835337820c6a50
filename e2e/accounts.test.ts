/*
 * Plays the game in a browser as a user would, clicking, typing and reloading, and compares what
 * the page shows with what the server answered. Every test opens its own page on the shared
 * session and closes that context at the end, after expecting an empty error list. The account
 * tests run on real time and wait for screens. The sound and exit tests take a controlled page
 * clock instead, so a timer fires only when the test moves page time on.
 */
import { describe, expect, it } from "vitest";
import { answerTo, fillLogin, openPlayer, plays, register, useGame } from "./support/game";
import { currentScreen, waitForScreen } from "./support/standin";

// Accounts, sounds and device controls, played for real against the reference server.

const session = useGame();

/**
 * Takes the last match in document order, so with several dialogs open the checks read the last
 * one.
 */
const dialog = (page: import("playwright-core").Page) => page.locator("[role=alertdialog]").last();

describe("accounts", () => {
  it("register, log in, restart logged in, log out, restart logged out", async () => {
    const p = await openPlayer(session.browser, session.game);
    await waitForScreen(p.page, "home");
    await p.page.click("#signup_button");

    // The two passwords differ, so the server refuses the first submit. The dialog is then
    // compared with the message in that very answer, not with a fixed text.
    await register(p.page, "marie_c", "radium-1898", "polonium-1898");
    const refused = await answerTo(p.page, "register", () => p.page.click("#signup button[type=submit]")) as { status: { message: string } };
    await expect.poll(() => dialog(p.page).locator("h2").textContent()).toBe("oops!");
    expect(await dialog(p.page).locator("p").textContent()).toBe(refused.status.message);
    expect(await currentScreen(p.page)).toBe("signup");
    await dialog(p.page).locator("button").click();
    expect(await p.page.locator("[role=alertdialog]").count()).toBe(0);

    // Only the second password is typed again, so the registration can succeed only if the refusal
    // left the other fields filled.
    await p.page.fill("#signup input[name=password2]", "radium-1898");
    const accepted = await answerTo(p.page, "register", () => p.page.click("#signup button[type=submit]")) as { status: { message: string } };
    await waitForScreen(p.page, "login");
    expect(await dialog(p.page).locator("h2").textContent()).toBe("Congrats!");
    expect(await dialog(p.page).locator("p").textContent()).toBe(accepted.status.message);
    expect(await p.page.inputValue("#login input[name=username]")).toBe("");
    await dialog(p.page).locator("button").click();

    await fillLogin(p.page, "marie_c", "wrong password");
    // This attempt submits with Enter and the next one with the button, so both ways into the form
    // are used.
    await answerTo(p.page, "authenticate", () => p.page.press("#login input[name=password]", "Enter"));
    await expect.poll(() => dialog(p.page).locator("h2").textContent()).toBe("oops!");
    expect(await currentScreen(p.page)).toBe("login");
    expect(await p.page.locator(".loadinginprogress").count()).toBe(0);
    await dialog(p.page).locator("button").click();

    await fillLogin(p.page, "marie_c", "radium-1898");
    await answerTo(p.page, "authenticate", () => p.page.click("#login button[type=submit]"));
    await waitForScreen(p.page, "logged_in_home");

    // the login is tied to the device key, which the native side keeps across runs
    await p.page.reload();
    await waitForScreen(p.page, "logged_in_home");

    await answerTo(p.page, "logout", () => p.page.click("#show_logout"));
    expect(await currentScreen(p.page)).toBe("home");
    // Showing home after the logout could be a mere screen change; the reload makes start-up ask
    // again and so proves the login is gone.
    await p.page.reload();
    await waitForScreen(p.page, "home");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  it("two quick submits answered 200 leave no overlay", async () => {
    const p = await openPlayer(session.browser, session.game);
    await waitForScreen(p.page, "home");
    await p.page.click("#signup_button");
    await register(p.page, "quick_ada", "analytical-engine");
    await answerTo(p.page, "register", () => p.page.click("#signup button[type=submit]"));
    await waitForScreen(p.page, "login");
    await fillLogin(p.page, "quick_ada", "analytical-engine");
    const answered = Promise.all([1, 2].map(() => p.page.waitForResponse((r) => r.url().includes("/authenticate/"))));
    // both submits leave before either answer can arrive
    await p.page.evaluate(() => {
      const form = document.getElementById("login_form") as HTMLFormElement;
      form.requestSubmit();
      form.requestSubmit();
    });
    // Each submit puts up an overlay of its own, so one answer cannot clear both.
    expect(await p.page.locator("#login .loadinginprogress").count()).toBe(2);
    await answered;
    await waitForScreen(p.page, "logged_in_home");
    // Polled, because the first answer already switches the screen while the second may still be
    // on its way.
    await expect.poll(() => p.page.locator(".loadinginprogress").count()).toBe(0);
    expect(p.sent.filter((o) => o === "authenticate")).toHaveLength(2);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});

describe("sounds and device controls", () => {
  it("asks the theme to play at ready and at every multiple of 31000 ms", async () => {
    const p = await openPlayer(session.browser, session.game, { clock: true });
    const loaded = await p.page.evaluate(() => Date.now());
    await p.page.clock.runFor(1);
    // If ready comes 1 ms after loading, the theme plays at 1, 31001, 62001 and 93001 ms. The
    // steps add up to 1 + 3 × 31000 = 93001, just enough for the fourth play.
    for (let i = 0; i < 3; i++) await p.page.clock.runFor(31000);
    const theme = (await plays(p.page)).filter((x) => x.src === "quorlin_theme.mp3").map((x) => x.at);
    // ready comes right after the load event
    expect((theme[0] ?? Infinity) - loaded).toBeLessThanOrEqual(1);
    expect(theme.map((at) => at - (theme[0] ?? 0))).toEqual([0, 31000, 62000, 93000]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });

  // [what ends the run]
  const exits: Array<[string, (page: import("playwright-core").Page) => Promise<void>]> = [
    ["Escape", (page) => page.keyboard.press("Escape")],
    ["Back", async (page) => { await page.evaluate(() => history.back()); await page.waitForTimeout(100); }],
    ["a hidden document", (page) => page.evaluate(() => {
      // An own property on the document hides the built-in getter. The event has to be dispatched
      // by hand, since redefining the property raises none.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    })],
  ];
  it.each(exits)("%s ends the run: no timer or request afterwards, the page stays black", async (_name, end) => {
    const p = await openPlayer(session.browser, session.game, { clock: true });
    await p.page.clock.runFor(1);
    // Page time stands still here while the network runs on real time, so real waits alternate
    // with clock steps: one lets answers arrive, the other fires timers.
    await p.page.waitForTimeout(100);
    await p.page.clock.runFor(500); // the gate's first requests leave
    await p.page.waitForTimeout(100);
    const before = p.sent.length;
    // Without a request before the exit, the silence expected afterwards would prove nothing.
    expect(before).toBeGreaterThan(0);
    await end(p.page);
    const playsAtExit = (await plays(p.page)).length;
    // Long enough to pass the theme's marks at 31000, 62000 and 93000 ms, so a timer that outlived
    // the exit would show up as extra plays.
    await p.page.clock.runFor(120_000);
    await p.page.waitForTimeout(150);
    expect(p.sent.length).toBe(before);
    expect((await plays(p.page)).length).toBe(playsAtExit);
    expect(await p.page.locator("#stage").count()).toBe(0);
    expect(await p.page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(0, 0, 0)");
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
});
