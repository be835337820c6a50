// Runs inside the sandboxed ad frame: sets the ad settings where the unit looks for them, then
// loads the unit. A unit that fails to load leaves the frame empty.

declare global {
  interface Window {
    admob_vars?: unknown;
  }
}

const params = new URLSearchParams(window.location.hash.slice(1));
const unit = params.get("unit");
try {
  window.admob_vars = JSON.parse(params.get("vars") ?? "null");
} catch {
  window.admob_vars = undefined;
}
if (unit && /^https?:/.test(unit)) {
  const script = document.createElement("script");
  script.src = unit;
  document.body.appendChild(script);
}

export {};
