import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

// The phone build refuses to send passwords in the clear: its server base must be https:. The web
// build's page policy, its ad frame, and bundles that the oldest engines we support can run.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const run = promisify(execFile);

describe("tools/build.mjs --phone", () => {
  // Columns: QUORLIN_SERVER_BASE, QUORLIN_PHONE_ALLOW_HTTP.
  const refused: Array<[string, string]> = [["", ""], ["http://trivia.example.org", ""], ["http://trivia.example.org", "yes"]];
  it.each(refused)("refuses the server base %j (development setting %j)", async (base, allow) => {
    const build = run(process.execPath, ["tools/build.mjs", "--phone"], {
      cwd: ROOT, env: { ...process.env, QUORLIN_SERVER_BASE: base, QUORLIN_PHONE_ALLOW_HTTP: allow, QUORLIN_PHONE_OUT: "/nonexistent/never-written" },
    });
    await expect(build).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining("a phone build needs QUORLIN_SERVER_BASE=https://") });
  });
});

describe("tools/build.mjs, the web app", () => {
  const folder = mkdtempSync(join(tmpdir(), "quorlin-build-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));
  const built = (async () => {
    await run(process.execPath, ["tools/build.mjs"], { cwd: ROOT, env: { ...process.env, QUORLIN_WEB_OUT: folder } });
    const read = (file: string) => readFileSync(join(folder, file), "utf8");
    return { page: read("index.html"), frame: read("ad-frame.html"), scripts: read("app.js") + read("sw.js") + read("ad-frame.html") };
  })();

  it("gives the page a policy that lets in no inline style or script, and links its styles as a file", async () => {
    const { page } = await built;
    const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1] ?? "";
    expect(policy).toContain("style-src 'self';");
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
    expect(page).toContain('<link rel="stylesheet" href="app.css">');
    expect(page).not.toMatch(/<style|style="/);
    expect(readFileSync(join(folder, "app.css"), "utf8")).toMatch(/#stage\{/);
  });

  it("runs the ad frame's one script by a nonce of its policy", async () => {
    const { frame } = await built;
    const nonce = /script-src 'nonce-([A-Za-z0-9+/=]+)'/.exec(frame)?.[1];
    expect(nonce).toMatch(/^[A-Za-z0-9+/]{24}$/);
    expect(frame.match(/<script[^>]*>/g)).toEqual([`<script nonce="${nonce}">`]);
  });

  // [what the bundles must not call, the first Safari and Firefox that have it]: newer than the oldest we run on
  const newer: Array<[RegExp, string]> = [
    [/\.at\(/, "Array.prototype.at: Safari 15.4"],
    [/structuredClone\(/, "structuredClone: Safari 15.4"],
    [/Object\.hasOwn\(/, "Object.hasOwn: Safari 15.4"],
    [/\.findLast(Index)?\(/, "findLast: Safari 15.4"],
    [/\.to(Sorted|Reversed|Spliced)\(/, "change-array-by-copy: Safari 16, Firefox 115"],
    [/AbortSignal\.(timeout|any)\(/, "AbortSignal.timeout: Safari 16"],
    [/requestIdleCallback\(/, "requestIdleCallback: not in Safari"],
    [/\.showModal\(/, "dialog: Safari 15.4"],
    [/Promise\.withResolvers|Object\.groupBy/, "Safari 17.4, Firefox 121"],
  ];
  it.each(newer)("calls nothing newer than the oldest engines: %s (%s)", async (pattern) => {
    const { scripts } = await built;
    expect(scripts).not.toMatch(pattern);
  });
});
