import { atDensity, imageSetDensity, srcsetOf } from "./artwork";
import type { ScreenId } from "./catalogue";

// The pictures of each screen, fetched when they are first needed and decoded before the screen is
// first drawn. The first screens' pictures load while the page loads, so its load event (and with
// it the start-up gate) waits for them and for nothing else; every other screen's are fetched later,
// screen by screen, or at once when that screen is asked for.

export interface ScreenPictures {
  /** a picture element of the screen; it gets its source when the screen's pictures load */
  img(screen: ScreenId, img: HTMLImageElement, file: string): void;
  /** a CSS background of the screen (a hidden element's background is never fetched by itself) */
  background(screen: ScreenId, file: string): void;
  /** fetches the screen's pictures; resolves once every one is decoded or has failed */
  load(screen: ScreenId): Promise<void>;
  /** every picture of the screen is decoded (or failed): it can be drawn whole */
  ready(screen: ScreenId): boolean;
  /** loads the screens one after another, each once the one before is in */
  loadInOrder(screens: readonly ScreenId[]): void;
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
  const fetchImg = (img: HTMLImageElement, file: string): Promise<void> => {
    delete img.dataset.src;
    // the browser loads the one density its screen needs
    img.srcset = srcsetOf(file);
    img.src = file;
    return decoded(img);
  };
  const fetchBackground = (file: string): Promise<void> => {
    let found = backgrounds.get(file);
    if (!found) {
      const img = new win.Image();
      // the density an image-set() takes on this screen, so that the page's own fetch finds it cached
      img.src = atDensity(file, imageSetDensity(win.devicePixelRatio || 1));
      backgrounds.set(file, found = decoded(img));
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
    background(screen, file) {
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
