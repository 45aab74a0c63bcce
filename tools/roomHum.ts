/**
 * The hum the audio-loop journeys play into the room, and the measurement a listener outside the app
 * makes of it: the level at each harmonic in short Hann windows, per second, against the level before
 * the app acted. Pure (no DOM, no Node APIs); the caller writes the bytes and records the room.
 */
import { encodeWav } from '../src/dsp/wav.ts';
import { seededRandom } from './wavFixtures.ts';

/** What {@link roomHumSamples} generates. */
export interface RoomHumOptions {
  /** The hum's centre frequency, hertz. */
  readonly frequency: number;
  /** Length, seconds. Longer than the test: the file is played once, never looped. */
  readonly seconds: number;
  readonly sampleRate: number;
  /** Peak amplitude of each partial, full scale 1, the fundamental first. */
  readonly partials: readonly number[];
  /**
   * A slow sweep of the fundamental: it starts at the centre, moves at `rate` Hz per second up to
   * centre + `depth`, down to centre − `depth` and back (a triangle). Harmonics follow at h×.
   */
  readonly sweep?: { readonly depth: number; readonly rate: number };
  /** Peak of a little uniform noise; 0 for none. */
  readonly noise?: number;
}

/** The fundamental's frequency `t` seconds into a hum made with `options`. */
export function roomHumFrequency(options: RoomHumOptions, t: number): number {
  const { frequency, sweep } = options;
  if (!sweep || sweep.depth === 0 || sweep.rate === 0) return frequency;
  // A triangle of period 4·depth/rate, starting at the centre on its way up.
  const period = (4 * sweep.depth) / sweep.rate;
  const x = (((t / period + 0.25) % 1) + 1) % 1;
  const triangle = x < 0.5 ? 4 * x - 1 : 3 - 4 * x;
  return frequency + sweep.depth * triangle;
}

/** The hum as samples at full scale ±1. */
export function roomHumSamples(options: RoomHumOptions): Float64Array {
  const { seconds, sampleRate, partials, noise = 0 } = options;
  const length = Math.round(seconds * sampleRate);
  const out = new Float64Array(length);
  const random = seededRandom(7);
  const phases = partials.map(() => 2 * Math.PI * random());
  // The phase is the running sum of the instantaneous frequency, so the sweep never jumps.
  let phase = 0;
  for (let n = 0; n < length; n++) {
    let value = noise * (2 * random() - 1);
    for (let index = 0; index < partials.length; index++) {
      value +=
        (partials[index] as number) * Math.sin((index + 1) * phase + (phases[index] as number));
    }
    out[n] = value;
    phase += (2 * Math.PI * roomHumFrequency(options, (n + 0.5) / sampleRate)) / sampleRate;
    if (phase > 2 * Math.PI * 1e6) phase -= 2 * Math.PI * 1e6;
  }
  return out;
}

/** 16-bit mono WAV bytes of {@link roomHumSamples}. */
export function roomHumWav(options: RoomHumOptions): Uint8Array {
  return encodeWav({
    channels: [roomHumSamples(options)],
    sampleRate: options.sampleRate,
    format: 'pcm16',
  });
}

/** Length of one level reading, seconds: short enough that a ±0.5 Hz sweep stays inside the main lobe. */
export const LEVEL_WINDOW_SECONDS = 0.2;

/**
 * Peak amplitude of the component at `frequency` in `samples[from, from + length)`: a Goertzel
 * sum over a Hann window, scaled so a sine of amplitude A reads A.
 */
export function toneAmplitude(
  samples: ArrayLike<number>,
  from: number,
  length: number,
  frequency: number,
  sampleRate: number,
): number {
  const omega = (2 * Math.PI * frequency) / sampleRate;
  const coefficient = 2 * Math.cos(omega);
  let s1 = 0;
  let s2 = 0;
  let windowSum = 0;
  for (let i = 0; i < length; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * (i + 0.5)) / length);
    windowSum += w;
    const s0 = w * (samples[from + i] as number) + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const re = s1 - s2 * Math.cos(omega);
  const im = s2 * Math.sin(omega);
  return (2 * Math.hypot(re, im)) / windowSum;
}

/**
 * The level at `frequency` in each whole second from `from` (a sample index) for `seconds`: the
 * power mean of the {@link LEVEL_WINDOW_SECONDS} windows inside that second, as an amplitude.
 */
export function levelsPerSecond(
  samples: ArrayLike<number>,
  from: number,
  seconds: number,
  frequency: number,
  sampleRate: number,
): number[] {
  const window = Math.round(LEVEL_WINDOW_SECONDS * sampleRate);
  const perSecond = Math.floor(sampleRate / window);
  const levels: number[] = [];
  for (let s = 0; s < seconds; s++) {
    let power = 0;
    for (let k = 0; k < perSecond; k++) {
      const start = from + s * sampleRate + k * window;
      power += toneAmplitude(samples, start, window, frequency, sampleRate) ** 2;
    }
    levels.push(Math.sqrt(power / perSecond));
  }
  return levels;
}

/** 20·log10(level / reference) for each level, dB (negative = quieter than the reference). */
export function depthsDb(levels: readonly number[], reference: number): number[] {
  return levels.map((level) => 20 * Math.log10(Math.max(level, 1e-12) / reference));
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * The first second (index into `depths`, at most `within`) from which every one of the next `hold`
 * seconds is at or below `floorDb`; null when there is none.
 */
export function firstHeld(
  depths: readonly number[],
  floorDb: number,
  within: number,
  hold: number,
): number | null {
  for (let start = 0; start <= within; start++) {
    if (start + hold > depths.length) return null;
    if (depths.slice(start, start + hold).every((d) => d <= floorDb)) return start;
  }
  return null;
}
