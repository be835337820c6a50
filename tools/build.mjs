// Bundles the client with its build-time settings and writes its pages with a
// Content-Security-Policy that lets scripts come only from the page itself and the configured ad
// and counter addresses. This policy is the page's one policy: the server sends none of its own
// for the page.
//
//   node tools/build.mjs            the web app into www/: the page, app.js, the ad frame, the
//                                   manifest and the service worker of the installable web app
//                                   (QUORLIN_WEB_OUT builds it into another folder, with a copy of
//                                   the pictures and sounds)
//   node tools/build.mjs --phone    the phone bundle into dist/phone/ (QUORLIN_PHONE_OUT moves it),
//                                   which Capacitor copies into the Android and iOS projects
import { build } from "esbuild";
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createHash, randomBytes } from "node:crypto";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { minify } from "terser";
import { fileURLToPath } from "node:url";
import { dirname, join, resolve } from "node:path";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const www = join(root, "www");
const env = process.env;
const phone = process.argv.includes("--phone");
const out = phone ? resolve(env.QUORLIN_PHONE_OUT ?? join(root, "dist", "phone")) : resolve(env.QUORLIN_WEB_OUT ?? www);

function fail(message) {
  console.error(`build: ${message}`);
  process.exit(1);
}

const serverBase = (env.QUORLIN_SERVER_BASE ?? "").replace(/\/+$/, "");
if (serverBase && !/^https?:\/\/[^/\s]+$/.test(serverBase)) fail("QUORLIN_SERVER_BASE must be http(s)://host[:port] with no path");
if (phone && !serverBase.startsWith("https://") && env.QUORLIN_PHONE_ALLOW_HTTP !== "1") {
  // passwords travel in the request bodies; only a development build may send them in the clear
  fail("a phone build needs QUORLIN_SERVER_BASE=https://host; QUORLIN_PHONE_ALLOW_HTTP=1 lets a development build use http: or the page's own origin");
}
// The phone's page is served by the app itself, so the house stand-ins live beside the API.
const houseDefault = (path) => (phone && serverBase ? `${serverBase}${path}` : path);
const settings = {
  serverBase,
  adUnitUrl: env.QUORLIN_AD_UNIT_URL ?? houseDefault("/house/ad.js"),
  counterUrl: env.QUORLIN_COUNTER_URL ?? houseDefault("/house/counter.js"),
  adPublisherId: env.QUORLIN_AD_PUBLISHER_ID ?? "a1b2c3d4e5f6a7b",
  counterSiteId: Number(env.QUORLIN_COUNTER_SITE_ID ?? "4820137"),
};
if (!/^[0-9a-f]{15}$/.test(settings.adPublisherId)) fail("QUORLIN_AD_PUBLISHER_ID must be 15 lowercase hex characters");
if (!/^\d{7}$/.test(String(settings.counterSiteId))) fail("QUORLIN_COUNTER_SITE_ID must be a whole number of seven digits");

/** The origin of an absolute address, for the policy; a relative address is the page's own. */
function originOf(address) {
  try {
    return new URL(address).origin;
  } catch {
    return undefined;
  }
}
const sources = (...addresses) =>
  ["'self'", ...new Set(addresses.map(originOf).filter((o) => o !== undefined))].join(" ");
const connect = settings.serverBase ? `'self' ${originOf(settings.serverBase)}` : "'self'";

/** The game's page policy; the installed web app also needs its manifest and its worker. */
const pagePolicy = [
  "default-src 'self'",
  `script-src ${sources(settings.adUnitUrl, settings.counterUrl)}`,
  `connect-src ${connect}`,
  "img-src 'self' data:",
  "media-src 'self'",
  // app.css and the CSSOM's writes only: no style element or attribute from anywhere
  "style-src 'self'",
  "frame-src 'self'",
  ...(phone ? [] : ["manifest-src 'self'", "worker-src 'self'"]),
  "object-src 'none'",
  "base-uri 'self'",
].join("; ");

mkdirSync(out, { recursive: true });

/**
 * The oldest engines the game runs on: iOS 15, the oldest Capacitor 8's iOS app installs on (its
 * WKWebView is Safari 15's WebKit), Safari 15 and Firefox 115 ESR. esbuild writes no syntax they lack.
 */
const OLDEST_ENGINES = ["es2020", "ios15", "safari15", "firefox115"];

// Licence comments of bundled libraries go to a file beside each bundle instead of into what every start downloads.
const common = { bundle: true, minify: true, format: "iife", target: OLDEST_ENGINES, sourcemap: false, legalComments: "external", logLevel: "warning" };
await build({
  ...common,
  entryPoints: [join(root, phone ? "app/phone.ts" : "app/main.ts")],
  outfile: join(out, "app.js"),
  define: { __QUORLIN_SETTINGS__: JSON.stringify(settings) },
});
// The page's styles, from the screen layer's tables, as a file of their own: the page's policy lets
// in no style element.
const styles = await build({
  ...common, legalComments: "none", format: "esm", platform: "neutral", write: false,
  stdin: { contents: 'export { stylesheet } from "./ui/screens"; export { ALERT_CSS } from "./platform/browser";', resolveDir: root, loader: "ts" },
});
const { stylesheet, ALERT_CSS } = await import(`data:text/javascript;base64,${Buffer.from(styles.outputFiles[0]?.text ?? "").toString("base64")}`);
writeFileSync(join(out, "app.css"), `${stylesheet()}\n${ALERT_CSS}\n`);

