import { existsSync, readFileSync } from "node:fs";
import { realpath } from "node:fs/promises";
import { basename, extname, join, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";

// The built client at "/": the page and the ad frame with their Content-Security-Policy as a header
// too (the header can say who may frame a page, which a <meta> policy cannot), and cache headers
// that fit how each kind of file changes.

/** Pictures and sounds change only with a release: a day in any cache, then checked again by ETag. */
export const ASSET_CACHE = "public, max-age=86400";
/** The page and the scripts are checked on every load (a 304 by ETag when unchanged). */
export const PAGE_CACHE = "no-cache";

const ASSET_EXTENSIONS = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".svg", ".ico", ".mp3", ".ogg", ".wav", ".m4a"]);

/** The policy a built page carries in its <meta http-equiv="Content-Security-Policy">, or null. */
export function metaPolicy(html: string): string | null {
  const tag = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return tag?.[1] ?? null;
}

// The game's page is never framed; the ad frame only by the page itself.
const FRAMED_BY = { "index.html": "'none'", "ad-frame.html": "'self'" } as const;
// The ad frame is sandboxed by the header as well as by its <iframe>: opened as a page of its own,
// it would otherwise run in the game's origin, beside the device key.
const SANDBOXED = { "ad-frame.html": "sandbox allow-scripts allow-popups" } as Readonly<Record<string, string>>;

// The service worker runs under the policy its own script is served with: it fetches the shell's
// files from this origin to keep them, and loads nothing else.
const WORKER_POLICY = "default-src 'none'; connect-src 'self'; script-src 'self'; frame-ancestors 'none'";

function pagePolicies(webRoot: string): Map<string, string> {
  const policies = new Map<string, string>();
  for (const [page, ancestors] of Object.entries(FRAMED_BY)) {
    const file = join(webRoot, page);
    if (!existsSync(file)) continue;
    const policy = metaPolicy(readFileSync(file, "utf8"));
    const sandbox = SANDBOXED[page] === undefined ? "" : `; ${SANDBOXED[page]}`;
    policies.set(page, `${policy === null ? "default-src 'self'" : policy}; frame-ancestors ${ancestors}${sandbox}`);
  }
  policies.set("sw.js", WORKER_POLICY);
  return policies;
}

/** A file the web root would serve from outside itself, through a symbolic link: answered as missing. */
class OutsideWebRoot extends Error {
  readonly statusCode = 404;
  constructor() {
    super("Nothing is served there.");
  }
}

/**
 * Refuses a file whose real path is outside the web root's, so that a symbolic link in it (put there by
 * a careless release, or by anyone who may write there but not elsewhere) serves nothing from the rest
 * of the machine. Links within the root still work, and so does a root that is itself a link (a
 * release folder switched by a link): both paths are resolved for each file, as the link is now.
 */
async function insideRoot(root: string, file: string): Promise<void> {
  const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
  if (realFile !== realRoot && !realFile.startsWith(realRoot.endsWith(sep) ? realRoot : `${realRoot}${sep}`)) throw new OutsideWebRoot();
}

export async function webRoot(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  const policies = pagePolicies(root);
  await app.register(fastifyStatic, {
    root,
    index: ["index.html"],
    onFile: (file: string) => insideRoot(root, file),
    // the build writes a .br and a .gz beside each script
    preCompressed: true,
    // Cache-Control is set below, by kind of file; ETag and Last-Modified stay on.
    cacheControl: false,
    setHeaders(reply: FastifyReply, path: string) {
      // a script sent as its .br or .gz copy gets the script's own headers
      const name = basename(path).replace(/\.(br|gz)$/, "");
      const policy = policies.get(name);
      if (policy !== undefined) {
        reply.header("content-security-policy", policy);
        if (name === "index.html") reply.header("x-frame-options", "DENY");
      }
      // The ad frame is sandboxed (an origin of its own, "null"), so its files are loaded cross-origin.
      if (name.startsWith("ad-frame.")) reply.header("cross-origin-resource-policy", "cross-origin");
      reply.header("cache-control", ASSET_EXTENSIONS.has(extname(name).toLowerCase()) ? ASSET_CACHE : PAGE_CACHE);
    },
  });
}
