import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

// A build of its own for a test, in a folder of its own: the web app (QUORLIN_WEB_OUT) or the
// phone bundle (--phone, QUORLIN_PHONE_OUT), with the settings the test gives.

const ROOT = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);

export function freshFolder(name: string): string {
  return mkdtempSync(join(tmpdir(), `quorlin-${name}-`));
}

export async function buildInto(folder: string, kind: "web" | "phone", settings: Record<string, string> = {}): Promise<void> {
  const out = kind === "web" ? { QUORLIN_WEB_OUT: folder } : { QUORLIN_PHONE_OUT: folder };
  await run(process.execPath, [join(ROOT, "tools", "build.mjs"), ...(kind === "phone" ? ["--phone"] : [])], {
    cwd: ROOT, env: { ...process.env, ...out, ...settings },
  });
}
