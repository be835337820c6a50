import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import { answerFrameworkError, installFailureHandlers } from "./errors.js";

describe("answerFrameworkError", () => {
  // columns: address asked for, HTTP status, envelope code
  const cases: [string, number, number][] = [
    ["/index.php/api/trivia/%E0%A4%A/format/json", 200, 400],
    ["/index.php/api/trivia/get_question/format/json%", 200, 400],
    ["/index.php/api/%ZZ", 200, 400],
    ["/pictures/%E0%A4%A.png", 400, 400],
  ];
  it.each(cases)("answers %s, whose escapes do not decode, with HTTP %i and an envelope coded %i", async (url, httpStatus, code) => {
    const app = Fastify({ logger: false, frameworkErrors: answerFrameworkError });
    app.decorateReply("envelopeCode", undefined);
    installFailureHandlers(app);
    app.post("/index.php/api/:controller/:operation/format/json", async () => ({ reached: true }));
    const response = await app.inject({ method: "POST", url, headers: { "content-type": "text/plain" }, payload: "key=k" });
    expect(response.statusCode).toBe(httpStatus);
    expect(response.json()).toEqual({ status: { code, message: "The address of the request could not be read." }, data: null });
    await app.close();
  });
});
