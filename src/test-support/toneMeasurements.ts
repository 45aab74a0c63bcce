import FFT from 'fft.js';
import type { WaveType } from '../dsp/oscillator.ts';
import type { Hertz, SampleRate, Samples } from '../dsp/units.ts';
import { blackmanHarrisWindow, hannWindow } from '../dsp/windows.ts';

// Measurements of a rendered tone, shared by the tone tests and the tone benchmark. The alias
// floor is taken with fft.js on purpose: the oscillator's wavetables are built with the app's own
// FFT, so checking them with that same code could not catch a fault in it.

/** Amplitude (full scale 1) and phase (radians, of the cosine, at sample 0) of one component. */
export interface Phasor {
  amplitude: number;
  phase: number;
}

/**
 * The component at exactly `hz` within `samples[start, start + length)`, through a Hann window.
 * The phase refers to sample 0 of the whole buffer, so windows at different times agree when the
 * tone's frequency is exactly `hz`.
 */
export function toneAt(
  samples: ArrayLike<number>,
  sampleRate: SampleRate,
  hz: Hertz,
  start: Samples,
  length: Samples,
): Phasor {
  let re = 0;
  let im = 0;
  let weights = 0;
  const window = hannWindow(length, 'midpoint');
  for (let i = 0; i < length; i++) {
    const n = start + i;
    const w = window[i]!;
    const x = w * samples[n]!;
    // Reduce the angle in cycles first so that sample 10⁶ is as exact as sample 0.
    const cycles = ((hz * n) / sampleRate) % 1;
    const angle = 2 * Math.PI * cycles;
    re += x * Math.cos(angle);
    im -= x * Math.sin(angle);
    weights += w;
  }
  return { amplitude: (2 * Math.hypot(re, im)) / weights, phase: Math.atan2(im, re) };
}

function wrap(radians: number): number {
  return radians - 2 * Math.PI * Math.round(radians / (2 * Math.PI));
}

/**
 * The true frequency of a tone near `nominal`, from how fast its phase drifts against `nominal`
 * between half-second windows ever further apart (0.01 s, 0.1 s, 1 s, then the whole span), each
 * step resolving the ambiguity of the next. Needs `span` samples from `start`, at least 0.6 s;
 * the longer the span, the finer the reading.
 */
export function measureFrequency(
  samples: ArrayLike<number>,
  sampleRate: SampleRate,
  nominal: Hertz,
  start: Samples,
  span: Samples,
): Hertz {
  const window = Math.round(0.5 * sampleRate);
  const first = toneAt(samples, sampleRate, nominal, start, window).phase;
  let offset = 0;
  for (const seconds of [0.01, 0.1, 1, (span - window) / sampleRate]) {
    const gap = Math.min(span - window, Math.round(seconds * sampleRate));
    const later = toneAt(samples, sampleRate, nominal, start + gap, window).phase;
    const drift = wrap(later - first - (2 * Math.PI * offset * gap) / sampleRate);
    offset += (drift * sampleRate) / (2 * Math.PI * gap);
  }
  return nominal + offset;
}

/** Level in dB of harmonics 1…count against the fundamental (−Infinity for an exact zero). */
export function harmonicLevelsDb(
  samples: ArrayLike<number>,
  sampleRate: SampleRate,
  hz: Hertz,
  start: Samples,
  length: Samples,
  count: number,
): number[] {
  const fundamental = toneAt(samples, sampleRate, hz, start, length).amplitude;
  const levels: number[] = [];
  for (let h = 1; h <= count; h++) {
    const amplitude = toneAt(samples, sampleRate, h * hz, start, length).amplitude;
    levels.push(20 * Math.log10(amplitude / fundamental));
  }
  return levels;
}

/** Level in dB of harmonic `h` against the fundamental in the ideal waveform (−Infinity: none). */
export function idealHarmonicDb(wave: WaveType, h: number): number {
  if (h === 1) return 0;
  switch (wave) {
    case 'SINUSOIDAL':
      return -Infinity;
    case 'SQUAREWAVE':
      return h % 2 === 1 ? -20 * Math.log10(h) : -Infinity;
    case 'TRIANGLE':
      return h % 2 === 1 ? -40 * Math.log10(h) : -Infinity;
    case 'SAWTOOTH':
      return -20 * Math.log10(h);
  }
}

/** FFT size of {@link aliasFloorDb}: 2^18 samples, 2.73 s at 96 kHz. */
export const ALIAS_FFT_SIZE = 1 << 18;

/**
 * The loudest spectral component that is not a multiple of `hz` (nor DC), in dB against the
 * fundamental, over {@link ALIAS_FFT_SIZE} samples from `start` through a 4-term Blackman-Harris
 * window (side lobes below −92 dB). Bins within ±10 of each multiple count as that multiple. Peaks
 * between bins read up to 0.83 dB low, so the figure is good to about ±1 dB.
 */
export function aliasFloorDb(
  samples: ArrayLike<number>,
  sampleRate: SampleRate,
  hz: Hertz,
  start: Samples,
): number {
  const size = ALIAS_FFT_SIZE;
  const fft = new FFT(size);
  const input = new Array<number>(size);
  const window = blackmanHarrisWindow(size, 'periodic');
  for (let i = 0; i < size; i++) input[i] = window[i]! * samples[start + i]!;
  const spectrum = fft.createComplexArray() as number[];
  fft.realTransform(spectrum, input);
  const binHz = sampleRate / size;
  const guard = 10;
  const magnitude = (bin: number) => Math.hypot(spectrum[2 * bin]!, spectrum[2 * bin + 1]!);
  let fundamental = 0;
  let worst = 0;
  for (let bin = 0; bin <= size / 2; bin++) {
    const multiple = Math.round((bin * binHz) / hz);
    const nearMultiple = Math.abs(bin - (multiple * hz) / binHz) <= guard;
    if (multiple === 1 && nearMultiple) fundamental = Math.max(fundamental, magnitude(bin));
    else if (!nearMultiple) worst = Math.max(worst, magnitude(bin));
  }
  return 20 * Math.log10(worst / fundamental);
}

/** Largest |x[n] − x[n−1]| for from < n < to. */
export function largestStep(samples: ArrayLike<number>, from: Samples, to: Samples): number {
  let largest = 0;
  for (let n = Math.max(1, from + 1); n < to; n++) {
    largest = Math.max(largest, Math.abs(samples[n]! - samples[n - 1]!));
  }
  return largest;
}
