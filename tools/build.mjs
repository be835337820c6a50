// Bundles the client into the web root www/ with its build-time settings, and writes the two
// pages (the game and the ad frame) with a Content-Security-Policy that lets scripts come only
// from the page itself and the configured ad and counter addresses.
import { build } from "esbuild";
import { readFileSync, writeFileSync } from "node:fs";
import { minify } from "terser";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const www = join(root, "www");
const env = process.env;

function fail(message) {
  console.error(`build: ${message}`);
  process.exit(1);
}

const settings = {
  serverBase: env.QUORLIN_SERVER_BASE ?? "",
  adUnitUrl: env.QUORLIN_AD_UNIT_URL ?? "/house/ad.js",
  counterUrl: env.QUORLIN_COUNTER_URL ?? "/house/counter.js",
  adPublisherId: env.QUORLIN_AD_PUBLISHER_ID ?? "a1b2c3d4e5f6a7b",
  counterSiteId: Number(env.QUORLIN_COUNTER_SITE_ID ?? "4820137"),
};
if (settings.serverBase && !/^https?:\/\/[^/\s]+$/.test(settings.serverBase.replace(/\/+$/, ""))) {
  fail("QUORLIN_SERVER_BASE must be http(s)://host[:port] with no path");
}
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

// Licence comments of bundled libraries go to a file beside each bundle instead of into what every start downloads.
const common = { bundle: true, minify: true, format: "iife", target: ["es2020"], sourcemap: false, legalComments: "external", logLevel: "warning" };
await build({
  ...common,
  entryPoints: [join(root, "app/main.ts")],
  outfile: join(www, "app.js"),
  define: { __QUORLIN_SETTINGS__: JSON.stringify(settings) },
});
await build({ ...common, entryPoints: [join(root, "media/adframe.ts")], outfile: join(www, "ad-frame.js") });

// A second, slower minifier pass over the game's bundle: it downloads on every start on a phone's
// connection, and terser's compressor takes a further tenth off what esbuild leaves.
for (const file of ["app.js", "ad-frame.js"]) {
  const path = join(www, file);
  const result = await minify(readFileSync(path, "utf8"), { ecma: 2020, compress: { passes: 2 }, mangle: { toplevel: true } });
  if (typeof result.code !== "string") fail(`terser gave nothing for ${file}`);
  writeFileSync(path, result.code);
}

writeFileSync(join(www, "index.html"), `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src ${sources(settings.adUnitUrl, settings.counterUrl)}; connect-src ${connect}; img-src 'self' data:; media-src 'self'; style-src 'self' 'unsafe-inline'; frame-src 'self'; object-src 'none'; base-uri 'self'">
<title>Quorlin Trivia</title>
</head>
<body>
<div id="stage"></div>
<script src="app.js"></script>
</body>
</html>
`);

writeFileSync(join(www, "ad-frame.html"), `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="script-src ${sources(settings.adUnitUrl)}; object-src 'none'">
<title>Advertisement</title>
<style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}</style>
</head>
<body>
<script src="ad-frame.js"></script>
</body>
</html>
`);
console.log(`build: www/app.js, www/ad-frame.js, www/index.html, www/ad-frame.html (server ${settings.serverBase || "the page's own origin"})`);
