import type { Platform } from "./types";

// A platform for flow tests: requests are recorded and answered by the test, timers are the
// global ones (so vitest's fake timers drive them), sounds and dialogs are counted.

export interface FakeRequest {
  readonly operation: string;
  readonly body: string;
  /** hands the completion a parsed JSON value, as a 2xx JSON answer would */
  answer(value: unknown): void;
}

export interface FakePlatform extends Platform {
  readonly requests: FakeRequest[];
  readonly plays: string[];
  readonly alerts: Array<{ message: string; title: string; button: string }>;
  readonly reachability: Array<(answer: unknown) => void>;
  readonly bridgeHandlers: { ready: Array<() => void>; pause: Array<() => void>; back: Array<() => void> };
  exited: boolean;
  /** every request of an operation, oldest first */
  sent(operation: string): FakeRequest[];
  /** the latest request of an operation */
  last(operation: string): FakeRequest;
  /** answers the latest request of an operation with an envelope */
  reply(operation: string, code: unknown, data?: unknown, message?: string): void;
}

// a space, a plus, a slash and a non-ASCII letter, so that every step of the key's encoding shows
const DEVICE_KEY = "device key+/é";

export function createFakePlatform(): FakePlatform {
  const requests: FakeRequest[] = [];
  const plays: string[] = [];
  const fake: FakePlatform = {
    settings: {
      serverBase: "https://quiz.example",
      adUnitUrl: "https://ads.example/unit.js",
      counterUrl: "https://count.example/counter.js",
      adPublisherId: "0123456789abcde",
      counterSiteId: 1234567,
    },
    requests,
    plays,
    alerts: [],
    reachability: [],
    bridgeHandlers: { ready: [], pause: [], back: [] },
    exited: false,
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms) as unknown as number,
      setInterval: (run, ms) => setInterval(run, ms) as unknown as number,
      clearInterval: (handle) => clearInterval(handle),
    },
    http: {
      post(url, body, onJson) {
        // the address ends in /<operation>/format/json
        const operation = url.split("/").at(-3) ?? "";
        let answered = false;
        requests.push({
          operation, body,
          answer(value) {
            if (answered) throw new Error(`${operation} answered twice`);
            answered = true;
            onJson(value);
          },
        });
      },
    },
    bridge: {
      onReady: (h) => fake.bridgeHandlers.ready.push(h),
      onPause: (h) => fake.bridgeHandlers.pause.push(h),
      onBackKey: (h) => fake.bridgeHandlers.back.push(h),
      takeOverBackKey: () => undefined,
      exitApp: () => { fake.exited = true; },
      isReachable: (_host, answer) => { fake.reachability.push(answer); },
    },
    getKey: () => DEVICE_KEY,
    makeSound: (path) => ({ play: () => { plays.push(path.split("/").pop() ?? path); }, load: () => undefined }),
    alert: (message, title, button) => { fake.alerts.push({ message, title, button }); },
    sent: (operation) => requests.filter((r) => r.operation === operation),
    last(operation) {
      const found = fake.sent(operation).at(-1);
      if (!found) throw new Error(`no ${operation} request was sent`);
      return found;
    },
    reply(operation, code, data = null, message = "") {
      fake.last(operation).answer({ status: { code, message }, data });
    },
  };
  return fake;
}
