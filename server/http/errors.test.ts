/*
 * Runs the failure handlers inside small Fastify apps and reads the answers through inject, so a
 * case sees the HTTP status and envelope a client would get. The first group sends addresses whose
 * percent-escapes do not decode; these go to the frameworkErrors option, not to the error handler.
 * The second group raises failures in the body reader or in a route, and these pass through the
 * error handler. In both, the address prefix decides the HTTP status: 200 under the API, the
 * failure's own elsewhere. Each case builds its own app and closes it at the end.
 */
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { answerFrameworkError, BODY_LIMIT, installFailureHandlers } from "./errors.js";

describe("answerFrameworkError", () => {
  // columns: address asked for, HTTP status, envelope code
  const cases: [string, number, number][] = [
    ["/index.php/api/trivia/%E0%A4%A/format/json", 200, 400],
    ["/index.php/api/trivia/get_question/format/json%", 200, 400],
    ["/index.php/api/%ZZ", 200, 400],
    ["/pictures/%E0%A4%A.png", 400, 400],
  ];
  // In the first address "%A/" is an escape with one hex digit, in the second "%" ends the
  // address, and "%ZZ" is not hex. The picture's address breaks in the same way but lacks the API
  // prefix, so its HTTP status is 400.
  it.each(cases)("answers %s, whose escapes do not decode, with HTTP %i and an envelope coded %i", async (url, httpStatus, code) => {
    const app = Fastify({ logger: false, frameworkErrors: answerFrameworkError });
    app.decorateReply("envelopeCode", undefined);
    installFailureHandlers(app);
    app.post("/index.php/api/:controller/:operation/format/json", async () => ({ reached: true }));
    const response = await app.inject({ method: "POST", url, headers: { "content-type": "text/plain" }, payload: "key=k" });
    expect(response.statusCode).toBe(httpStatus);
    // The exact text matters: a 400 from the error handler says "The request could not be read."
    // instead, so this shows which handler answered.
    expect(response.json()).toEqual({ status: { code, message: "The address of the request could not be read." }, data: null });
    await app.close();
  });
});

describe("installFailureHandlers", () => {
  // columns: request, HTTP status, envelope code, message contains
  const cases: [string, { method: "GET" | "POST"; url: string; payload?: string }, number, number, string][] = [
    ["an API body over the server's limit", { method: "POST", url: "/index.php/api/trivia/x/format/json", payload: "k".repeat(16 * 1024 + 1) }, 200, 413, "16 KiB"],
    ["a body over a route's own smaller limit", { method: "POST", url: "/small", payload: "k".repeat(2000) }, 413, 413, "1 KiB"],
    ["a plugin's 4xx outside the API (a bad range on a file)", { method: "GET", url: "/file" }, 416, 400, "could not be read"],
    ["a fault of ours outside the API", { method: "GET", url: "/broken" }, 500, 500, "on our side"],
    ["a fault of ours in the API", { method: "POST", url: "/index.php/api/trivia/broken/format/json", payload: "key=k" }, 200, 500, "on our side"],
  ];
  // The API body is 16,385 bytes, one over the limit of 16,384. The 2,000 bytes sent to /small
  // pass the server's limit but not the route's 1,024, and the message must quote the route's:
  // 1024 / 1024 = 1 KiB.
  it.each(cases)("answers %s with its own HTTP status outside the API and 200 in it, and an envelope", async (_name, request, httpStatus, code, message) => {
    const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT });
    app.decorateReply("envelopeCode", undefined);
    installFailureHandlers(app);
    app.addContentTypeParser("text/plain", { parseAs: "string" }, (_request, body, done) => done(null, body));
    app.post("/index.php/api/trivia/x/format/json", async () => ({ reached: true }));
    app.post("/index.php/api/trivia/broken/format/json", async () => {
      throw new Error("fault");
    });
    app.post("/small", { bodyLimit: 1024 }, async () => ({ reached: true }));
    // Like the static files' range refusal: an error with a status and no Fastify code.
    app.get("/file", async () => {
      // The reply keeps 416, while the envelope has no code for it and falls back to 400, as for
      // other statuses under 500.
      throw Object.assign(new Error("Range Not Satisfiable"), { status: 416, statusCode: 416 });
    });
    // A plain Error carries no status, so statusOf falls back to 500.
    app.get("/broken", async () => {
      throw new Error("fault");
    });
    const response = await app.inject({ ...request, headers: { "content-type": "text/plain" } });
    expect(response.statusCode).toBe(httpStatus);
    const envelope = response.json() as { status: { code: number; message: string } };
    expect(envelope.status.code).toBe(code);
    expect(envelope.status.message).toContain(message);
    await app.close();
  });
});
