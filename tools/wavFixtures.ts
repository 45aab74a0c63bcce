/**
 * Generated test signals and WAV files for tests, tools and benchmarks. Pure (no DOM, no Node APIs),
 * so browser tests import it too; whoever writes files does so in its own tool.
 */
import { encodeWav } from '../src/dsp/wav.ts';
import type { WavFormat } from '../src/dsp/wav.ts';

/** A seeded pseudo-random generator (mulberry32): uniform numbers in [0, 1), the same for a seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Normally distributed numbers (mean 0, deviation 1) from a uniform generator (Box–Muller). */
export function gaussianRandom(uniform: () => number): () => number {
  let spare: number | undefined;
  return () => {
    if (spare !== undefined) {
      const s = spare;
      spare = undefined;
      return s;
    }
    const u = 1 - uniform();
    const v = uniform();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
}

/** What {@link tone} generates. */
export interface ToneOptions {
  /** Fundamental in hertz. */
  frequency: number;
  /** Length in seconds (rounded to whole samples). */
  seconds: number;
  /** Samples per second; 44100 unless given. */
  sampleRate?: number;
  /** Peak amplitude of the fundamental, full scale 1; 0.5 unless given. */
  amplitude?: number;
  /** Amplitudes of the 2nd, 3rd, … harmonics relative to the fundamental, e.g. [0.5, 0.25]. */
  harmonics?: number[];
  /** White Gaussian noise, RMS in dB relative to the fundamental's RMS; none unless given. */
  noiseDb?: number;
  /** Seed of the noise; 1 unless given. */
  seed?: number;
  /** Starting phase of the fundamental in radians; 0 unless given. */
  phase?: number;
}

/** A steady tone with optional harmonics and white noise, as samples at full scale ±1. */
export function tone(options: ToneOptions): Float64Array {
  const {
    frequency,
    seconds,
    sampleRate = 44100,
    amplitude = 0.5,
    harmonics = [],
    noiseDb,
    seed = 1,
    phase = 0,
  } = options;
  const n = Math.max(0, Math.round(seconds * sampleRate));
  const out = new Float64Array(n);
  const partials = [1, ...harmonics];
  for (let h = 0; h < partials.length; h++) {
    const a = amplitude * (partials[h] as number);
    const f = frequency * (h + 1);
    if (a === 0 || f >= sampleRate / 2) continue;
    addSine(out, a, (2 * Math.PI * f) / sampleRate, phase * (h + 1));
  }
  if (noiseDb !== undefined) {
    const sigma = (amplitude / Math.SQRT2) * 10 ** (noiseDb / 20);
    const next = gaussianRandom(seededRandom(seed));
    for (let i = 0; i < n; i++) out[i] = (out[i] as number) + sigma * next();
  }
  return out;
}

/**
 * Adds a·sin(step·i + phase) to out[i]. A rotating phasor costs a few multiplications per sample
 * instead of a sine; it is put back on the exact angle every 4096 samples, so it strays no further
 * from sin(step·i + phase) than that expression's own rounding (about 1e−9 after ten minutes).
 */
function addSine(out: Float64Array, a: number, step: number, phase: number): void {
  const cosStep = Math.cos(step);
  const sinStep = Math.sin(step);
  for (let start = 0; start < out.length; start += 4096) {
    let c = Math.cos(step * start + phase);
    let s = Math.sin(step * start + phase);
    const end = Math.min(out.length, start + 4096);
    for (let i = start; i < end; i++) {
      out[i] = (out[i] as number) + a * s;
      const nc = c * cosStep - s * sinStep;
      s = s * cosStep + c * sinStep;
      c = nc;
    }
  }
}

/** Uniform white noise in [−amplitude, amplitude), seeded. */
export function whiteNoise(count: number, amplitude = 1, seed = 1): Float64Array {
  const next = seededRandom(seed);
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) out[i] = amplitude * (2 * next() - 1);
  return out;
}

/** A WAV file of one or more channels (one array, or an array per channel). */
export function wavBytes(
  channels: Float64Array | Float64Array[],
  sampleRate = 44100,
  format: WavFormat = 'pcm16',
): Uint8Array {
  return encodeWav({
    channels: Array.isArray(channels) ? channels : [channels],
    sampleRate,
    format,
  });
}

/** One RIFF chunk: its four-letter id, size and body, with the pad byte an odd body needs. */
export function riffChunk(
  id: string,
  body: Uint8Array,
  declaredSize: number = body.length,
): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length & 1));
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, declaredSize >>> 0, true);
  out.set(body, 8);
  return out;
}

/** A RIFF WAVE file from chunks in the given order; the RIFF size is computed unless given. */
export function riffFile(chunks: Uint8Array[], riffSize?: number): Uint8Array {
  const length = 12 + chunks.reduce((sum, c) => sum + c.length, 0);
  const out = new Uint8Array(length);
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(out.buffer).setUint32(4, (riffSize ?? length - 8) >>> 0, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8);
  let at = 12;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** What a fmt chunk body says; fields not given take plain PCM 16-bit mono 44.1 kHz values. */
export interface FmtFields {
  formatCode?: number;
  channels?: number;
  sampleRate?: number;
  bitsPerSample?: number;
  blockAlign?: number;
  /** For WAVE_FORMAT_EXTENSIBLE (code 0xFFFE): the sub-format code and valid bits. */
  extensible?: { subFormat: number; validBits?: number; channelMask?: number; guidTail?: number[] };
}

/** A fmt chunk body (16 bytes, or 40 for WAVE_FORMAT_EXTENSIBLE). */
export function fmtBody(fields: FmtFields = {}): Uint8Array {
  const { channels = 1, sampleRate = 44100, bitsPerSample = 16, extensible } = fields;
  const formatCode = fields.formatCode ?? (extensible ? 0xfffe : 1);
  const blockAlign = fields.blockAlign ?? channels * Math.ceil(bitsPerSample / 8);
  const body = new Uint8Array(extensible ? 40 : 16);
  const view = new DataView(body.buffer);
  view.setUint16(0, formatCode, true);
  view.setUint16(2, channels, true);
  view.setUint32(4, sampleRate, true);
  view.setUint32(8, (sampleRate * blockAlign) >>> 0, true);
  view.setUint16(12, blockAlign, true);
  view.setUint16(14, bitsPerSample, true);
  if (extensible) {
    view.setUint16(16, 22, true);
    view.setUint16(18, extensible.validBits ?? bitsPerSample, true);
    view.setUint32(20, extensible.channelMask ?? 0, true);
    view.setUint16(24, extensible.subFormat, true);
    const tail = extensible.guidTail ?? [
      0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
    ];
    body.set(tail, 26);
  }
  return body;
}
