import type { Settings } from "../platform/types";

// The ad slot. The ad unit is outside code, so it never runs next to the app: it runs in a
// sandboxed frame (scripts and pop-ups, no same-origin access) that is handed the ad settings
// and is never read back or waited for.

export interface AdSettings {
  readonly pubid: string;
  readonly bgcolor: string;
  readonly text: string;
  readonly ama: boolean;
  readonly test: boolean;
}

export const AD_FRAME_PAGE = "ad-frame.html";

export function createAdSettings(settings: Settings): AdSettings {
  return { pubid: settings.adPublisherId, bgcolor: "c8a558", text: "312804", ama: false, test: false };
}

/** What the frame needs, carried in its address so that nothing has to be sent to it later. */
export function adFrameAddress(pageBase: string, unitUrl: string, admob_vars: AdSettings): string {
  const unit = new URL(unitUrl, pageBase).href;
  const hash = new URLSearchParams({ unit, vars: JSON.stringify(admob_vars) }).toString();
  return `${new URL(AD_FRAME_PAGE, pageBase).href}#${hash}`;
}

export function placeAd(slot: HTMLElement, settings: Settings, admob_vars: AdSettings): void {
  const doc = slot.ownerDocument;
  const frame = doc.createElement("iframe");
  frame.setAttribute("sandbox", "allow-scripts allow-popups");
  frame.setAttribute("title", "Advertisement");
  frame.setAttribute("scrolling", "no");
  Object.assign(frame.style, { border: "0", width: "340px", height: "60px", display: "block", background: "transparent" });
  frame.src = adFrameAddress(doc.baseURI, settings.adUnitUrl, admob_vars);
  slot.replaceChildren(frame);
}
