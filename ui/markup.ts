import createDOMPurify, { type DOMPurify } from "dompurify";

// Question, answer and comment texts may carry simple inline markup; nothing else survives, and
// no attribute at all, so a received text can never run or load anything.

const ALLOWED_TAGS = ["b", "strong", "i", "em", "u", "br", "sub", "sup"];

const purifiers = new WeakMap<Window, DOMPurify>();

function purifierFor(win: Window): DOMPurify {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
    purifiers.set(win, purifier);
  }
  return purifier;
}

/** The text with only simple markup left, ready to be placed as HTML. */
export function sanitizeMarkup(win: Window, text: string): string {
  return purifierFor(win).sanitize(text, { ALLOWED_TAGS, ALLOWED_ATTR: [], RETURN_TRUSTED_TYPE: false }) as string;
}

export function setMarkup(element: HTMLElement, text: string): void {
  const win = element.ownerDocument.defaultView;
  if (!win) return;
  element.innerHTML = sanitizeMarkup(win, text);
}
