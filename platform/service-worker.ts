import { setCacheNameDetails } from "workbox-core";
import { precacheAndRoute } from "workbox-precaching";
import { shellFor } from "./install";

// The installed web app's service worker (built apart into www/sw.js; none of it is in app.js).
// It keeps the shell of one build, the page, the bundles, the ad frame, the pictures at the
// screen's density and the sounds, so that the app can start with no network. It answers only GETs of those files: the
// API's POSTs, the start-up probe (a HEAD of the server's base), the ad unit and the counter's
// code always go to the network, so the start-up gate sees the real network.

/** Written in by the build: the shell's files with a revision each, and the build's own name. */
declare const __PRECACHE__: Array<{ url: string; revision: string | null }>;
declare const __BUILD__: string;

interface ExtendableEvent {
  waitUntil(done: Promise<unknown>): void;
}
interface WorkerScope {
  addEventListener(type: "activate", listener: (event: ExtendableEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;

// One cache per build, so that a page of one release never gets a file of another. There is no
// skipWaiting: a new build installs beside the old one and takes over on the next start, once
// every page of the old one has closed.
setCacheNameDetails({ prefix: "quorlin", suffix: __BUILD__ });

// The page names the picture densities its screen loads (sw.js?densities=1 or 2,3 …), and whether
// it takes AVIF (&avif=1), which it then loads instead of the PNG or JPEG beside it; the others are
// never fetched by it, so they are not kept.
const params = new URL((globalThis as unknown as { location: { href: string } }).location.href).searchParams;
precacheAndRoute(shellFor(__PRECACHE__, params.get("densities")?.split(",") ?? ["1"], params.get("avif") === "1"));

worker.addEventListener("activate", (event) => {
  event.waitUntil(caches.keys().then((names) => Promise.all(names
    .filter((name) => name.startsWith("quorlin-") && !name.endsWith(`-${__BUILD__}`))
    .map((name) => caches.delete(name)))));
});
