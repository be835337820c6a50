import { BACKGROUNDS, BOOK_PICTURES, BUTTON_STRIP, FORM_PANELS, SLICE_SETS, type Cell } from "./artwork";
import { CATALOGUE, FIRST_SCREENS, LOAD_ORDER, type Part, type Place, type Rect, type Region, type ScreenId, type ScreenEntry, type Transition } from "./catalogue";
import { ANSWER_INSET, CANVAS, COLOURS, FIELD_STYLE, FONT_STACK, OVERLAY, STATE_COLOURS, STYLES, type TextStyle } from "./layout";
import { setMarkup } from "./markup";
import { screenPictures } from "./pictures";

// The screen layer: builds the page from the catalogue, writes regions, resolves taps and keeps
// the overlays. Flows reach the DOM only through the View it returns.

export interface View {
  readonly stage: HTMLElement;
  /** makes a screen the only one shown */
  show(id: ScreenId): void;
  /** runs once the start has left the screen it showed first (at once if it has): what no first screen needs waits for it */
  whenStarted(run: () => void): void;
  setText(id: string, text: string): void;
  setMarkup(id: string, text: string): void;
  /** the region's whole content: the given number of line breaks, then the text in bold */
  setBoldAfterBreaks(id: string, breaks: number, text: string): void;
  /** replaces a slot's content with one answer control that runs `onTap`, labelled "<caption>: <its text>" */
  putAnswer(slotId: string, text: string, caption: string, onTap: () => void): void;
  /** exactly one of the classes stays on the region */
  switchClass(id: string, add: string, remove: string): void;
  setHighlight(id: string, on: boolean): void;
  setBook(book: number, enabled: boolean): void;
  showOverlay(screen: ScreenId): void;
  removeOverlay(): void;
  /** the handler a tap on the control with this id (or inside it) runs */
  bind(id: string, handler: () => void): void;
  onSubmit(formId: string, handler: (fields: ReadonlyArray<readonly [string, string]>) => void): void;
  /** a tap on a screen link */
  onLink(handler: (target: ScreenId, transition: Transition) => void): void;
  /** a focused field loses the focus (closing the keyboard) and the view scrolls to the top-left */
  releaseFocus(): void;
  element(id: string): HTMLElement | null;
}

const TAP_MS = 1000;
const TAP_PX = 10;
/** What a browser sends after a tap's pointerup for the same touch or press, the click last. */
const FOLLOW_UPS = ["mousedown", "mouseup", "click"] as const;
/** How long after a tap its follow-ups may still come. */
const FOLLOW_UP_MS = 1000;
/** the longest a screen is held back for pictures that do not come; then it shows what it has */
export const PICTURES_WAIT_MS = 3000;

function px(n: number): string {
  return `${n}px`;
}

/**
 * A size left undefined is not touched, so it follows from the content or the stylesheet; a size
 * of 0 would still be set.
 */
function place(el: HTMLElement, rect: Rect): void {
  el.style.position = "absolute";
  el.style.left = px(rect.x);
  el.style.top = px(rect.y);
  if (rect.width !== undefined) el.style.width = px(rect.width);
  if (rect.height !== undefined) el.style.height = px(rect.height);
}

/**
 * Writes out a value for each property even where the style leaves it open, colour and padding
 * included. `middle` is not handled here, because it needs the height of the cell around the
 * region.
 */
function textCss(style: TextStyle): Partial<CSSStyleDeclaration> {
  return {
    fontSize: px(style.size),
    fontWeight: style.bold ? "bold" : "normal",
    textAlign: style.align ?? "left",
    color: style.colour ?? COLOURS.base,
    padding: style.inset ?? "0",
    whiteSpace: style.oneLine ? "nowrap" : "pre-line",
    overflow: style.oneLine ? "hidden" : "visible",
    textOverflow: style.oneLine ? "ellipsis" : "clip",
  };
}

