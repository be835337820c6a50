import { atDensity, imageSetDensity, imageSetOf, inFormat, srcsetOf, type PictureFormat } from "./artwork";
import type { ScreenId } from "./catalogue";

// The pictures of each screen, fetched when they are first needed and decoded before the screen is
// first drawn. The first screens' pictures load while the page loads, so its load event (and with
// it the start-up gate) waits for them and for nothing else; every other screen's are fetched later,
// screen by screen, or at once when that screen is asked for. Each comes as AVIF where the browser
// decodes it, else as its PNG or JPEG.

export interface ScreenPictures {
  /** a picture element of the screen; it gets its source when the screen's pictures load */
  img(screen: ScreenId, img: HTMLImageElement, file: string): void;
  /** a CSS background of the screen (a hidden element's background is never fetched by itself) */
  background(screen: ScreenId, element: HTMLElement, file: string): void;
  /** fetches the screen's pictures; resolves once every one is decoded or has failed */
  load(screen: ScreenId): Promise<void>;
  /** every picture of the screen is decoded (or failed): it can be drawn whole */
  ready(screen: ScreenId): boolean;
  /** loads the screens one after another, each once the one before is in */
  loadInOrder(screens: readonly ScreenId[]): void;
}

/** A one-pixel AVIF: the browser that decodes it takes every picture as AVIF. */
const AVIF_PROBE = "data:image/avif;base64,AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAAB4AAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAmbWRhdBIACgc4AAbQENBpMhEZQmMEwAA0AAAAkEDJHGFCvg==";
/** a probe that has not answered by then (a document that loads no pictures) means PNG and JPEG */
const PROBE_MS = 500;

type FormatWaiter = (format: PictureFormat) => void;
const formats = new WeakMap<Window, { format?: PictureFormat; waiting: FormatWaiter[] }>();

/**
 * Runs `then` with the format this browser takes, at once when it is known. Otherwise it runs
 * inside the probe's own load event, so that pictures started there keep the page's load event waiting.
 */
function whenFormat(win: Window & typeof globalThis, then: FormatWaiter): void {
  let known = formats.get(win);
  if (!known) {
    const found: { format?: PictureFormat; waiting: FormatWaiter[] } = { waiting: [] };
    formats.set(win, known = found);
    const decide = (format: PictureFormat): void => {
      if (found.format) return;
      found.format = format;
      for (const waiter of found.waiting.splice(0)) waiter(format);
    };
    const probe = new win.Image();
    probe.addEventListener("load", () => decide(probe.naturalWidth === 1 ? "avif" : "original"), { once: true });
    probe.addEventListener("error", () => decide("original"), { once: true });
    win.setTimeout(() => decide("original"), PROBE_MS);
    probe.src = AVIF_PROBE;
  }
  if (known.format) then(known.format);
  else known.waiting.push(then);
}

/** The format this browser takes its pictures in (for the service worker's choice of files). */
export function pictureFormat(win: Window & typeof globalThis): Promise<PictureFormat> {
  return new Promise((resolve) => whenFormat(win, resolve));
}

interface Pending {
  readonly imgs: Array<{ img: HTMLImageElement; file: string }>;
  readonly backgrounds: Set<string>;
  loading?: Promise<void>;
  done: boolean;
}

/** A decode that never fails: a picture that cannot be had leaves its place to the backdrop. */
function decoded(img: HTMLImageElement): Promise<void> {
  return typeof img.decode === "function" ? img.decode().catch(() => undefined) : Promise.resolve();
}

export function screenPictures(win: Window & typeof globalThis): ScreenPictures {
  const screens = new Map<ScreenId, Pending>();
  /** one decoded picture a background file, kept so that the browser keeps it decoded */
  const backgrounds = new Map<string, Promise<void>>();
  const of = (screen: ScreenId): Pending => {
    let pending = screens.get(screen);
    if (!pending) screens.set(screen, pending = { imgs: [], backgrounds: new Set(), done: false });
    return pending;
  };
  const fetchImg = (img: HTMLImageElement, file: string, format: PictureFormat): Promise<void> => {
    delete img.dataset.src;
    // the browser loads the one density its screen needs; the src names the picture as the layout does
    img.srcset = srcsetOf(file, format);
    img.src = file;
    return decoded(img);
  };
  const fetchBackground = (file: string, format: PictureFormat): Promise<void> => {
    let found = backgrounds.get(file);
    if (!found) {
      const img = new win.Image();
      // the file an image-set() takes on this screen, so that the page's own fetch finds it cached
      img.src = atDensity(inFormat(file, format), imageSetDensity(win.devicePixelRatio || 1));
      backgrounds.set(file, found = decoded(img));
    }
    return found;
  };

  const pictures: ScreenPictures = {
    img(screen, img, file) {
      const pending = of(screen);
      // a picture put in later (a book cell refilled) on a screen whose pictures are already asked for
      if (pending.loading) {
        whenFormat(win, (format) => { void fetchImg(img, file, format); });
        return;
      }
      // the picture it will show, named before it is fetched
      img.dataset.src = file;
      pending.imgs.push({ img, file });
    },
    background(screen, element, file) {
      // not fetched while its screen is hidden
      whenFormat(win, (format) => { element.style.backgroundImage = imageSetOf(file, format); });
      const pending = of(screen);
      if (pending.loading) whenFormat(win, (format) => { void fetchBackground(file, format); });
      else pending.backgrounds.add(file);
    },
    load(screen) {
      const pending = of(screen);
      pending.loading ??= new Promise<void>((resolve) => whenFormat(win, (format) => {
        void Promise.all([
          // a picture replaced before its turn (a refilled book cell) is never fetched
          ...pending.imgs.filter(({ img }) => img.isConnected).map(({ img, file }) => fetchImg(img, file, format)),
          ...[...pending.backgrounds].map((file) => fetchBackground(file, format)),
        ]).then(() => {
          pending.done = true;
          resolve();
        });
      }));
      return pending.loading;
    },
    ready: (screen) => of(screen).done,
    loadInOrder(order) {
      void order.reduce<Promise<void>>((before, screen) => before.then(() => pictures.load(screen)), Promise.resolve());
    },
  };
  return pictures;
}
