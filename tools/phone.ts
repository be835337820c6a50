// `npm run phone:android` / `npm run phone:ios`: builds the phone bundle (tools/build.mjs --phone,
// which refuses a plain-http server), creates the native project with `cap add` where it is
// missing, holds it to the game's settings (landscape only, no status bar, no cleartext traffic,
// our icons and splash from tools/art), and copies the bundle in with `cap sync`. Nothing here
// compiles: that takes Android Studio or Xcode (see the README).

import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { appIcon, ICON_SIZE, splash } from "./art/icons";
import { renderSvg, writeFullPng } from "./art/render";
import { NAVY } from "./art/palette";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ANDROID_RES = join(ROOT, "android/app/src/main/res");
const IOS_APP = join(ROOT, "ios/App/App");

/** Runs a step; one that fails has said why, and ends the command with its exit code. */
function run(script: string, ...args: string[]): void {
  try {
    execFileSync(process.execPath, [join(ROOT, script), ...args], { cwd: ROOT, stdio: "inherit" });
  } catch (error) {
    const status = (error as { status?: unknown }).status;
    process.exit(typeof status === "number" && status > 0 ? status : 1);
  }
}

/** Replaces `from` by `to` once, unless `to` is there already; a template that lacks `from` is an error. */
function edit(file: string, from: string | RegExp, to: string): void {
  const text = readFileSync(file, "utf8");
  if (text.includes(to)) return;
  const next = text.replace(from, to);
  if (next === text) throw new Error(`${file}: no ${String(from)} to change`);
  writeFileSync(file, next);
}

async function sizeOf(file: string): Promise<{ width: number; height: number }> {
  const { width, height } = await sharp(file).metadata();
  return { width: width ?? 0, height: height ?? 0 };
}

/** Every file of that name under the folder's subfolders whose names start with `prefix`. */
function filesIn(folder: string, prefix: string, name: string): string[] {
  return readdirSync(folder).filter((d) => d.startsWith(prefix)).map((d) => join(folder, d, name)).filter((f) => existsSync(f));
}

async function paintIcon(file: string, maskable: boolean): Promise<void> {
  const { width } = await sizeOf(file);
  await writeFullPng(file, renderSvg(appIcon(maskable).toString(), width / ICON_SIZE));
}

async function paintSplash(file: string): Promise<void> {
  const { width, height } = await sizeOf(file);
  await writeFullPng(file, renderSvg(splash(width, height).toString()));
}

export async function holdAndroid(): Promise<void> {
  const manifest = join(ROOT, "android/app/src/main/AndroidManifest.xml");
  edit(manifest, 'android:name=".MainActivity"', 'android:name=".MainActivity"\n            android:screenOrientation="sensorLandscape"');
  // passwords travel in the bodies: plain http is refused by the app as well as by the build
  edit(manifest, 'android:supportsRtl="true"', 'android:supportsRtl="true"\n        android:usesCleartextTraffic="false"');
  const styles = join(ANDROID_RES, "values/styles.xml");
  // no status bar, from the launch screen on
  for (const theme of ["AppTheme.NoActionBar", "AppTheme.NoActionBarLaunch"]) {
    const text = readFileSync(styles, "utf8");
    const start = text.indexOf(`<style name="${theme}"`);
    const opened = text.indexOf(">", start) + 1;
    const closed = text.indexOf("</style>", opened);
    if (start < 0 || closed < 0) throw new Error(`${styles}: no ${theme}`);
    if (text.slice(opened, closed).includes("windowFullscreen")) continue;
    writeFileSync(styles, `${text.slice(0, opened)}\n        <item name="android:windowFullscreen">true</item>${text.slice(opened)}`);
  }
  edit(join(ANDROID_RES, "values/ic_launcher_background.xml"), /#FFFFFF/i, NAVY.deep);
  for (const file of filesIn(ANDROID_RES, "mipmap-", "ic_launcher.png")) await paintIcon(file, false);
  for (const file of filesIn(ANDROID_RES, "mipmap-", "ic_launcher_round.png")) await paintIcon(file, false);
  for (const file of filesIn(ANDROID_RES, "mipmap-", "ic_launcher_foreground.png")) await paintIcon(file, true);
  for (const file of filesIn(ANDROID_RES, "drawable", "splash.png")) await paintSplash(file);
}

export async function holdIos(): Promise<void> {
  const plist = join(IOS_APP, "Info.plist");
  const landscape = "<array>\n\t\t<string>UIInterfaceOrientationLandscapeLeft</string>\n\t\t<string>UIInterfaceOrientationLandscapeRight</string>\n\t</array>";
  let text = readFileSync(plist, "utf8");
  text = text.replace(/(<key>UISupportedInterfaceOrientations(?:~ipad)?<\/key>\s*)<array>[\s\S]*?<\/array>/g, `$1${landscape}`);
  // hidden from the launch screen on; the view controller keeps it hidden once StatusBar.hide() has run
  if (!text.includes("UIStatusBarHidden")) {
    text = text.replace(/<\/dict>\s*<\/plist>\s*$/, "\t<key>UIStatusBarHidden</key>\n\t<true/>\n</dict>\n</plist>\n");
  }
  writeFileSync(plist, text);
  // iOS draws its own rounded mask, and refuses transparency in the app icon
  for (const file of readdirSync(join(IOS_APP, "Assets.xcassets/AppIcon.appiconset")).filter((f) => f.endsWith(".png"))) {
    await paintIcon(join(IOS_APP, "Assets.xcassets/AppIcon.appiconset", file), true);
  }
  for (const file of readdirSync(join(IOS_APP, "Assets.xcassets/Splash.imageset")).filter((f) => f.endsWith(".png"))) {
    await paintSplash(join(IOS_APP, "Assets.xcassets/Splash.imageset", file));
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const target = process.argv[2];
  if (target !== "android" && target !== "ios") {
    console.error("usage: tsx tools/phone.ts android|ios");
    process.exit(2);
  }
  run("tools/build.mjs", "--phone");
  if (!existsSync(join(ROOT, target))) run("tools/cap.mjs", "add", target);
  await (target === "android" ? holdAndroid() : holdIos());
  run("tools/cap.mjs", "sync", target);
}
