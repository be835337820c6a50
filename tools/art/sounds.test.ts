/*
 * Checks the MP3 encoder and reader against each other on samples made in memory, then measures
 * the sound files in www with that same reader. The second group therefore relies on the first,
 * and needs the files to be on disk already. One table of limits drives both the play time and the
 * total size checks.
 */
import { readdirSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { encodeMp3, readMp3 } from "./mp3";
import { SOUND_FILES } from "./sounds";

const WWW = fileURLToPath(new URL("../../www/", import.meta.url));
const read = (file: string) => readFileSync(`${WWW}${file}`);

describe("readMp3", () => {
  it("counts the play time of what encodeMp3 wrote, within the encoder's padding", () => {
    // Columns: sample rate, kbps, seconds of input.
    const cases: [number, number, number][] = [[22050, 48, 2], [44100, 96, 0.5]];
    for (const [rate, kbps, seconds] of cases) {
      // Half amplitude keeps the samples well inside -1 to 1.
      const tone = Float32Array.from({ length: rate * seconds }, (_, i) => 0.5 * Math.sin(i / 10));
      const summary = readMp3(encodeMp3(tone, rate, kbps));
      expect(summary.sampleRate).toBe(rate);
      expect(summary.channels).toBe(1);
      // Padding may only lengthen the sound: 2 seconds must read back as at least 2 and under 2.1.
      expect(summary.seconds).toBeGreaterThanOrEqual(seconds);
      expect(summary.seconds).toBeLessThan(seconds + 0.1);
    }
  });

  it("refuses bytes that are not a run of MP3 frames", () => {
    expect(() => readMp3(new TextEncoder().encode("RIFF....WAVEfmt "))).toThrow();
    const good = encodeMp3(new Float32Array(22050), 22050, 48);
    // The five stray bytes break the run of frames, and the reader must throw instead of skipping
    // them.
    expect(() => readMp3(Buffer.concat([good.subarray(0, 200), Buffer.from([1, 2, 3, 4, 5]), good.subarray(200)]))).toThrow();
  });
});

describe("the game's sounds", () => {
  // Columns: file, longest play time in seconds (the theme restarts every 31 s).
  const limits: [string, number][] = [
    [SOUND_FILES.theme, 31],
    [SOUND_FILES.chime, 1],
  ];
  it.each(limits)("%s plays for less than %s s", (file, limit) => {
    const { seconds } = readMp3(read(file));
    expect(seconds).toBeLessThanOrEqual(limit);
    // The lower bound catches a cut-off file: over 25 seconds for the theme, over 0.2 for the
    // chime.
    expect(seconds).toBeGreaterThan(limit === 31 ? 25 : 0.2);
  });

  it("are the only sounds beside the page", () => {
    const shipped = readdirSync(WWW).filter((name) => name.endsWith(".mp3")).sort();
    expect(shipped).toEqual(Object.values(SOUND_FILES).sort());
  });

  it("take less than 250 KB together", () => {
    const bytes = limits.reduce((sum, [file]) => sum + read(file).length, 0);
    expect(bytes).toBeLessThan(250 * 1024);
  });
});
