import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The phone build refuses to send passwords in the clear: its server base must be https:.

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
