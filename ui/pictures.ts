import { atDensity, imageSetDensity, inFormat, paintBackground, srcsetOf, type PictureFormat } from "./artwork";
import type { ScreenId } from "./catalogue";

// The pictures of each screen, fetched when they are first needed and decoded before the screen is
// first drawn. The first screens' pictures load while the page loads, so its load event (and with
// it the start-up gate) waits for them and for nothing else; every other screen's are fetched later,
// screen by screen, or at once when that screen is asked for. Each comes as AVIF where the browser
// takes it, else as its PNG or JPEG.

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

/**
 * AVIF where the browser reads an image-set() with type(): Safari 17, Firefox 89 and Chromium 113
 * on, each of which decodes AVIF on the systems we support. A picture that fails as AVIF all the
 * same (an engine built without it) falls back to its PNG or JPEG.
 */
export function pictureFormat(win: Window & typeof globalThis): PictureFormat {
  return win.CSS?.supports?.("background-image", 'image-set(url(a) type("image/avif"))') ? "avif" : "original";
}

interface Pending {
  readonly imgs: Array<{ img: HTMLImageElement; file: string }>;
  readonly backgrounds: Set<string>;
  loading?: Promise<void>;
  done: boolean;
}

export function screenPictures(win: Window & typeof globalThis): ScreenPictures {
  const format = pictureFormat(win);
  const screens = new Map<ScreenId, Pending>();
  /** the elements each background file is drawn on */
  const drawnOn = new Map<string, HTMLElement[]>();
  /** one decoded picture a background file, kept so that the browser keeps it decoded */
  const backgrounds = new Map<string, Promise<void>>();
  const of = (screen: ScreenId): Pending => {
    let pending = screens.get(screen);
    if (!pending) screens.set(screen, pending = { imgs: [], backgrounds: new Set(), done: false });
    return pending;
  };
  /** Loads and decodes a picture as AVIF, or once that has failed as its PNG or JPEG. */
  const fetched = (img: HTMLImageElement, source: (as: PictureFormat) => void, onOriginal: () => void, as = format): Promise<void> =>
    new Promise<void>((resolve) => {
      img.addEventListener("error", () => {
        if (as === "avif") void fetched(img, source, onOriginal, "original").then(resolve);
        else resolve();
      }, { once: true });
      // a decode that fails leaves the picture's place to the backdrop
      img.addEventListener("load", () => void img.decode().catch(() => undefined).then(resolve), { once: true });
      if (as === "original") onOriginal();
      source(as);
      // a document that decodes no pictures (the flow tests' jsdom) tells nothing more
      if (typeof img.decode !== "function") resolve();
    });
  const fetchImg = (img: HTMLImageElement, file: string): Promise<void> => {
    delete img.dataset.src;
    return fetched(img, (as) => {
      // the browser loads the one density its screen needs; the src names the picture as the layout does
      img.srcset = srcsetOf(file, as);
      img.src = file;
    }, () => undefined);
  };
  const fetchBackground = (file: string): Promise<void> => {
    let found = backgrounds.get(file);
    if (!found) {
      const img = new win.Image();
      backgrounds.set(file, found = fetched(img, (as) => {
        // the file an image-set() takes on this screen, so that the page's own fetch finds it cached
        img.src = atDensity(inFormat(file, as), imageSetDensity(win.devicePixelRatio || 1));
      }, () => {
        for (const el of drawnOn.get(file) ?? []) paintBackground(el.style, file, "original");
      }));
    }
    return found;
  };

  const pictures: ScreenPictures = {
    img(screen, img, file) {
      const pending = of(screen);
      // a picture put in later (a book cell refilled) on a screen whose pictures are already asked for
      if (pending.loading) {
        void fetchImg(img, file);
        return;
      }
      // the picture it will show, named before it is fetched
      img.dataset.src = file;
      pending.imgs.push({ img, file });
    },
    background(screen, element, file) {
      // not fetched while its screen is hidden
      paintBackground(element.style, file, format);
      drawnOn.set(file, [...drawnOn.get(file) ?? [], element]);
      const pending = of(screen);
      if (pending.loading) void fetchBackground(file);
      else pending.backgrounds.add(file);
    },
    load(screen) {
      const pending = of(screen);
      pending.loading ??= Promise.all([
        // a picture replaced before its turn (a refilled book cell) is never fetched
        ...pending.imgs.filter(({ img }) => img.isConnected).map(({ img, file }) => fetchImg(img, file)),
        ...[...pending.backgrounds].map(fetchBackground),
      ]).then(() => { pending.done = true; });
      return pending.loading;
    },
    ready: (screen) => of(screen).done,
    loadInOrder(order) {
      void order.reduce<Promise<void>>((before, screen) => before.then(() => pictures.load(screen)), Promise.resolve());
    },
  };
  return pictures;
}
