import type { Settings } from "./types";

// Fixed at build time (tools/build.mjs writes them in from the environment). An empty server
// base means the page's own origin, so the bundle served by the reference server talks to it.

declare const __QUORLIN_SETTINGS__: Partial<Settings> | undefined;

export const DEFAULT_SETTINGS: Settings = {
  serverBase: "",
  adUnitUrl: "/house/ad.js",
  counterUrl: "/house/counter.js",
  adPublisherId: "a1b2c3d4e5f6a7b",
  counterSiteId: 4820137,
};

export function buildSettings(origin: string): Settings {
  const given = typeof __QUORLIN_SETTINGS__ === "object" && __QUORLIN_SETTINGS__ ? __QUORLIN_SETTINGS__ : {};
  const settings = { ...DEFAULT_SETTINGS, ...given };
  return { ...settings, serverBase: (settings.serverBase || origin).replace(/\/+$/, "") };
}