// The ad frame's script goes inside its page (see media/adframe.ts for why it runs by a nonce).
const adFrame = await build({
  ...common, legalComments: "none", entryPoints: [join(root, "media/adframe.ts")], write: false, define: { __AD_UNIT__: JSON.stringify(settings.adUnitUrl) },
});

// A second, slower minifier pass over the game's bundle: it downloads on every start on a phone's
// connection, and terser's compressor takes a further tenth off what esbuild leaves.
const squeeze = async (code, file) => {
  const result = await minify(code, { ecma: 2020, compress: { passes: 2 }, mangle: { toplevel: true } });
  if (typeof result.code !== "string") fail(`terser gave nothing for ${file}`);
  return result.code;
};
writeFileSync(join(out, "app.js"), await squeeze(readFileSync(join(out, "app.js"), "utf8"), "app.js"));
const adFrameScript = await squeeze(adFrame.outputFiles[0]?.text ?? "", "the ad frame");
if (/<\/script/i.test(adFrameScript)) fail("the ad frame's script would end its own <script> element");
rmSync(join(out, "ad-frame.js"), { force: true });
// A fresh nonce each build: the page is static, and nothing in it is ever written from outside.
const adNonce = randomBytes(18).toString("base64");

const THEME = "#0b1430";
const BACKDROP = "#000000";
// A browser may zoom the web page (the stage is scaled to fit whatever the zoom leaves); inside the
// phone wrapper the canvas fills the screen and a pinch would only move it off.
const viewport = phone ? "width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover" : "width=device-width, initial-scale=1";
const installable = phone ? "" : `<link rel="manifest" href="manifest.webmanifest">
<link rel="icon" href="favicon.ico" sizes="16x16 32x32 48x48">
<link rel="icon" href="icons/icon-192.png" type="image/png" sizes="192x192">
<link rel="apple-touch-icon" href="icons/apple-touch-icon.png">
<meta name="theme-color" content="${THEME}">
`;
writeFileSync(join(out, "index.html"), `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="${viewport}">
<meta http-equiv="Content-Security-Policy" content="${pagePolicy}">
<link rel="stylesheet" href="app.css">
${installable}<title>Quorlin Trivia</title>
</head>
<body>
<main id="stage"></main>
<script src="app.js"></script>
</body>
</html>
`);

writeFileSync(join(out, "ad-frame.html"), `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="script-src 'nonce-${adNonce}' ${sources(settings.adUnitUrl)}; object-src 'none'; base-uri 'none'">
<title>Advertisement</title>
<style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}</style>
</head>
<body>
<script nonce="${adNonce}">${adFrameScript}</script>
</body>
</html>
`);

if (out !== www) {
  // the phone carries its pictures and sounds inside the app; another web root gets its own copy
  const assets = phone ? ["images"] : ["images", "icons", "favicon.ico"];
  for (const asset of assets) {
    rmSync(join(out, asset), { recursive: true, force: true });
    cpSync(join(www, asset), join(out, asset), { recursive: true });
  }
  for (const sound of ["quorlin_theme.mp3", "correct_answer_sound.mp3"]) cpSync(join(www, sound), join(out, sound));
}
if (!phone) {
  writeFileSync(join(out, "manifest.webmanifest"), `${JSON.stringify({
    name: "Quorlin Trivia",
    short_name: "Quorlin",
    description: "A trivia quiz: quick games, ranked play by level and a score board.",
    start_url: "./",
    scope: "./",
    display: "fullscreen",
    orientation: "landscape",
    background_color: BACKDROP,
    theme_color: THEME,
    icons: [
      { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  }, null, 2)}\n`);
  await buildServiceWorker();
}

/** The shell's files with their revisions, then the worker with that list and the build's name in it. */
async function buildServiceWorker() {
  const { getManifest } = await import("workbox-build");
  const { manifestEntries, warnings } = await getManifest({
    globDirectory: out,
    globPatterns: ["index.html", "app.js", "app.css", "ad-frame.html", "manifest.webmanifest", "favicon.ico", "icons/*.png", "images/**/*.{png,jpg,avif}", "*.mp3"],
  });
  if (warnings.length > 0) fail(`service worker: ${warnings.join("; ")}`);
  const entries = manifestEntries.map(({ url, revision }) => ({ url, revision })).sort((a, b) => a.url.localeCompare(b.url));
  const buildName = createHash("sha256").update(JSON.stringify(entries)).digest("hex").slice(0, 12);
  await build({
    ...common,
    entryPoints: [join(root, "platform/service-worker.ts")],
    outfile: join(out, "sw.js"),
    define: { __PRECACHE__: JSON.stringify(entries), __BUILD__: JSON.stringify(buildName), "process.env.NODE_ENV": '"production"' },
  });
}

// The scripts travel compressed (the server sends the .br or .gz beside a file to a browser that
// takes it): on a phone's connection app.js is most of what a first start waits for after the page.
if (!phone) {
  for (const file of ["app.js", "app.css", "sw.js"]) {
    const path = join(out, file);
    const data = readFileSync(path);
    writeFileSync(`${path}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }));
    writeFileSync(`${path}.gz`, gzipSync(data, { level: 9 }));
  }
}

const where = out === www ? "www/" : out;
console.log(`build: ${phone ? "phone bundle" : "web app"} in ${where} (server ${settings.serverBase || "the page's own origin"})`);
