// What the phone's native side gives the app. The browser stand-in lives beside this file; a phone
// wrapper would provide the same record.

export type TimerHandle = number;

export interface Timers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

export interface Http {
  /**
   * POSTs a form-encoded body. `onJson` runs once, only for a 2xx answer whose body parses as
   * JSON; every other outcome runs nothing.
   */
  post(url: string, body: string, onJson: (value: unknown) => void): void;
}

export interface Sound {
  /** plays it, fetching it first if need be */
  play(): void;
  /** fetches it ahead of its first play */
  load(): void;
}

/** The reachability status that means the host cannot be reached. */
export const NOT_REACHABLE = 0;

export interface Bridge {
  onReady(handler: () => void): void;
  onPause(handler: () => void): void;
  onBackKey(handler: () => void): void;
  takeOverBackKey(): void;
  exitApp(): void;
  /** One answer per query: a bare status or a record with `code`. */
  isReachable(host: string, answer: (reachability: unknown) => void): void;
}

export interface Settings {
  /** scheme and host of the trivia server, no trailing slash */
  readonly serverBase: string;
  readonly adUnitUrl: string;
  readonly counterUrl: string;
  readonly adPublisherId: string;
  readonly counterSiteId: number;
}

export interface Platform {
  readonly settings: Settings;
  readonly timers: Timers;
  readonly http: Http;
  readonly bridge: Bridge;
  /** getKey of encKey: the device key, at once */
  getKey(): string;
  makeSound(path: string): Sound;
  /** a non-blocking dialog with one button; closing it runs nothing */
  alert(message: string, title: string, button: string): void;
}
