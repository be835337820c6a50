// Runs inside the sandboxed ad frame, as the frame page's own inline script: sets the ad settings
// where the unit looks for them, then loads the unit. A unit that fails to load leaves the frame
// empty.
//
// The frame's policy lets scripts run by its nonce, not by 'self': in a sandbox without
// same-origin the frame's origin is opaque, and WebKit matches 'self' against that, so it refused
// the frame's own script and the unit. The unit's script carries the same nonce. The unit is the
// one this build names; the address the page hands over must name the same, so that the frame
// opened with another unit in its address loads nothing.

declare const __AD_UNIT__: string;

declare global {
  interface Window {
    admob_vars?: unknown;
  }
}

const params = new URLSearchParams(window.location.hash.slice(1));
const unit = new URL(__AD_UNIT__, window.location.href).href;
try {
  window.admob_vars = JSON.parse(params.get("vars") ?? "null");
} catch {
  window.admob_vars = undefined;
}
if (params.get("unit") === unit && /^https?:/.test(unit)) {
  const script = document.createElement("script");
  script.nonce = document.currentScript?.nonce ?? "";
  script.src = unit;
  document.body.appendChild(script);
}

export {};
