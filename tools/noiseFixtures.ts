/**
 * Generated room sounds for tests and benchmarks: noise whose power falls with frequency, as a
 * room's does (fans, traffic, wind, the building), and a speech-like sound. Seeded and pure, like
 * the signals of wavFixtures.ts. Every generator returns samples scaled to an RMS of 1, so a
 * caller sets a signal-to-noise ratio by one factor.
 */
import { gaussianRandom, seededRandom } from './wavFixtures.ts';

/** Scales `samples` in place to an RMS of 1 (leaves silence as it is) and returns them. */
function toUnitRms(samples: Float64Array): Float64Array {
  let mean = 0;
  for (const v of samples) mean += v;
  mean /= Math.max(1, samples.length);
  let squares = 0;
  for (let i = 0; i < samples.length; i++) {
    samples[i] = samples[i]! - mean;
    squares += samples[i]! * samples[i]!;
  }
  const rms = Math.sqrt(squares / Math.max(1, samples.length));
  if (rms > 0) for (let i = 0; i < samples.length; i++) samples[i] = samples[i]! / rms;
  return samples;
}

/** Gaussian white noise, RMS 1, seeded. */
export function gaussianNoise(count: number, seed = 1): Float64Array {
  const next = gaussianRandom(seededRandom(seed));
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) out[i] = next();
  return out;
}

/**
 * Pink noise (power per hertz falling as 1/f, the same power in every octave), RMS 1, seeded.
 * Independent white sources through one-pole low-passes with corners an octave apart, from 10 Hz
 * to the Nyquist frequency, each weighted by 1/√corner: between two corners the sections above
 * contribute ∝ 1/f from their flat parts and those below ∝ 1/f from their falling skirts, so
 * the sum follows 1/f within about ±0.5 dB.
 */
export function pinkNoise(count: number, seed = 1, sampleRate = 44_100): Float64Array {
  const next = gaussianRandom(seededRandom(seed));
  const corners: number[] = [];
  for (let corner = 10; corner < sampleRate / 2; corner *= 2) corners.push(corner);
  const poles = corners.map((corner) => Math.exp((-2 * Math.PI * corner) / sampleRate));
  // y = a·y + g·x passes white noise at g² / (1 − a)² of its power per hertz below the corner;
  // g = (1 − a) / √corner puts each section's flat part at 1/corner.
  const gains = corners.map((corner, i) => (1 - poles[i]!) / Math.sqrt(corner));
  const state = new Float64Array(corners.length);
  const out = new Float64Array(count);
  for (let n = 0; n < count; n++) {
    let sum = 0;
    for (let s = 0; s < state.length; s++) {
      state[s] = poles[s]! * state[s]! + gains[s]! * next();
      sum += state[s]!;
    }
    out[n] = sum;
  }
  return toUnitRms(out);
}

/**
 * Brown (red) noise: power per hertz falling as 1/f² above 10 Hz, flat below (a leaky integral of
 * white noise, so it does not wander off), RMS 1, seeded. Most of its power lies below 20 Hz.
 */
export function brownNoise(count: number, seed = 1, sampleRate = 44_100): Float64Array {
  const next = gaussianRandom(seededRandom(seed));
  const pole = Math.exp((-2 * Math.PI * 10) / sampleRate);
  const out = new Float64Array(count);
  let level = 0;
  for (let n = 0; n < count; n++) {
    level = pole * level + next();
    out[n] = level;
  }
  return toUnitRms(out);
}

/** What {@link speechLike} varies; every field has a default. */
export interface SpeechLikeOptions {
  readonly seed?: number;
  readonly sampleRate?: number;
  /** Middle of the voice's pitch range, hertz (120 unless given). */
  readonly pitch?: number;
}

/**
 * A speech-like sound, RMS 1: syllables of 0.12–0.4 s, each a glottal pulse train whose pitch
 * glides (up to ±4 semitones within a syllable, wandering over an octave between syllables)
 * through three formant resonances that move from syllable to syllable, with short pauses and
 * breathy noise between. It is tonal, as voiced speech is, but never steady.
 */
