import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "esbuild";

// What a phone downloads: the built web root, file by file, raw and gzipped at level 9.

export interface FileWeight {
  readonly path: string;
  readonly bytes: number;
  readonly gzip: number;
}

export interface Weight {
  readonly sum: number;
  readonly gzip: number;
}

export interface BundleInput {
  readonly input: string;
  /** bytes this input contributes to the minified bundle */
  readonly bytes: number;
}

export interface ClientWeight {
  readonly files: FileWeight[];
  /** every script the pages load (the service worker is not one: it installs once, beside the page) */
  readonly js: Weight;
  readonly serviceWorker?: FileWeight;
  /** the pictures under images/ a page loads, by density and format: "1× PNG and JPEG", "1× AVIF where it has one" … */
  readonly imagesByDensity: Record<string, Weight & { readonly files: number }>;
  /** the phone bundle (tools/build.mjs --phone): its app.js, and all it carries */
  readonly phone: { readonly app: FileWeight; readonly whole: Weight & { readonly files: number } };
  /** the page's stylesheet (app.css, built from the screen layer's tables) */
  readonly css: Weight;
  readonly jsPlusCssGzip: number;
  /** the same as the server sends them: the build's brotli copy beside each (see tools/build.mjs) */
  readonly jsPlusCssSent: number;
  readonly webRoot: Weight & { readonly files: number };
  /** the biggest contributors to the minified app bundle */
  readonly appBundleInputs: BundleInput[];
}

export function gzipSize(data: Buffer | string): number {
  return gzipSync(data, { level: 9 }).length;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

function total(files: readonly FileWeight[]): Weight {
  return { sum: files.reduce((n, f) => n + f.bytes, 0), gzip: files.reduce((n, f) => n + f.gzip, 0) };
}

/** The app bundle built again in memory with a map of where its bytes come from. */
async function bundleInputs(root: string): Promise<BundleInput[]> {
  const result = await build({
    entryPoints: [join(root, "app/main.ts")],
    bundle: true, minify: true, format: "iife", target: ["es2020"], write: false, metafile: true, logLevel: "silent",
    define: { __QUORLIN_SETTINGS__: JSON.stringify({ serverBase: "", adUnitUrl: "", counterUrl: "", adPublisherId: "", counterSiteId: 0 }) },
  });
  const output = Object.values(result.metafile.outputs)[0];
  if (!output) return [];
  return Object.entries(output.inputs)
    .map(([input, { bytesInOutput }]) => ({ input, bytes: bytesInOutput }))
    .sort((a, b) => b.bytes - a.bytes);
}

/** Every file under a folder with its weights; source maps are for us, not for the phone, and a script's .br and .gz are the script again. */
function weighFolder(folder: string): FileWeight[] {
  return filesUnder(folder)
    .filter((path) => !/\.(map|br|gz)$/.test(path))
    .map((path): FileWeight => {
      const data = readFileSync(path);
      return { path: relative(folder, path).split(sep).join("/"), bytes: data.length, gzip: gzipSize(data) };
    })
    .sort((a, b) => a.path.localeCompare(b.path));
}

const density = (path: string): string => /@([23])x\./.exec(path)?.[1] ?? "1";

/** The phone bundle built as a release would be, into a folder of its own. */
function weighPhoneBundle(root: string): ClientWeight["phone"] {
  const out = mkdtempSync(join(tmpdir(), "quorlin-bench-phone-"));
  try {
    execFileSync(process.execPath, [join(root, "tools", "build.mjs"), "--phone"], {
      cwd: root, stdio: "ignore", env: { ...process.env, QUORLIN_PHONE_OUT: out, QUORLIN_SERVER_BASE: "https://quiz.example" },
    });
    const files = weighFolder(out);
    const app = files.find((f) => f.path === "app.js");
    if (!app) throw new Error("the phone build wrote no app.js");
    return { app, whole: { ...total(files), files: files.length } };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function measureWeight(root: string): Promise<ClientWeight> {
  const www = join(root, "www");
  const files = weighFolder(www);
  const js = total(files.filter((f) => f.path.endsWith(".js") && f.path !== "sw.js"));
  const images = files.filter((f) => f.path.startsWith("images/"));
  const paths = new Set(images.map((f) => f.path));
  const avifOf = (path: string): string => path.replace(/\.(png|jpg)$/, ".avif");
  // a page takes either every PNG and JPEG, or the AVIF where a picture has one
  const formats: Array<[string, (f: FileWeight) => boolean]> = [
    ["PNG and JPEG", (f) => !f.path.endsWith(".avif")],
    ["AVIF where it has one", (f) => f.path.endsWith(".avif") || !paths.has(avifOf(f.path))],
  ];
  const imagesByDensity = Object.fromEntries(["1", "2", "3"].flatMap((d) => formats.map(([format, takes]) => {
    const these = images.filter((f) => density(f.path) === d && takes(f));
    return [`${d}× ${format}`, { ...total(these), files: these.length }];
  })));
  const css = total(files.filter((f) => f.path.endsWith(".css")));
  // Every browser we support takes brotli over https, the only way a phone reaches the game.
  const sent = (f: FileWeight): number => {
    const brotli = join(www, `${f.path}.br`);
    return existsSync(brotli) ? statSync(brotli).size : f.gzip;
  };
  const jsPlusCssSent = files.filter((f) => (f.path.endsWith(".js") && f.path !== "sw.js") || f.path.endsWith(".css")).reduce((n, f) => n + sent(f), 0);
  return {
    files,
    js,
    ...(files.find((f) => f.path === "sw.js") ? { serviceWorker: files.find((f) => f.path === "sw.js") } : {}),
    imagesByDensity,
    phone: weighPhoneBundle(root),
    css,
    jsPlusCssGzip: js.gzip + css.gzip,
    jsPlusCssSent,
    webRoot: { ...total(files), files: files.length },
    appBundleInputs: (await bundleInputs(root)).slice(0, 8),
  };
}
