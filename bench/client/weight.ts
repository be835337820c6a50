import { readdirSync, readFileSync, statSync } from "node:fs";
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
  /** every script the pages load */
  readonly js: Weight;
  /** stylesheet files; the app builds its styles from code, so they are counted inside js */
  readonly css: Weight;
  /** the styles the app writes into the page at start, measured apart: already inside js */
  readonly cssInsideJs: Weight;
  readonly jsPlusCssGzip: number;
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

export async function measureWeight(root: string, cssInsideJs: string): Promise<ClientWeight> {
  const www = join(root, "www");
  // source maps are for us, not for the phone
  const files = filesUnder(www)
    .filter((path) => !path.endsWith(".map"))
    .map((path): FileWeight => {
      const data = readFileSync(path);
      return { path: relative(www, path).split(sep).join("/"), bytes: data.length, gzip: gzipSize(data) };
    })
    .sort((a, b) => a.path.localeCompare(b.path));
  const js = total(files.filter((f) => f.path.endsWith(".js")));
  const css = total(files.filter((f) => f.path.endsWith(".css")));
  return {
    files,
    js,
    css,
    cssInsideJs: { sum: Buffer.byteLength(cssInsideJs), gzip: gzipSize(cssInsideJs) },
    jsPlusCssGzip: js.gzip + css.gzip,
    webRoot: { ...total(files), files: files.length },
    appBundleInputs: (await bundleInputs(root)).slice(0, 8),
  };
}
