// The installable web app: registers the service worker that keeps the shell for an offline
// start. Pages served over plain http (other than this machine) have no service workers, and
// a registration that fails changes nothing: the page runs as before.

export const SERVICE_WORKER = "sw.js";

/**
 * The picture densities (1, 2, 3) this screen may load: the one a CSS image-set picks (the first at
 * or above the pixel ratio) and the one an img srcset picks (Chromium rounds at the geometric mean
 * of two neighbours). The worker keeps only these, so that an offline start finds them all.
 */
export function densitiesFor(ratio: number): number[] {
  const imageSet = ratio <= 1 ? 1 : ratio <= 2 ? 2 : 3;
  const srcset = ratio <= Math.SQRT2 ? 1 : ratio <= Math.sqrt(6) ? 2 : 3;
  return [...new Set([imageSet, srcset])].sort((a, b) => a - b);
}

/** The worker's address, naming what this screen loads: its densities, and AVIF where the page takes it. */
export function workerAddress(ratio: number, avif: boolean): string {
  return `${SERVICE_WORKER}?densities=${densitiesFor(ratio).join(",")}${avif ? "&avif=1" : ""}`;
}

/** `avif`: the page takes its pictures as AVIF where they have one, so the worker keeps those instead. */
export function registerServiceWorker(win: Window, avif: boolean): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  // after the load event, so that the worker's downloads never hold up the start
  const register = (): void => { workers.register(workerAddress(win.devicePixelRatio || 1, avif)).catch(() => undefined); };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}

const densityOf = (url: string): string => /@([23])x\.[a-z]+$/.exec(url)?.[1] ?? "1";

/** The files of the shell that a page of these densities and this format loads. */
export function shellFor<T extends { url: string }>(entries: readonly T[], densities: readonly string[], avif: boolean): T[] {
  const urls = new Set(entries.map((e) => e.url));
  const hasAvif = (url: string): boolean => urls.has(url.replace(/\.(png|jpg)$/, ".avif"));
  return entries.filter(({ url }) => {
    if (!url.startsWith("images/")) return true;
    if (!densities.includes(densityOf(url))) return false;
    if (url.endsWith(".avif")) return avif;
    return !(avif && hasAvif(url));
  });
}