/** The stylesheet that the tables imply; state classes only change colour. */
export function stylesheet(): string {
  // state classes win over a region's own colour, which the tables set inline
  const stateRules = Object.entries(STATE_COLOURS).map(([cls, colour]) => `#stage .${cls}{color:${colour} !important}`);
  return [
    `html,body{margin:0;padding:0;background:${COLOURS.backdrop};overflow:hidden;height:100%}`,
    `#stage{position:absolute;left:0;top:0;width:${CANVAS.width}px;height:${CANVAS.height}px;overflow:hidden;`
      + `background:${COLOURS.backdrop};font-family:${FONT_STACK};color:${COLOURS.base};transform-origin:0 0;`
      + `touch-action:none;user-select:none;-webkit-user-select:none;-webkit-tap-highlight-color:transparent}`,
    `#stage .screen{position:absolute;left:0;top:0;width:${CANVAS.width}px;height:${CANVAS.height}px;overflow:hidden;outline:none}`,
    // a screen whose pictures are still on their way is current but not drawn: the screen drawn
    // before it stays in view over it, and neither takes a tap
    `#stage .screen.pending{opacity:0;pointer-events:none}`,
    `#stage .screen.cover{display:block !important;pointer-events:none;z-index:1}`,
    // read by screen readers, drawn nowhere
    `#stage .announcer{position:absolute;width:1px;height:1px;margin:-1px;padding:0;border:0;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}`,
    `#stage img,#stage a{-webkit-user-drag:none}`,
    `#stage img{display:block}`,
    `#stage a{color:inherit;text-decoration:none;outline-offset:-2px}`,
    // the ring shows on every focus where :focus-visible is unknown (Safari before 15.4), only on the keyboard's elsewhere
    `#stage a:focus,#stage button:focus{outline:2px solid ${COLOURS.highlight}}`,
    "#stage a:focus:not(:focus-visible),#stage button:focus:not(:focus-visible){outline:none}",
    `#stage .region{box-sizing:border-box;line-height:1.2}`,
    // an answer control is its whole slot, so that a tap anywhere on the plate answers
    `#stage a.answer{position:absolute;left:0;top:0;width:100%;height:100%;box-sizing:border-box;padding:${ANSWER_INSET};`
      + `color:${COLOURS.base};text-decoration:none;cursor:pointer}`,
    `#stage input{box-sizing:border-box;border:0;background:transparent;outline:none;padding:0 4px;`
      + `font:${FIELD_STYLE.size}px ${FONT_STACK};color:${FIELD_STYLE.colour};height:${FIELD_STYLE.height}px;user-select:text;-webkit-user-select:text}`,
    `#stage button.tap{border:0;background:transparent;padding:0;margin:0;cursor:pointer}`,
    `#stage .loadinginprogress{position:absolute;left:${OVERLAY.x}px;top:${OVERLAY.y}px;width:${OVERLAY.width}px;`
      + `height:${OVERLAY.height}px;border-radius:${OVERLAY.radius}px;background:${OVERLAY.fill};color:${OVERLAY.colour};`
      + `font-size:${OVERLAY.size}px;font-weight:bold;display:flex;align-items:center;justify-content:center;z-index:10}`,
    ...stateRules,
  ].join("\n");
}

/**
 * Empty for a screen with a plain background, so callers can loop without a special case.
 */
function cellsOf(entry: ScreenEntry): readonly Cell[] {
  return entry.sliceSet ? SLICE_SETS[entry.sliceSet] : [];
}

/**
 * A cell's position comes from the slice set, so the catalogue does not repeat coordinates for it.
 */
function rectOf(entry: ScreenEntry, at: Place): Rect {
  if ("rect" in at) return at.rect;
  const cell = cellsOf(entry).find((c) => c.name === at.cell);
  if (!cell) throw new Error(`screen ${entry.id} has no cell ${at.cell}`);
  return { x: cell.x, y: cell.y, width: cell.width, height: cell.height };
}