export function speechLike(count: number, options: SpeechLikeOptions = {}): Float64Array {
  const { seed = 1, sampleRate = 44_100, pitch = 120 } = options;
  const uniform = seededRandom(seed);
  const noise = gaussianRandom(seededRandom(seed + 0x9e37));
  const out = new Float64Array(count);
  // Three two-pole resonators (formants), retuned per syllable.
  const formantRanges: readonly (readonly [number, number, number])[] = [
    [300, 850, 80],
    [850, 2300, 120],
    [2300, 3200, 180],
  ];
  const a1 = new Float64Array(3);
  const a2 = new Float64Array(3);
  const y1 = new Float64Array(3);
  const y2 = new Float64Array(3);
  const tune = (): void => {
    formantRanges.forEach(([low, high, bandwidth], i) => {
      const f = low + (high - low) * uniform();
      const r = Math.exp((-Math.PI * bandwidth) / sampleRate);
      a1[i] = 2 * r * Math.cos((2 * Math.PI * f) / sampleRate);
      a2[i] = -r * r;
    });
  };
  let n = 0;
  let phase = 0;
  let glottal = 0;
  while (n < count) {
    const voiced = Math.round((0.12 + 0.28 * uniform()) * sampleRate);
    const pause = Math.round((0.03 + 0.12 * uniform()) * sampleRate);
    const start = pitch * 2 ** (uniform() - 0.5);
    const glide = (uniform() - 0.5) * (8 / 12);
    const wobbleRate = 3 + 4 * uniform();
    tune();
    for (let i = 0; i < voiced && n < count; i++, n++) {
      const progress = i / voiced;
      const f0 =
        start *
        2 ** (glide * progress + 0.02 * Math.sin(2 * Math.PI * wobbleRate * (i / sampleRate)));
      phase += f0 / sampleRate;
      let excitation = 0;
      if (phase >= 1) {
        phase -= 1;
        excitation = 1;
      }
      // A glottal pulse falls off at high frequencies; a one-pole low-pass shapes the impulses.
      glottal = 0.97 * glottal + excitation;
      const envelope = Math.sin(Math.PI * progress);
      let x = envelope * glottal + 0.01 * noise();
      for (let f = 0; f < 3; f++) {
        const y = x + a1[f]! * y1[f]! + a2[f]! * y2[f]!;
        y2[f] = y1[f]!;
        y1[f] = y;
        x = y;
      }
      out[n] = x;
    }
    for (let i = 0; i < pause && n < count; i++, n++) {
      let x = 0.02 * noise();
      for (let f = 0; f < 3; f++) {
        const y = x + a1[f]! * y1[f]! + a2[f]! * y2[f]!;
        y2[f] = y1[f]!;
        y1[f] = y;
        x = y;
      }
      out[n] = x;
    }
  }
  return toUnitRms(out);
}

/** What {@link toneInNoise} generates. */
export interface ToneInNoiseOptions {
  /** Fundamental in hertz. */
  readonly frequency: number;
  readonly seconds: number;
  /** Samples per second; 44100 unless given. */
  readonly sampleRate?: number;
  /** [harmonic number, amplitude relative to `amplitude`] pairs; the fundamental alone unless given. */
  readonly partials?: readonly (readonly [number, number])[];
  /** Peak amplitude of a partial of relative amplitude 1; 0.5 unless given. */
  readonly amplitude?: number;
  /** Power of a partial of relative amplitude 1 over the noise's power, dB; no noise unless given. */
  readonly snrDb?: number;
  /** The noise's colour; white unless given. */
  readonly noise?: 'white' | 'pink' | 'brown';
  /** Seed of the partials' starting phases and of the noise; 1 unless given. */
  readonly seed?: number;
  /** Drift of the fundamental, hertz per second (the harmonics follow); 0 unless given. */
  readonly driftPerSecond?: number;
}

/**
 * Partials of a fundamental at random starting phases, optionally drifting, in seeded noise of
 * any colour, as samples at full scale ±1.
 */
export function toneInNoise(options: ToneInNoiseOptions): Float64Array {
  const {
    frequency,
    seconds,
    sampleRate = 44_100,
    partials = [[1, 1]],
    amplitude = 0.5,
    snrDb,
    noise = 'white',
    seed = 1,
    driftPerSecond = 0,
  } = options;
  const count = Math.max(0, Math.round(seconds * sampleRate));
  const out = new Float64Array(count);
  const random = seededRandom(seed);
  for (const [h, a] of partials) {
    const phase = 2 * Math.PI * random();
    const step = (2 * Math.PI * h * frequency) / sampleRate;
    // The phase of a linear sweep grows with the square of time.
    const bend = (Math.PI * h * driftPerSecond) / (sampleRate * sampleRate);
    for (let n = 0; n < count; n++)
      out[n] = out[n]! + amplitude * a * Math.sin(phase + n * (step + bend * n));
  }
  if (snrDb !== undefined) {
    const noiseSeed = seed * 7919 + 17;
    const samples =
      noise === 'pink'
        ? pinkNoise(count, noiseSeed, sampleRate)
        : noise === 'brown'
          ? brownNoise(count, noiseSeed, sampleRate)
          : gaussianNoise(count, noiseSeed);
    const sigma = amplitude * Math.sqrt(0.5 / 10 ** (snrDb / 10));
    for (let n = 0; n < count; n++) out[n] = out[n]! + sigma * samples[n]!;
  }
  return out;
}
