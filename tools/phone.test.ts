/*
 * Holds the committed Android and iOS projects and the Capacitor config to fixed settings, reading
 * them from disk and changing nothing. Settings are looked for as text or in parsed JSON; icons go
 * through isOurIcon, which draws the same icon afresh at the picture's width and compares the
 * pixels. The tests share no state, so they can run in any order.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { appIcon, ICON_SIZE } from "./art/icons";
import { renderSvg } from "./art/render";

// The committed native projects hold the game's settings and our own icons.

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/**
 * ROOT ends in a slash, being the URL of a folder, so paths join on with no separator of their
 * own.
 */
const read = (path: string): string => readFileSync(`${ROOT}${path}`, "utf8");

/** Whether the picture is our icon drawn at its size (within a rounding's difference per channel). */
async function isOurIcon(path: string, maskable: boolean): Promise<boolean> {
  // ensureAlpha makes every pixel four bytes even when the file has no alpha channel, which the
  // steps of four below rely on.
  const { data, info } = await sharp(`${ROOT}${path}`).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const drawn = renderSvg(appIcon(maskable).toString(), info.width / ICON_SIZE);
  if (drawn.width !== info.width || drawn.height !== info.height) return false;
  // colours weighted by their alpha: a transparent pixel's colour is nobody's
  let difference = 0;
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3] ?? 0;
    const b = drawn.data[i + 3] ?? 0;
    difference += Math.abs(a - b);
    // Colours 200 and 100, both at alpha 255, add 100 · 255 / 255 = 100; where both alphas are 0
    // they add nothing.
    for (let c = 0; c < 3; c++) difference += Math.abs((data[i + c] ?? 0) * a - (drawn.data[i + c] ?? 0) * b) / 255;
  }
  // The mean is over channels, not pixels: a 48 × 48 picture has 9216 of them, so the sum must
  // stay below 4608.
  return difference / data.length < 0.5;
}

describe("native projects", () => {
  it("Android: landscape only, no cleartext traffic, no status bar, our icons", async () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    expect(manifest).toContain('android:screenOrientation="sensorLandscape"');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(read("android/app/src/main/res/values/styles.xml").match(/windowFullscreen">true/g)).toHaveLength(2);
    // Columns: icon file, drawn as the maskable (full-bleed) icon
    const icons: Array<[string, boolean]> = [
      ["mipmap-mdpi/ic_launcher.png", false], ["mipmap-xxxhdpi/ic_launcher.png", false],
      ["mipmap-xxxhdpi/ic_launcher_round.png", false], ["mipmap-xxxhdpi/ic_launcher_foreground.png", true],
    ];
    for (const [file, maskable] of icons) expect(await isOurIcon(`android/app/src/main/res/${file}`, maskable), file).toBe(true);
  });

  it("iOS: landscape only, the status bar hidden from launch, our icon", async () => {
    const plist = read("ios/App/App/Info.plist");
    for (const key of ["UISupportedInterfaceOrientations", "UISupportedInterfaceOrientations~ipad"]) {
      // A missing key leaves an empty string, whose match is null, so the comparison below fails
      // instead of skipping the key.
      const orientations = new RegExp(`<key>${key.replace("~", "~")}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist)?.[1] ?? "";
      expect(orientations.match(/UIInterfaceOrientation\w+/g), key).toEqual(["UIInterfaceOrientationLandscapeLeft", "UIInterfaceOrientationLandscapeRight"]);
    }
    expect(plist).toMatch(/<key>UIStatusBarHidden<\/key>\s*<true\/>/);
    expect(await isOurIcon("ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png", true)).toBe(true);
  });

  it("Capacitor serves the phone bundle over https and allows no cleartext", () => {
    const config = JSON.parse(read("capacitor.config.json")) as { webDir: string; server: { androidScheme: string; cleartext: boolean } };
    expect(config).toMatchObject({ webDir: "dist/phone", server: { androidScheme: "https", cleartext: false } });
  });
});