/** Builds the page into `stage` and returns the View over it. */
export function buildView(doc: Document, stage: HTMLElement, catalogue: readonly ScreenEntry[] = CATALOGUE,
  onRegionBuilt?: (id: string, element: HTMLElement) => void): View {
  const win = doc.defaultView as Window & typeof globalThis;
  const bindings = new Map<string, () => void>();
  const answerHandlers = new WeakMap<Element, () => void>();
  const submitHandlers = new Map<string, (fields: ReadonlyArray<readonly [string, string]>) => void>();
  const screens = new Map<ScreenId, HTMLElement>();
  const pictures = screenPictures(win);
  let linkHandler: (target: ScreenId, transition: Transition) => void = () => undefined;

  // the styles are stylesheet()'s, which the build writes to app.css beside the page: the page's
  // policy lets no style element or attribute in, only its own files and the CSSOM's writes

  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    if (cls) el.className = cls;
    return el;
  };
  const image = (screen: ScreenId, src: string, width: number, height: number, alt = ""): HTMLImageElement => {
    const img = make("img");
    pictures.img(screen, img, src);
    img.alt = alt;
    img.width = width;
    img.height = height;
    img.draggable = false;
    return img;
  };
  const actionLink = (caption: string): HTMLAnchorElement => {
    const a = make("a");
    a.href = "#";
    // a dragged link would cancel the touch, so links are not draggable
    a.draggable = false;
    a.setAttribute("aria-label", caption);
    return a;
  };

  function buildRegion(region: Region, host: HTMLElement, fill: boolean): HTMLElement {
    const el = make("div", ["region", ...(region.classes ?? [])].join(" "));
    el.id = region.id;
    Object.assign(el.style, textCss(STYLES[region.style]));
    if (fill) {
      Object.assign(el.style, { position: "absolute", left: "0", top: "0", width: "100%", height: "100%" });
      const st: TextStyle = STYLES[region.style];
      if (st.middle) Object.assign(el.style, { lineHeight: host.style.height });
    }
    if (region.live) el.setAttribute("aria-live", "polite");
    if (region.initial) el.textContent = region.initial;
    host.appendChild(el);
    onRegionBuilt?.(region.id, el);
    return el;
  }

  function buildPart(entry: ScreenEntry, part: Part, screen: HTMLElement, cell: Cell | undefined): void {
    switch (part.kind) {
      case "text": {
        const rect = rectOf(entry, part.at);
        if (!cell) {
          // a free region is itself the placed box, as wide and tall as its text where no size is given
          for (const region of part.regions) {
            const el = buildRegion(region, screen, false);
            place(el, rect);
            if (rect.width === undefined) el.style.whiteSpace = "nowrap";
          }
          return;
        }
        const host = make("div", "cell");
        place(host, rect);
        pictures.background(entry.id, host, cell.file);
        for (const region of part.regions) buildRegion(region, host, true);
        screen.appendChild(host);
        return;
      }
      case "slot": {
        const slot = make("div", "slot region");
        slot.id = part.id;
        place(slot, rectOf(entry, part.at));
        if (cell) pictures.background(entry.id, slot, cell.file);
        Object.assign(slot.style, textCss(STYLES[part.style]));
        if (part.emptyControl) {
          const a = actionLink("Answer 1");
          a.className = "answer";
          slot.appendChild(a);
        }
        screen.appendChild(slot);
        return;
      }
      case "link":
      case "action": {
        const a = actionLink(part.caption);
        if (part.kind === "link") {
          a.href = `#${part.target}`;
          a.dataset.target = part.target;
          a.dataset.transition = part.transition;
          if (part.name) a.classList.add(part.name);
        }
        if (part.id) a.id = part.id;
        const rect = rectOf(entry, part.at);
        place(a, rect);
        if (part.face !== undefined) {
          pictures.background(entry.id, a, BUTTON_STRIP.file);
          a.style.backgroundPosition = `0 -${BUTTON_STRIP.offsets[part.face]}px`;
          a.style.backgroundRepeat = "no-repeat";
        } else if (cell) {
          const book = cell.book !== undefined;
          a.appendChild(image(entry.id, cell.file, book ? BOOK_PICTURES.width : rect.width ?? 0, book ? BOOK_PICTURES.height : rect.height ?? 0));
        }
        screen.appendChild(a);
        return;
      }
      case "book": {
        const host = make("div", "book");
        host.id = part.id;
        place(host, rectOf(entry, part.at));
        screen.appendChild(host);
        fillBook(entry.id, host, part.book, part.enabled);
        return;
      }
      case "empty":
        return;
      case "ad": {
        const slot = make("div", "ad");
        slot.id = part.id;
        place(slot, rectOf(entry, part.at));
        screen.appendChild(slot);
        onRegionBuilt?.(part.id, slot);
        return;
      }
      case "form": {
        const panel = FORM_PANELS[part.panel];
        const img = image(entry.id, panel.file, panel.width, panel.height);
        place(img, part.at);
        screen.appendChild(img);
        const form = make("form");
        form.id = part.id;
        form.noValidate = true;
        form.setAttribute("action", "#");
        for (const field of part.fields) {
          const input = make("input");
          input.type = field.type;
          input.name = field.name;
          input.setAttribute("aria-label", field.label);
          for (const [name, value] of [["autocapitalize", "off"], ["autocorrect", "off"], ["autocomplete", "off"], ["spellcheck", "false"]]) {
            input.setAttribute(name as string, value as string);
          }
          place(input, field.at);
          input.addEventListener("blur", () => win.scrollTo(0, 0));
          form.appendChild(input);
        }
        const submit = make("button", "tap");
        submit.type = "submit";
        submit.setAttribute("aria-label", part.submitCaption);
        place(submit, part.submit);
        form.appendChild(submit);
        const back = actionLink("Back");
        back.href = "#home";
        back.className = "go_back";
        back.dataset.target = "home";
        back.dataset.transition = "slideright";
        place(back, part.back);
        form.appendChild(back);
        form.addEventListener("submit", (event) => {
          event.preventDefault();
          const fields = part.fields.map((f) => {
            const input = form.elements.namedItem(f.name) as HTMLInputElement | null;
            return [f.name, input?.value ?? ""] as const;
          });
          submitHandlers.get(part.id)?.(fields);
          releaseFocus();
        });
        screen.appendChild(form);
        return;
      }
    }
  }

  function fillBook(screen: ScreenId, host: HTMLElement, book: number, enabled: boolean): void {
    const src = enabled ? BOOK_PICTURES.enabled(book) : BOOK_PICTURES.disabled(book);
    const caption = `Book ${book}`;
    const img = image(screen, src, BOOK_PICTURES.width, BOOK_PICTURES.height, enabled ? "" : `${caption}, locked`);
    if (enabled) {
      const a = actionLink(caption);
      a.appendChild(img);
      host.replaceChildren(a);
    } else {
      host.replaceChildren(img);
    }
  }

  function buildScreen(entry: ScreenEntry): HTMLElement {
    const screen = make("div", "screen");
    screen.id = entry.id;
    screen.style.display = "none";
    screen.setAttribute("aria-hidden", "true");
    // a named region that takes the focus when it comes into view, so a screen reader says where the player is
    screen.setAttribute("role", "region");
    screen.setAttribute("aria-label", entry.name);
    screen.tabIndex = -1;
    if (entry.background) screen.appendChild(image(entry.id, BACKGROUNDS[entry.background], CANVAS.width, CANVAS.height));
    const byCell = new Map<string, Part>();
    for (const part of entry.parts) if ("at" in part && "cell" in part.at) byCell.set(part.at.cell, part);
    // cells in ascending number: a later cell covers an earlier one
    for (const cell of cellsOf(entry)) {
      const part = byCell.get(cell.name);
      if (part) buildPart(entry, part, screen, cell);
      else {
        const img = image(entry.id, cell.file, cell.width, cell.height);
        place(img, cell);
        screen.appendChild(img);
      }
    }
    for (const part of entry.parts) if (!("at" in part && "cell" in part.at)) buildPart(entry, part, screen, undefined);
    return screen;
  }

  for (const entry of catalogue) {
    const screen = buildScreen(entry);
    stage.appendChild(screen);
    screens.set(entry.id, screen);
  }
  // what the first screens show is fetched with the page, which waits for it before its load event
  for (const id of FIRST_SCREENS) if (screens.has(id)) void pictures.load(id);

  // The screens are hidden until shown, and a live region that appears with its text is not read
  // out; so one polite announcer, always present, repeats the live regions of the screen in view.
  const announcer = make("div", "announcer");
  announcer.id = "announcer";
  announcer.setAttribute("role", "status");
  stage.appendChild(announcer);
  const liveRegions = new Map<ScreenId, readonly string[]>(catalogue.map((entry) => [entry.id, entry.parts.flatMap((part) =>
    part.kind === "text" ? part.regions.filter((r) => r.live).map((r) => r.id) : [])]));
  let shown: ScreenId | undefined;
  const announce = (): void => {
    const ids = shown ? liveRegions.get(shown) ?? [] : [];
    announcer.textContent = ids.map((id) => byId(id)?.textContent?.trim() ?? "").filter((t) => t !== "").join(" ");
  };
  /** a write to a live region of the screen in view is read out again */
  const written = (id: string): void => {
    if (shown && liveRegions.get(shown)?.includes(id)) announce();
  };

  function releaseFocus(): void {
    const active = doc.activeElement;
    if (active instanceof win.HTMLElement && active !== doc.body) active.blur();
    win.scrollTo(0, 0);
  }

  /**
   * A tap goes to the nearest link; form fields and images outside links take none. Says whether
   * the tap ran anything.
   */
  function resolveTap(target: EventTarget | null): boolean {
    if (!(target instanceof win.Element)) return false;
    const link = target.closest("a");
    if (!link || !stage.contains(link)) return false;
    const screenTarget = link.dataset.target as ScreenId | undefined;
    if (screenTarget) {
      linkHandler(screenTarget, link.dataset.transition === "slideright" ? "slideright" : "slideleft");
      return true;
    }
    const own = answerHandlers.get(link);
    if (own) {
      own();
      return true;
    }
    for (let el: Element | null = link; el && el !== stage; el = el.parentElement) {
      const handler = el.id ? bindings.get(el.id) : undefined;
      if (handler) {
        handler();
        return true;
      }
    }
    return false;
  }

  // A tap acts on its pointerup, and often changes the screen there. What the browser sends after
  // it for the same touch (the mouse events a touch is also told as, and the click) would land on
  // whatever the new screen has under the finger: a field would take the focus and open the
  // keyboard, the feedback screen's ad frame could take the click. So after a tap that acted, its
  // touchend is cancelled, which stops those events at the source, in every frame; and a mouse
  // event or click that comes all the same is swallowed, until the click that ends them, the next
  // pointer or key going down, or FOLLOW_UP_MS. A key ends it at once: Enter in a field submits by
  // a click.
  let swallowSince: number | undefined;
  const swallowing = (event: Event): boolean =>
    swallowSince !== undefined && event.timeStamp - swallowSince < FOLLOW_UP_MS;
  win.addEventListener("touchend", (event) => {
    if (swallowing(event) && event.cancelable) event.preventDefault();
  }, { capture: true, passive: false });
  for (const type of FOLLOW_UPS) {
    win.addEventListener(type, (event) => {
      if (!swallowing(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (type === "click") swallowSince = undefined;
    }, { capture: true });
  }
  for (const type of ["pointerdown", "keydown"] as const) win.addEventListener(type, () => { swallowSince = undefined; }, { capture: true });

  const touches = new Map<number, { x: number; y: number; at: number; target: EventTarget | null }>();
  stage.addEventListener("pointerdown", (event) => {
    touches.set(event.pointerId, { x: event.clientX, y: event.clientY, at: event.timeStamp, target: event.target });
  });
  stage.addEventListener("pointercancel", (event) => touches.delete(event.pointerId));
  stage.addEventListener("pointerup", (event) => {
    const start = touches.get(event.pointerId);
    touches.delete(event.pointerId);
    if (!start) return;
    const quick = event.timeStamp - start.at < TAP_MS;
    const still = Math.abs(event.clientX - start.x) < TAP_PX && Math.abs(event.clientY - start.y) < TAP_PX;
    if (quick && still && resolveTap(start.target)) swallowSince = event.timeStamp;
  });
  // links never navigate by themselves; Enter or Space on a focused control acts as a tap
  stage.addEventListener("click", (event) => {
    if (event.target instanceof win.Element && event.target.closest("a")) event.preventDefault();
  });
  stage.addEventListener("keydown", (event) => {
    if ((event.key === "Enter" || event.key === " ") && event.target instanceof win.HTMLAnchorElement) {
      event.preventDefault();
      resolveTap(event.target);
    }
  });

  const byId = (id: string): HTMLElement | null => doc.getElementById(id);

  /** the screen now drawn: the current one once its pictures are in, else the one it stays over */
  let painted: ScreenId | undefined;
  let firstShown: ScreenId | undefined;
  /** what waits for the start to leave its first screen (the other screens' pictures first); none once it has */
  let afterStart: Array<() => void> | undefined = [() => pictures.loadInOrder(LOAD_ORDER)];
  /** Draws the current screen once its pictures are decoded; until then the screen drawn before stays. */
  function paint(id: ScreenId): void {
    const el = screens.get(id);
    // none before the first screen is drawn
    const cover = painted === id ? undefined : screens.get(painted as ScreenId);
    for (const screen of screens.values()) screen.classList.remove("cover", "pending");
    if (!el || pictures.ready(id)) {
      painted = id;
      return;
    }
    el.classList.add("pending");
    cover?.classList.add("cover");
    const drawn = (): void => {
      if (shown !== id) return;
      el.classList.remove("pending");
      cover?.classList.remove("cover");
      painted = id;
    };
    void pictures.load(id).then(drawn);
    win.setTimeout(drawn, PICTURES_WAIT_MS);
  }

  return {
    stage,
    show(id) {
      for (const [screenId, el] of screens) {
        const on = screenId === id;
        el.style.display = on ? "block" : "none";
        el.setAttribute("aria-hidden", on ? "false" : "true");
      }
      shown = id;
      paint(id);
      firstShown ??= id;
      if (afterStart && id !== firstShown) {
        const runs = afterStart;
        afterStart = undefined;
        for (const run of runs) run();
      }
      // every change first, so that the focus, which lays the page out at once, does so only once
      announce();
      // the focus follows the switch; the view itself stays at its top-left corner
      screens.get(id)?.focus({ preventScroll: true });
    },
    whenStarted(run) {
      if (afterStart) afterStart.push(run);
      else run();
    },
    setText(id, text) {
      const el = byId(id);
      if (el) el.textContent = text;
      written(id);
    },
    setMarkup(id, text) {
      const el = byId(id);
      if (el) setMarkup(el, text);
      written(id);
    },
    setBoldAfterBreaks(id, breaks, text) {
      const el = byId(id);
      if (!el) return;
      const lines = Array.from({ length: breaks }, () => make("br"));
      if (text === "") el.replaceChildren(...lines);
      else {
        const bold = make("b");
        setMarkup(bold, text);
        el.replaceChildren(...lines, bold);
      }
      written(id);
    },
    putAnswer(slotId, text, caption, onTap) {
      const slot = byId(slotId);
      if (!slot) return;
      const a = actionLink(caption);
      a.className = "answer";
      setMarkup(a, text);
      a.setAttribute("aria-label", `${caption}: ${a.textContent ?? ""}`);
      answerHandlers.set(a, onTap);
      slot.replaceChildren(a);
    },
    switchClass(id, add, remove) {
      const el = byId(id);
      el?.classList.remove(remove);
      el?.classList.add(add);
    },
    setHighlight(id, on) {
      byId(id)?.classList.toggle("highscore_highlight_user", on);
    },
    setBook(book, enabled) {
      const host = byId(`book${book}_series`);
      if (host) fillBook("series", host, book, enabled);
    },
    showOverlay(screenId) {
      const box = make("div", "loadinginprogress");
      box.id = "loadinginprogress";
      box.setAttribute("role", "status");
      box.textContent = OVERLAY.text;
      screens.get(screenId)?.appendChild(box);
    },
    removeOverlay() {
      stage.querySelector(".loadinginprogress")?.remove();
    },
    bind(id, handler) {
      bindings.set(id, handler);
    },
    onSubmit(formId, handler) {
      submitHandlers.set(formId, handler);
    },
    onLink(handler) {
      linkHandler = handler;
    },
    releaseFocus,
    element: byId,
  };
}

/** At 480 × 320 the stage sits unscaled at the top-left; otherwise it is scaled to fit, centred. */
export function fitStage(win: Window, stage: HTMLElement): void {
  const fit = (): void => {
    const w = win.innerWidth;
    const h = win.innerHeight;
    if (w === CANVAS.width && h === CANVAS.height) {
      stage.style.transform = "";
      return;
    }
    // The smaller ratio makes both sides fit: a 960 by 720 window gives min(2, 2.25) = 2, so left
    // is 0 and top is (720 - 640) / 2 = 40.
    const scale = Math.min(w / CANVAS.width, h / CANVAS.height);
    const left = (w - CANVAS.width * scale) / 2;
    const top = (h - CANVAS.height * scale) / 2;
    // The translation stands before the scale, so it is in window pixels and not scaled itself.
    // This relies on the stage's transform origin at 0 0.
    stage.style.transform = `translate(${left}px, ${top}px) scale(${scale})`;
  };
  // Needed at the start, because no resize event comes until the window changes.
  fit();
  win.addEventListener("resize", fit);
}
