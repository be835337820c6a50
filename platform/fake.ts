import { NOT_REACHABLE, type Platform, type Settings } from "./types";

// A platform for flow tests: requests are recorded and answered by the test, timers are the
// global ones (so vitest's fake timers drive them), sounds and dialogs are counted.

export interface FakeRequest {
  readonly url: string;
  readonly operation: string;
  readonly body: string;
  readonly fields: URLSearchParams;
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
  deviceKey: string;
  /** the latest request of an operation */
  last(operation: string): FakeRequest;
  /** answers the latest request of an operation with an envelope */
  reply(operation: string, code: unknown, data?: unknown, message?: string): void;
}

export const FAKE_SETTINGS: Settings = {
  serverBase: "https://quiz.example",
  adUnitUrl: "https://ads.example/unit.js",
  counterUrl: "https://count.example/counter.js",
  adPublisherId: "0123456789abcde",
  counterSiteId: 1234567,
};

export function createFakePlatform(settings: Settings = FAKE_SETTINGS): FakePlatform {
  const requests: FakeRequest[] = [];
  const plays: string[] = [];
  const fake: FakePlatform = {
    settings,
    requests,
    plays,
    alerts: [],
    reachability: [],
    bridgeHandlers: { ready: [], pause: [], back: [] },
    exited: false,
    deviceKey: "device key+/é",
    timers: {
      setTimeout: (run, ms) => setTimeout(run, ms) as unknown as number,
      setInterval: (run, ms) => setInterval(run, ms) as unknown as number,
      clearInterval: (handle) => clearInterval(handle),
    },
    http: {
      post(url, body, onJson) {
        const operation = url.split("/")[url.split("/").length - 3] ?? "";
        let answered = false;
        requests.push({
          url, operation, body, fields: new URLSearchParams(body),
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
    getKey: () => fake.deviceKey,
    makeSound: (path) => ({ play: () => { plays.push(path.split("/").pop() ?? path); } }),
    alert: (message, title, button) => { fake.alerts.push({ message, title, button }); },
    preloadImages: () => undefined,
    last(operation) {
      const found = requests.filter((r) => r.operation === operation).pop();
      if (!found) throw new Error(`no ${operation} request was sent`);
      return found;
    },
    reply(operation, code, data = null, message = "") {
      fake.last(operation).answer({ status: { code, message }, data });
    },
  };
  return fake;
}

export { NOT_REACHABLE };
