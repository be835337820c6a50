// `npm run sounds`: synthesises the theme and the right-answer chime, and writes them as MP3 beside
// the page in www/. Screen changes make no sound, so no transition sound is shipped.

import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { encodeMp3, readMp3 } from "./mp3";
import { bass, bell, finish, flute, frameDrum, midiToHz, pad, pluck, shaker, Track } from "./synth";

const WWW = fileURLToPath(new URL("../../www/", import.meta.url));

export const SOUND_FILES = {
  theme: "quorlin_theme.mp3",
  chime: "correct_answer_sound.mp3",
} as const;

// ---------------------------------------------------------------- the theme

/** 96 beats a minute in 4/4: twelve bars take exactly 30 s, and a short ring-out fits before 31 s. */
const BEAT = 60 / 96;
const BAR = 4 * BEAT;
const TAIL = 0.7;

interface Chord { root: number; minor: boolean; from: number; beats: number }

/** The progression in D minor, bar by bar (bar 11 splits into two chords). */
const PROGRESSION: readonly [root: number, minor: boolean][][] = [
  [[50, true]], [[46, false]], [[53, false]], [[48, false]],
  [[50, true]], [[55, true]], [[46, false]], [[45, false]],
  [[53, false]], [[48, false]], [[55, true], [45, false]], [[50, true]],
];

/** The tune, bar by bar: MIDI note and length in beats. */
const TUNE: readonly (readonly [note: number, beats: number])[][] = [
  [[69, 1], [74, 1], [77, 1.5], [76, 0.5]],
  [[74, 1.5], [72, 0.5], [70, 1], [74, 1]],
  [[72, 1], [69, 1], [65, 1], [69, 1]],
  [[67, 2], [64, 1], [67, 1]],
  [[69, 1], [74, 1], [77, 1], [81, 1]],
  [[79, 1.5], [77, 0.5], [74, 1], [70, 1]],
  [[77, 1], [74, 1], [70, 1], [74, 1]],
  [[76, 2], [73, 1], [69, 1]],
  [[69, 0.5], [72, 0.5], [77, 2], [76, 1]],
  [[79, 1.5], [76, 0.5], [72, 1], [76, 1]],
  [[74, 1], [70, 1], [73, 1], [76, 1]],
  [[74, 3]],
];

function chords(): Chord[] {
  return PROGRESSION.flatMap((bar, index) =>
    bar.map(([root, minor], i) => ({ root, minor, from: index * 4 + i * (4 / bar.length), beats: 4 / bar.length })));
}

export function theme(sampleRate: number): Float32Array {
  const track = new Track(sampleRate, PROGRESSION.length * BAR + TAIL);
  const last = PROGRESSION.length * 4;
  for (const chord of chords()) {
    const third = chord.minor ? 3 : 4;
    const start = chord.from * BEAT;
    // Harp: broken chord in eighths, up and back down.
    const figure = [0, 7, 12, 12 + third, 19, 12 + third, 12, 7];
    for (let i = 0; i < chord.beats * 2; i++) {
      const note = chord.root + (figure[i % figure.length] ?? 0);
      const accent = i % 4 === 0 ? 1 : 0.75;
      const voice = pluck(midiToHz(note), 0.9);
      track.add(start + i * BEAT * 0.5, 1.4, (t) => voice(t) * 0.16 * accent);
    }
    // Pad holding the chord, quietly.
    for (const interval of [0, third, 7]) {
      const voice = pad(midiToHz(chord.root + interval), chord.beats * BEAT + 0.3);
      track.add(start, chord.beats * BEAT + 0.3, (t) => voice(t) * 0.045);
    }
    // Bass on each half bar.
    for (let b = 0; b < chord.beats; b += 2) {
      const voice = bass(midiToHz(chord.root - 12));
      track.add(start + b * BEAT, 1.3, (t) => voice(t) * 0.32);
    }
  }
  // Drum on one and three, a lighter tap before three; shaker on the off-beats. The last bar rests.
  for (let beat = 0; beat < last - 4; beat++) {
    if (beat % 2 === 0) {
      const voice = frameDrum(beat);
      track.add(beat * BEAT, 0.45, (t) => voice(t) * (beat % 4 === 0 ? 0.4 : 0.28));
    }
    const hiss = shaker(1000 + beat);
    track.add((beat + 0.5) * BEAT, 0.12, (t) => hiss(t) * 0.05);
  }
  const closing = frameDrum(999);
  track.add((last - 4) * BEAT, 0.45, (t) => closing(t) * 0.4);
  // The tune over it all; its last note is held into the ring-out.
  for (const [index, bar] of TUNE.entries()) {
    let beat = index * 4;
    for (const [i, [note, beats]] of bar.entries()) {
      const closing = index === TUNE.length - 1 && i === bar.length - 1;
      const length = beats * BEAT * 0.95 + (closing ? 0.4 : 0);
      const voice = flute(midiToHz(note), length, note * 31 + beat);
      track.add(beat * BEAT, length, (t) => voice(t) * 0.2);
      beat += beats;
    }
  }
  return finish(track, { wet: 0.22, fadeOut: TAIL * 0.8, peak: 0.89 });
}

// ---------------------------------------------------------------- the chime

/** A bright rising arpeggio of four bells, rung out in under a second. */
export function chime(sampleRate: number): Float32Array {
  const track = new Track(sampleRate, 0.82);
  const notes = [79, 84, 88, 91]; // G5 C6 E6 G6
  for (const [i, note] of notes.entries()) {
    const voice = bell(midiToHz(note));
    track.add(i * 0.07, 0.82 - i * 0.07, (t) => voice(t) * (i === notes.length - 1 ? 0.5 : 0.35));
  }
  return finish(track, { wet: 0.15, fadeOut: 0.2, peak: 0.85 });
}

// ---------------------------------------------------------------- writing the files

/** Sample rate and bitrate of each file: the theme is long, so it is kept lean. */
const ENCODING = {
  theme: { sampleRate: 22050, kbps: 48 },
  chime: { sampleRate: 44100, kbps: 96 },
} as const;

export function generateSounds(): void {
  const makers = { theme, chime } as const;
  for (const key of Object.keys(makers) as (keyof typeof makers)[]) {
    const { sampleRate, kbps } = ENCODING[key];
    const mp3 = encodeMp3(makers[key](sampleRate), sampleRate, kbps);
    const file = join(WWW, SOUND_FILES[key]);
    writeFileSync(file, mp3);
    const { seconds } = readMp3(mp3);
    console.log(`${SOUND_FILES[key].padEnd(26)} ${seconds.toFixed(3).padStart(7)} s ${(mp3.length / 1024).toFixed(1).padStart(7)} KB`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) generateSounds();
