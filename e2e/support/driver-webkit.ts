import { spawn, type ChildProcess } from "node:child_process";
import { callExpression, ERROR_LISTENER, type Driver, type Engine } from "./driver";
import { freePort } from "../../tools/free-port";

// WebKit: Debian's WebKitWebDriver, a W3C WebDriver server for WebKitGTK's MiniBrowser, which
// needs a display and gets one from xvfb-run. The protocol is plain JSON over HTTP; the few
// commands a journey needs are sent as they are. Each player is a session of its own, and so a
// MiniBrowser of its own with fresh storage.

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? "WebKitWebDriver";
const MINIBROWSER = process.env.MINIBROWSER_PATH ?? "/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser";
const KEYS = { Enter: "\uE007", Escape: "\uE00C", Tab: "\uE004" } as const;

interface Reply { value: unknown }

async function call(base: string, method: "GET" | "POST" | "DELETE", path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = await response.json() as Reply;
  if (!response.ok) {
    const error = reply.value as { error?: string; message?: string } | null;
    throw new Error(`WebDriver ${method} ${path}: ${error?.error ?? response.status} ${error?.message ?? ""}`);
  }
  return reply.value;
}

async function untilUp(base: string, driver: ChildProcess): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (driver.exitCode !== null) throw new Error(`${WEBKIT_DRIVER} under xvfb-run exited with ${driver.exitCode}: is webkit2gtk-driver installed?`);
    try {
      const status = await call(base, "GET", "/status") as { ready?: boolean };
      if (status.ready !== false) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${WEBKIT_DRIVER} did not answer in 10 s`);
}

function webkitDriver(base: string, session: string): Driver {
  const at = (path: string) => `/session/${session}${path}`;
  const actions = async (list: unknown[]) => {
    await call(base, "POST", at("/actions"), { actions: list });
    await call(base, "DELETE", at("/actions"));
  };
  const keys = (text: string) => actions([{
    type: "key", id: "keyboard",
    actions: [...text].flatMap((value) => [{ type: "keyDown", value }, { type: "keyUp", value }]),
  }]);
  // WebDriver has no script that runs before the page's own: the listener goes in at each load
  const listen = () => call(base, "POST", at("/execute/sync"), { script: ERROR_LISTENER, args: [] });
  return {
    async open(url) { await call(base, "POST", at("/url"), { url }); await listen(); },
    async reload() { await call(base, "POST", at("/refresh"), {}); await listen(); },
    tapAt: (x, y) => actions([{
      type: "pointer", id: "mouse", parameters: { pointerType: "mouse" },
      actions: [
        { type: "pointerMove", x: Math.round(x), y: Math.round(y), origin: "viewport", duration: 0 },
        { type: "pointerDown", button: 0 }, { type: "pointerUp", button: 0 },
      ],
    }]),
    type: keys,
    press: (key) => keys(KEYS[key]),
    evaluate: async (fn, ...args) => call(base, "POST", at("/execute/sync"), { script: `return ${callExpression(fn, args)};`, args: [] }) as never,
    async frameText(selector) {
      const found = await call(base, "POST", at("/element"), { using: "css selector", value: selector }) as Record<string, string>;
      await call(base, "POST", at("/frame"), { id: found });
      try {
        return await call(base, "POST", at("/execute/sync"), { script: "return document.body ? document.body.textContent : '';", args: [] }) as string;
      } finally {
        await call(base, "POST", at("/frame/parent"), {});
      }
    },
    errors: async () => (await call(base, "POST", at("/execute/sync"), { script: "return window.__pageErrors || [];", args: [] })) as string[],
    async close() { await call(base, "DELETE", at("")); },
  };
}

export async function launchWebKitEngine(): Promise<Engine> {
  const port = await freePort();
  // its own process group, so that closing ends xvfb-run, Xvfb, the driver and its browsers together
  const server = spawn("xvfb-run", ["-a", "-s", "-screen 0 1024x768x24", WEBKIT_DRIVER, `--port=${port}`], { detached: true, stdio: "ignore" });
  const base = `http://127.0.0.1:${port}`;
  const missing = new Promise<never>((_resolve, reject) => server.once("error", (error) => {
    reject(new Error(`cannot start WebKit (${error.message}): install webkit2gtk-driver and xvfb (apt-get install -y webkit2gtk-driver xvfb)`));
  }));
  missing.catch(() => undefined);
  await Promise.race([untilUp(base, server), missing]);
  const version = (await (async () => {
    const probe = await call(base, "POST", "/session", { capabilities: { alwaysMatch: capabilities() } }) as { sessionId: string; capabilities: { browserVersion: string } };
    await call(base, "DELETE", `/session/${probe.sessionId}`);
    return probe.capabilities.browserVersion;
  })());
  return {
    name: "webkit",
    version: `WebKitGTK ${version}`,
    async newPage() {
      const created = await call(base, "POST", "/session", { capabilities: { alwaysMatch: capabilities() } }) as { sessionId: string };
      const driver = webkitDriver(base, created.sessionId);
      // the window's outer size, less what the browser's own frame takes, gives a 480 × 320 page
      const frame = await driver.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]);
      await call(base, "POST", `/session/${created.sessionId}/window/rect`, { width: 480 + (frame[0] ?? 0), height: 320 + (frame[1] ?? 0) });
      return driver;
    },
    async close() {
      if (server.pid !== undefined && server.exitCode === null) {
        try {
          process.kill(-server.pid, "SIGTERM");
        } catch {
          // gone already
        }
      }
    },
  };
}

function capabilities(): Record<string, unknown> {
  return { browserName: "MiniBrowser", "webkitgtk:browserOptions": { binary: MINIBROWSER, args: ["--automation"] } };
}
