import type { Driver } from "./driver";

// What a journey reads of the page beside its screens, in any engine: the answers the server sent
// (so that a journey can pick the right or a wrong answer) and every sound the page asked for,
// with what the engine made of it. Installed after the page has loaded, by wrapping what the page
// calls at the moment it calls it; it changes nothing the page sees.

export interface Heard {
  readonly src: string;
  /** started silently, as the page does once at the first gesture so that later plays are let through */
  readonly muted: boolean;
  /** "played", "refused: NotAllowedError" …, or "pending" while the engine has not answered */
  readonly outcome: string;
}

export interface Seen {
  readonly operation: string;
  readonly body: unknown;
}

export function watchPage(driver: Driver): Promise<void> {
  return driver.evaluate(() => {
    const w = window as unknown as { __watched?: boolean; __seen: Seen[]; __heard: Array<{ src: string; outcome: string }> };
    if (w.__watched) return;
    w.__watched = true;
    w.__seen = [];
    w.__heard = [];
    const fetched = window.fetch.bind(window);
    window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
      const response = await fetched(input, init);
      const path = new URL(typeof input === "string" || input instanceof URL ? input : input.url, location.href).pathname;
      if (path.startsWith("/index.php/api/")) {
        response.clone().json().then((body: unknown) => w.__seen.push({ operation: path.split("/")[4] ?? "", body })).catch(() => undefined);
      }
      return response;
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry = { src: this.src.split("/").pop() ?? "", muted: this.muted, outcome: "pending" };
      w.__heard.push(entry);
      const played = play.call(this);
      played.then(() => { entry.outcome = "played"; }, (error: unknown) => { entry.outcome = `refused: ${(error as Error).name}`; });
      return played;
    };
  });
}

export function seen(driver: Driver): Promise<Seen[]> {
  return driver.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen);
}

/** The sounds the page asked to play aloud, in order. */
export async function heard(driver: Driver, src?: string): Promise<Heard[]> {
  const all = await driver.evaluate(() => (window as unknown as { __heard: Heard[] }).__heard);
  return all.filter((h) => !h.muted && (src === undefined || h.src === src));
}

/** The last answer the server sent to this operation, once it has come. */
export async function lastSeen(driver: Driver, operation: string, after = 0, timeout = 10_000): Promise<unknown> {
  const until = Date.now() + timeout;
  for (;;) {
    const all = (await seen(driver)).filter((s) => s.operation === operation);
    if (all.length > after) return all[all.length - 1]?.body;
    if (Date.now() > until) throw new Error(`no answer to ${operation} in ${timeout} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function countSeen(driver: Driver, operation: string): Promise<number> {
  return (await seen(driver)).filter((s) => s.operation === operation).length;
}
