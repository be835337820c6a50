// Small sound-synthesis kit: voices are added into a mono buffer of samples, then shaped by a room
// reverb and normalised. Everything is deterministic (noise comes from a seeded source).

import { seededRandom } from "../seeded-random";

export class Track {
  readonly samples: Float32Array;

  constructor(readonly sampleRate: number, seconds: number) {
    this.samples = new Float32Array(Math.ceil(sampleRate * seconds));
  }

  /** Adds `voice(t)` for t from 0 to `length` seconds, starting at `start` seconds. */
  add(start: number, length: number, voice: (t: number) => number): void {
    const first = Math.max(0, Math.round(start * this.sampleRate));
    const count = Math.round(length * this.sampleRate);
    const end = Math.min(this.samples.length, first + count);
    for (let i = first; i < end; i++) {
      this.samples[i]! += voice((i - first) / this.sampleRate);
    }
  }
}

export const midiToHz = (note: number): number => 440 * 2 ** ((note - 69) / 12);

const TAU = 2 * Math.PI;

/** Attack-hold-release envelope: rises over `attack`, holds, falls over `release` before `length`. */
export function envelope(t: number, length: number, attack: number, release: number): number {
  if (t < 0 || t > length) return 0;
  if (t < attack) return t / attack;
  const fromEnd = length - t;
  return fromEnd < release ? fromEnd / release : 1;
}

/** A plucked string: harmonics that die away faster the higher they are. */
export function pluck(frequency: number, brightness = 1): (t: number) => number {
  const partials = 8;
  return (t) => {
    let sum = 0;
    for (let k = 1; k <= partials; k++) {
      if (frequency * k > 9000) break;
      sum += (Math.sin(TAU * frequency * k * t) / k ** (1.6 - 0.4 * brightness)) * Math.exp(-t * (1.8 + k * 1.1));
    }
    return sum * Math.min(1, t / 0.004);
  };
}

/** A soft wooden flute: a sine with a little of its overtones, a gentle vibrato and breath. */
export function flute(frequency: number, length: number, seed: number): (t: number) => number {
  const random = seededRandom(seed);
  let breath = 0;
  return (t) => {
    const vibrato = t > 0.18 ? 0.004 * Math.sin(TAU * 5.2 * t) * Math.min(1, (t - 0.18) / 0.2) : 0;
    const phase = TAU * frequency * t * (1 + vibrato);
    breath = breath * 0.92 + (random() - 0.5) * 0.08;
    const tone = Math.sin(phase) + 0.22 * Math.sin(2 * phase) + 0.07 * Math.sin(3 * phase);
    return (tone + breath * 0.6) * envelope(t, length, 0.05, 0.09);
  };
}

/** A warm string pad: detuned, soft-edged saw waves, slow to swell. */
export function pad(frequency: number, length: number): (t: number) => number {
  const detune = [0.997, 1, 1.003];
  return (t) => {
    let sum = 0;
    for (const d of detune) {
      for (let k = 1; k <= 6; k++) sum += Math.sin(TAU * frequency * d * k * t + k) / (k * k);
    }
    return (sum / detune.length) * envelope(t, length, 0.35, 0.4);
  };
}

/** A round bass note: sine with a touch of its octave, plucked. */
export function bass(frequency: number): (t: number) => number {
  return (t) => (Math.sin(TAU * frequency * t) + 0.3 * Math.sin(TAU * 2 * frequency * t)) * Math.exp(-t * 2.2) * Math.min(1, t / 0.006);
}

/** A frame drum: a falling low thump with a slap of noise. */
export function frameDrum(seed: number): (t: number) => number {
  const random = seededRandom(seed);
  return (t) => {
    const pitch = 62 + 60 * Math.exp(-t * 30);
    const body = Math.sin(TAU * pitch * t) * Math.exp(-t * 11);
    const slap = (random() * 2 - 1) * Math.exp(-t * 70) * 0.35;
    return body + slap;
  };
}

/** A shaker: a short hiss of high noise. */
export function shaker(seed: number): (t: number) => number {
  const random = seededRandom(seed);
  let last = 0;
  return (t) => {
    const white = random() * 2 - 1;
    const high = white - last; // first difference keeps the hiss and drops the rumble
    last = white;
    return high * Math.exp(-t * 45) * Math.min(1, t / 0.01);
  };
}

/** A bell of the glockenspiel kind: inharmonic partials ringing out. */
export function bell(frequency: number): (t: number) => number {
  const partials: [ratio: number, level: number, decay: number][] = [[1, 1, 4], [2.76, 0.45, 8], [5.4, 0.2, 14], [8.93, 0.08, 20]];
  return (t) => {
    let sum = 0;
    for (const [ratio, level, decay] of partials) sum += level * Math.sin(TAU * frequency * ratio * t) * Math.exp(-t * decay);
    return sum * Math.min(1, t / 0.002);
  };
}

/** Schroeder room: four combs in parallel, then two all-passes; returns the wet signal. */
export function reverb(dry: Float32Array, sampleRate: number, decay = 0.78): Float32Array {
  const wet = new Float32Array(dry.length);
  for (const ms of [29.7, 37.1, 41.1, 43.7]) {
    const delay = Math.round((ms / 1000) * sampleRate);
    const line = new Float32Array(delay);
    let at = 0;
    let damp = 0;
    for (let i = 0; i < dry.length; i++) {
      const out = line[at] ?? 0;
      damp = out * 0.7 + damp * 0.3; // darken the tail a little on each pass
      line[at] = (dry[i] ?? 0) + damp * decay;
      wet[i]! += out / 4;
      at = (at + 1) % delay;
    }
  }
  for (const ms of [5.0, 1.7]) {
    const delay = Math.round((ms / 1000) * sampleRate);
    const line = new Float32Array(delay);
    let at = 0;
    for (let i = 0; i < wet.length; i++) {
      const delayed = line[at] ?? 0;
      const input = wet[i] ?? 0;
      const out = delayed - 0.7 * input;
      line[at] = input + 0.7 * out;
      wet[i] = out;
      at = (at + 1) % delay;
    }
  }
  return wet;
}

/** Mixes in the reverb, fades the last `fadeOut` seconds and scales the peak to `peak`. */
export function finish(track: Track, options: { wet?: number; fadeOut?: number; peak?: number } = {}): Float32Array {
  const wetLevel = options.wet ?? 0;
  const wet = wetLevel > 0 ? reverb(track.samples, track.sampleRate) : undefined;
  const out = new Float32Array(track.samples.length);
  for (let i = 0; i < out.length; i++) out[i] = (track.samples[i] ?? 0) + (wet ? (wet[i] ?? 0) * wetLevel : 0);
  const fade = Math.round((options.fadeOut ?? 0) * track.sampleRate);
  for (let i = 0; i < fade; i++) out[out.length - 1 - i]! *= i / fade;
  let max = 0;
  for (const s of out) max = Math.max(max, Math.abs(s));
  const gain = max > 0 ? (options.peak ?? 0.9) / max : 1;
  for (let i = 0; i < out.length; i++) out[i]! *= gain;
  return out;
}
