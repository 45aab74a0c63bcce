/**
 * Fake-microphone recordings for the Live tab's journeys: steady sounds of a few seconds at
 * 44 100 Hz that hold a whole number of periods, so that Chromium, which loops the file, plays
 * them without a click at the seam. Pure (no DOM, no Node APIs); the caller writes the bytes.
 */
import { encodeWav } from '../src/dsp/wav.ts';
import { seededRandom } from './wavFixtures.ts';

/** Sample rate of the fixtures, hertz. */
export const LIVE_FIXTURE_RATE = 44_100;

/** What a looping fixture holds. */
export interface LoopingSoundOptions {
  /** Fundamental, hertz; `seconds` × frequency must be whole for a seamless loop. */
  readonly frequency: number;
  /** Length, seconds; `seconds` × 44 100 must be whole. */
  readonly seconds: number;
  /** Peak amplitude of each partial, full scale 1, the fundamental first. */
  readonly partials: readonly number[];
  /** Peak of a little uniform noise, so the sound is not unnaturally clean; 0 for none. */
  readonly noise?: number;
}

/**
 * 16-bit mono WAV bytes of a looping harmonic sound. Throws RangeError when the length does not
 * hold whole samples and whole periods (the loop would click).
 */
export function loopingSoundWav(options: LoopingSoundOptions): Uint8Array {
  const { frequency, seconds, partials, noise = 0 } = options;
  const length = seconds * LIVE_FIXTURE_RATE;
  const periods = seconds * frequency;
  if (!Number.isInteger(length) || Math.abs(periods - Math.round(periods)) > 1e-9) {
    throw new RangeError(`${seconds} s of ${frequency} Hz is not a whole number of periods`);
  }
  const samples = new Float64Array(length);
  const random = seededRandom(50);
  partials.forEach((amplitude, index) => {
    const h = index + 1;
    // Whole periods of the fundamental are whole periods of every harmonic too.
    const step = (2 * Math.PI * h * frequency) / LIVE_FIXTURE_RATE;
    const phase = 2 * Math.PI * random();
    for (let n = 0; n < length; n++) samples[n]! += amplitude * Math.sin(step * n + phase);
  });
  for (let n = 0; n < length; n++) samples[n]! += noise * (2 * random() - 1);
  return encodeWav({ channels: [samples], sampleRate: LIVE_FIXTURE_RATE, format: 'pcm16' });
}

/** A 500 Hz tone, 3 s, with a little noise: the tone the app's own test instructions play. */
export function tone500Wav(): Uint8Array {
  return loopingSoundWav({ frequency: 500, seconds: 3, partials: [0.4], noise: 0.004 });
}

/**
 * A 50 Hz mains hum, 3 s, whose 100 Hz harmonic is louder than the fundamental (as a
 * transformer's hum is), with weaker 150, 200 and 250 Hz harmonics and a little noise.
 */
export function mainsHum50Wav(): Uint8Array {
  return loopingSoundWav({
    frequency: 50,
    seconds: 3,
    partials: [0.2, 0.3, 0.12, 0.06, 0.03],
    noise: 0.004,
  });
}
