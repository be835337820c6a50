import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";

// The browser is found in this order: the CHROMIUM_PATH setting, a Chromium or Chrome on the
// PATH, then the headless Chromium that @sparticuz/chromium carries inside itself.

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

let found: Promise<string> | undefined;

export function findChromium(): Promise<string> {
  found ??= (async () => {
    const setting = process.env.CHROMIUM_PATH;
    if (setting) return setting;
    for (const name of NAMES) {
      const path = onPath(name);
      if (path) return path;
    }
    try {
      const packaged = (await import("@sparticuz/chromium")).default;
      return await packaged.executablePath();
    } catch {
      throw new Error("no Chromium found: set CHROMIUM_PATH, install chromium, or install the optional @sparticuz/chromium");
    }
  })();
  return found;
}

// Without these, Chromium keeps calling home, which a closed network refuses.
const QUIET = [
  "--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking",
  "--disable-component-update", "--disable-sync",
];

/**
 * `autoplay: false` keeps Chromium's own rule that a page plays sound only after a gesture; `extra`:
 * further command-line switches, for a bench that needs the browser set up its own way.
 */
export async function launchBrowser(options: { autoplay?: boolean; extra?: readonly string[] } = {}): Promise<Browser> {
  const autoplay = (options.autoplay ?? true) ? ["--autoplay-policy=no-user-gesture-required"] : [];
  return chromium.launch({ executablePath: await findChromium(), headless: true, args: [...QUIET, ...autoplay, ...(options.extra ?? [])] });
}
