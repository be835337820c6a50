// The installable web app: registers the service worker that keeps the shell for an offline
// start. Pages served over plain http (other than this machine) have no service workers, and
// a registration that fails changes nothing: the page runs as before.

export const SERVICE_WORKER = "sw.js";

export function registerServiceWorker(win: Window): void {
  const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!workers) return;
  // after the load event, so that the worker's downloads never hold up the start
  const register = (): void => { workers.register(SERVICE_WORKER).catch(() => undefined); };
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
