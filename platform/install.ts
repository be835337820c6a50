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

export function registerServiceWorker(win: Window): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  const script = `${SERVICE_WORKER}?densities=${densitiesFor(win.devicePixelRatio || 1).join(",")}`;
  // after the load event, so that the worker's downloads never hold up the start
  const register = (): void => { workers.register(script).catch(() => undefined); };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
