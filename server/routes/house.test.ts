/*
 * Checks the two house scripts by fetching them from a test server and evaluating them in jsdom
 * windows, where the ad's element and the counter's global object can be inspected. The counter
 * case also listens on a real port, because its hit travels over HTTP before the stats route is
 * read. The last case reopens the same database file to show that the count outlives the server.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { build } from "../test-helper.js";
import { HOUSE_AD_LINE } from "./house-scripts.js";

describe("the stand-in ad", () => {
  it("is served as JavaScript", async (t) => {
    const server = await build(t);
    const response = await server.app.inject({ method: "GET", url: "/house/ad.js" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("application/javascript; charset=utf-8");
  });

  it("draws one line in the colours of admob_vars inside its frame", async (t) => {
    const server = await build(t);
    const script = (await server.app.inject({ method: "GET", url: "/house/ad.js" })).body;
    // The inline script runs while the page is parsed, so admob_vars is already global when the ad
    // script reads it, once, at the start of its evaluation.
    const frame = new JSDOM(`<body><script>var admob_vars = { pubid: "0123456789abcdef", bgcolor: "c8a558", text: "312804", ama: false, test: false };</script></body>`, { runScripts: "dangerously" });
    frame.window.eval(script);
    // The body also holds the inline script element; the ad is appended after it and so comes
    // last.
    const ad = frame.window.document.body.lastElementChild as HTMLElement;
    expect(ad.textContent).toBe(HOUSE_AD_LINE);
    // The hex pairs read back in decimal: c8 is 200, a5 is 165 and 58 is 88.
    expect(ad.style.backgroundColor).toBe("rgb(200, 165, 88)");
    expect(ad.style.color).toBe("rgb(49, 40, 4)");
  });

  it("falls back to its own colours for settings that are missing or not six hex digits", async (t) => {
    const server = await build(t);
    const script = (await server.app.inject({ method: "GET", url: "/house/ad.js" })).body;
    // The value begins with a colour name and carries a second declaration; it fails the
    // six-hex-digit test as a whole, so none of it reaches the style.
    const frame = new JSDOM(`<body><script>var admob_vars = { bgcolor: "red;background:url(x)" };</script></body>`, { runScripts: "dangerously" });
    frame.window.eval(script);
    const ad = frame.window.document.body.lastElementChild as HTMLElement;
    expect(ad.style.backgroundColor).toBe("rgb(200, 165, 88)");
    // Without admob_vars the script's typeof check yields an empty settings object instead of a
    // ReferenceError, and the line is still drawn.
    const bare = new JSDOM(`<body></body>`, { runScripts: "dangerously" });
    bare.window.eval(script);
    expect(bare.window.document.body.textContent).toBe(HOUSE_AD_LINE);
  });
});

describe("the stand-in counter", () => {
  it("counts each start that calls track_hits, on the server that served the script", async (t) => {
    const server = await build(t);
    const address = await server.app.listen({ host: "127.0.0.1", port: 0 });
    // The page's origin differs from the server's, so a hit address resolved against the page
    // would not match the one expected below.
    const page = new JSDOM(`<body></body>`, { runScripts: "dangerously", url: "http://app.example.org/" });
    const posted: string[] = [];
    const window = page.window as unknown as { fetch: (url: string, init: { method: string }) => Promise<unknown>; Histats: { start: (...args: unknown[]) => void; track_hits: () => void; started: unknown[] } };
    // jsdom brings no fetch of its own. This one notes each call and passes it on to the listening
    // server, so both the request and its effect can be checked.
    window.fetch = async (url, init) => {
      posted.push(`${init.method} ${url}`);
      return fetch(url, { method: init.method });
    };
    // The counter finds its server from its own address.
    Object.defineProperty(page.window.document, "currentScript", { value: { src: `${address}/house/counter.js` }, configurable: true });
    // The script reads currentScript only while it is being evaluated, so the property must be
    // defined before this line.
    page.window.eval((await server.app.inject({ method: "GET", url: "/house/counter.js" })).body);
    window.Histats.start(1, 1234567, 4, 0, 0, 0, "00000000");
    expect(window.Histats.started).toEqual([1, 1234567, 4, 0, 0, 0, "00000000"]);
    window.Histats.track_hits();
    // track_hits returns nothing to wait for, so the POST gets 100 ms to be counted before the
    // stats are read.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(posted).toEqual([`POST ${address}/house/hit`]);
    expect((await server.app.inject({ method: "GET", url: "/house/stats" })).json()).toEqual({ starts: 1 });
  });

  it("keeps the count in the database and takes a beacon with any body", async (t) => {
    const server = await build(t, { onDisk: true });
    expect((await server.app.inject({ method: "POST", url: "/house/hit" })).json()).toEqual({ starts: 1 });
    expect((await server.app.inject({ method: "POST", url: "/house/hit", headers: { "content-type": "text/plain" }, payload: "beacon" })).json()).toEqual({ starts: 2 });
    // The first server is closed before a second one opens the same file.
    await server.app.close();
    const again = await build(t, { databaseFile: server.databaseFile });
    const stats = await again.app.inject({ method: "GET", url: "/house/stats" });
    expect(stats.headers["content-type"]).toMatch(/application\/json/);
    expect(stats.json()).toEqual({ starts: 2 });
    const counter = await again.app.inject({ method: "GET", url: "/house/counter.js" });
    expect(counter.headers["content-type"]).toBe("application/javascript; charset=utf-8");
  });
});
