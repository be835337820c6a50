/*
 * Fixes the wire format of the requests: the URL of each operation, the exact text of its body and
 * the encoding of typed values. The expected strings are written out in full, so a change in field
 * order, escaping or path shows up as a failed comparison. No request is sent; only the functions
 * that build the text run.
 */
import { describe, expect, it } from "vitest";
import { encodeFormFields, encodeFormValue } from "./form";
import { OPERATIONS, operationBody, operationUrl, type OperationName } from "./operations";

describe("operationUrl", () => {
  // [operation, path after the base address]
  const cases: Array<[OperationName, string]> = [
    ["authenticate_status", "/index.php/api/login/authenticate_status/format/json"],
    ["get_answer_comments", "/index.php/api/trivia/get_answer_comments/format/json"],
    ["get_question", "/index.php/api/trivia/get_question/format/json"],
    ["check_answer", "/index.php/api/trivia/check_answer/format/json"],
    ["get_user_score", "/index.php/api/trivia/get_user_score/format/json"],
    ["get_demo_questions", "/index.php/api/trivia/get_demo_questions/format/json"],
    ["scoreboard", "/index.php/api/trivia/scoreboard/format/json"],
    ["scoreboard_top", "/index.php/api/trivia/scoreboard_top/format/json"],
    ["authenticate", "/index.php/api/login/authenticate/format/json"],
    ["register", "/index.php/api/signup/register/format/json"],
    ["logout", "/index.php/api/login/logout/format/json"],
  ];
  it.each(cases)("%s lives at %s", (name, path) => {
    expect(operationUrl("https://quiz.example", name)).toBe(`https://quiz.example${path}`);
  });
  // Both name lists are sorted before comparing, so table order does not matter, but an operation
  // added without a row above fails here.
  it("covers all eleven operations", () => {
    expect(Object.keys(OPERATIONS).sort()).toEqual(cases.map(([n]) => n).sort());
  });
});

describe("operationBody", () => {
  // This key is already encoded. Were it encoded a second time, its percent signs would come out
  // as %25 and every row would fail.
  const key = "k%u20AC%2B";
  // [operation, input, exact body]
  const cases: Array<[OperationName, Parameters<typeof operationBody>[1], string]> = [
    ["authenticate_status", { key }, `key=${key}`],
    ["get_answer_comments", { key }, `key=${key}`],
    ["get_user_score", { key }, `key=${key}`],
    ["get_demo_questions", { key }, `key=${key}`],
    ["scoreboard", { key }, `key=${key}`],
    ["scoreboard_top", { key }, `key=${key}`],
    ["logout", { key }, `key=${key}`],
    ["get_question", { key, values: { level: 0, series: 3 } }, `key=${key}&level=0&series=3`],
    ["check_answer", { key, values: { aid: "812", qid: 77 } }, `key=${key}&aid=812&qid=77`],
    ["authenticate", { key, form: { username: "ada", password: "p w+&=" } }, `username=ada&password=p+w%2B%26%3D&key=${key}`],
    ["authenticate", { key, form: { username: "", password: "" } }, `username=&password=&key=${key}`],
    ["authenticate", { key, form: { username: "  ada ", password: "x" } }, `username=++ada+&password=x&key=${key}`],
    ["register", { key, form: { email: "a@b.c", username: "Zoë", password: "1", password2: "2" } },
      `email=a%40b.c&username=Zo%C3%AB&password=1&password2=2&key=${key}`],
  ];
  // Typed form fields come before the key and values after it. A level of 0 must go out as "0",
  // empty form fields keep their names, and spaces around a username are sent, not trimmed.
  it.each(cases)("%s sends its fields in order: %j", (name, input, body) => {
    expect(operationBody(name, input)).toBe(body);
  });

  // The "&" and "=" inside the id become %26 and %3D, so the body still holds one aid and one qid,
  // and that qid is 2.
  it("keeps a received id from adding fields of its own", () => {
    expect(operationBody("check_answer", { key, values: { aid: "1&qid=9", qid: 2 } })).toBe(`key=${key}&aid=1%26qid%3D9&qid=2`);
  });
});

describe("encodeFormValue", () => {
  it("leaves the unreserved marks and writes a space as +", () => {
    expect(encodeFormValue("-_.!~*'() a")).toBe("-_.!~*'()+a");
  });
  // encodeURIComponent throws a URIError on a lone surrogate. The replacement character is put in
  // first, and its UTF-8 bytes are EF BF BD.
  it("sends a lone surrogate as U+FFFD instead of throwing", () => {
    expect(encodeFormValue("a\uD800b")).toBe("a%EF%BF%BDb");
  });
  it("joins pairs with &", () => {
    expect(encodeFormFields([["a", "1"], ["b c", ""]])).toBe("a=1&b+c=");
  });
});
