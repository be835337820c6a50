// MP3 in and out: encoding with the packaged LAME port, and reading frame headers back to learn how
// long a file plays (the tests hold the sounds to their lengths this way).

import { Mp3Encoder } from "@breezystack/lamejs";

/** Encodes mono samples in -1…1 as constant-bitrate MP3. */
export function encodeMp3(samples: Float32Array, sampleRate: number, kbps: number): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    pcm[i] = Math.round(s * 32767);
  }
  const chunks: Uint8Array[] = [];
  const block = 1152 * 8;
  for (let i = 0; i < pcm.length; i += block) {
    const out = encoder.encodeBuffer(pcm.subarray(i, i + block));
    if (out.length > 0) chunks.push(Uint8Array.from(out));
  }
  const tail = encoder.flush();
  if (tail.length > 0) chunks.push(Uint8Array.from(tail));
  return Buffer.concat(chunks);
}

export interface Mp3Summary {
  frames: number;
  sampleRate: number;
  /** play time in seconds, from the frames' sample counts */
  seconds: number;
  channels: 1 | 2;
}

// Bitrates in kbps by index, for MPEG-1 and for MPEG-2/2.5, layer III.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

/**
 * Walks the layer III frames of an MP3 file (an ID3v2 tag in front is skipped). Throws on anything
 * that is not a clean run of frames, so a damaged file fails loudly.
 */
export function readMp3(bytes: Uint8Array): Mp3Summary {
  let at = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    const size = (((bytes[6] ?? 0) & 0x7f) << 21) | (((bytes[7] ?? 0) & 0x7f) << 14) | (((bytes[8] ?? 0) & 0x7f) << 7) | ((bytes[9] ?? 0) & 0x7f);
    at = 10 + size;
  }
  let frames = 0;
  let samples = 0;
  let sampleRate = 0;
  let channels: 1 | 2 = 1;
  while (at + 4 <= bytes.length) {
    const b1 = bytes[at + 1] ?? 0;
    const b2 = bytes[at + 2] ?? 0;
    const b3 = bytes[at + 3] ?? 0;
    if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame header at byte ${at}`);
    const version = (b1 >> 3) & 0x03;
    const layer = (b1 >> 1) & 0x03;
    if (layer !== 1) throw new Error(`not layer III at byte ${at}`);
    const rates = SAMPLE_RATES[version];
    const rate = rates?.[(b2 >> 2) & 0x03];
    const bitrate = (version === 3 ? BITRATES_V1 : BITRATES_V2)[(b2 >> 4) & 0x0f];
    if (!rate || !bitrate) throw new Error(`bad frame header at byte ${at}`);
    const padding = (b2 >> 1) & 0x01;
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * bitrate * 1000) / rate) + padding;
    sampleRate = rate;
    channels = (b3 >> 6) === 3 ? 1 : 2;
    frames += 1;
    samples += perFrame;
    at += length;
  }
  if (frames === 0) throw new Error("no MP3 frames");
  return { frames, sampleRate, seconds: samples / sampleRate, channels };
}
