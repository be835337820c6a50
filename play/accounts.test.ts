// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../app/harness";
import { goTo } from "../app/navigator";

let app: TestApp;
beforeEach(() => {
  app = createTestApp();
  app.state.enct = "k";
});

function fill(formId: string, values: Record<string, string>): HTMLFormElement {
  const form = document.getElementById(formId) as HTMLFormElement;
  for (const [name, value] of Object.entries(values)) (form.elements.namedItem(name) as HTMLInputElement).value = value;
  return form;
}
const submit = (form: HTMLFormElement): void => void form.dispatchEvent(new window.Event("submit", { bubbles: true, cancelable: true }));
const overlays = (): number => document.querySelectorAll(".loadinginprogress").length;

describe("login", () => {
  beforeEach(() => {
    goTo(app, "login");
  });

  it("sends the fields as typed, untrimmed, shows one overlay and lands on logged_in_home on 200", () => {
    submit(fill("login_form", { username: " Ada ", password: "p&ss word" }));
    expect(app.platform.last("authenticate").body).toBe("username=+Ada+&password=p%26ss+word&key=k");
    expect(overlays()).toBe(1);
    expect(document.querySelector("#login .loadinginprogress")).not.toBeNull();
    app.platform.reply("authenticate", 200, { username: "Ada", user_id: "42" });
    expect(overlays()).toBe(0);
    expect(app.state).toMatchObject({ username: "Ada", my_id: "42" });
    expect(app.nav.current).toBe("logged_in_home");
  });

  it("sends empty fields with nothing after their =", () => {
    submit(fill("login_form", {}));
    expect(app.platform.last("authenticate").body).toBe("username=&password=&key=k");
  });

  it("shows the server's message in the oops dialog and stays", () => {
    submit(fill("login_form", { username: "a", password: "b" }));
    app.platform.reply("authenticate", 401, null, "Wrong name or password.");
    expect(app.platform.alerts).toEqual([{ message: "Wrong name or password.", title: "oops!", button: "OK" }]);
    expect(app.nav.current).toBe("login");
    expect(overlays()).toBe(0);
  });

  it("falls back to a general message when the envelope has none", () => {
    submit(fill("login_form", {}));
    app.platform.last("authenticate").answer({ status: { code: 500 } });
    expect(app.platform.alerts[0]?.message).toBe("Something went wrong. Please try again.");
  });

  it("removes its overlay but does nothing else for an answer of the wrong shape", () => {
    submit(fill("login_form", {}));
    app.platform.last("authenticate").answer(["not", "an", "envelope"]);
    expect([overlays(), app.platform.alerts.length, app.nav.current]).toEqual([0, 0, "login"]);
  });

  it("two quick submits answered 200 leave no overlay; the answer handled last wins", () => {
    const form = fill("login_form", { username: "a", password: "b" });
    submit(form);
    submit(form);
    expect(overlays()).toBe(2);
    const [first, second] = app.platform.requests;
    second?.answer({ status: { code: 200 }, data: { username: "second", user_id: 2 } });
    expect(overlays()).toBe(1);
    first?.answer({ status: { code: 200 }, data: { username: "first", user_id: 1 } });
    expect([overlays(), app.state.username, app.nav.current]).toEqual([0, "first", "logged_in_home"]);
  });

  it("keeps the fields' text across a logout", () => {
    fill("login_form", { username: "kept", password: "also" });
    app.tapId("show_logout");
    const form = document.getElementById("login_form") as HTMLFormElement;
    expect((form.elements.namedItem("username") as HTMLInputElement).value).toBe("kept");
  });
});

describe("registration", () => {
  beforeEach(() => {
    goTo(app, "signup");
  });

  it("sends the four fields unchecked; 200 shows Congrats over login without logging in", () => {
    submit(fill("signup_form", { email: "not an email", username: "ada", password: "one", password2: "two" }));
    expect(app.platform.last("register").body).toBe("email=not+an+email&username=ada&password=one&password2=two&key=k");
    app.platform.reply("register", 200, null, "Welcome aboard!");
    expect(app.platform.alerts).toEqual([{ message: "Welcome aboard!", title: "Congrats!", button: "OK" }]);
    expect(app.nav.current).toBe("login");
    expect(app.state.username).toBeUndefined();
  });

  it("shows the oops dialog on any other code and stays on signup", () => {
    submit(fill("signup_form", {}));
    app.platform.reply("register", "400", null, "Passwords differ.");
    expect(app.platform.alerts).toEqual([{ message: "Passwords differ.", title: "oops!", button: "OK" }]);
    expect(app.nav.current).toBe("signup");
  });
});

describe("logout", () => {
  it("goes home at once and never reads the answer", () => {
    app.nav.current = "logged_in_home";
    app.state.username = "ada";
    app.tapId("show_logout");
    expect(app.nav.current).toBe("home");
    expect(app.platform.last("logout").body).toBe("key=k");
    app.platform.reply("logout", 200, { username: "other" });
    expect([app.nav.current, app.state.username]).toEqual(["home", "ada"]);
  });
});
