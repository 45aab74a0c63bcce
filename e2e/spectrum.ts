/*
 * Reduces a block of samples to two figures that can be compared with an expected sound: its
 * loudest frequency and its level.
 */
import { fft } from '../src/dsp/fft.ts';
import { hannWindow } from '../src/dsp/windows.ts';

/** The loudest frequency of `samples`, from a Hann-windowed, zero-padded FFT refined by a parabola. */
export function dominantFrequency(samples: ArrayLike<number>, sampleRate: number): number {
  let size = 1;
  // A power of two at least four times the sample count: 1000 samples give 4096.
  while (size < samples.length * 4) size *= 2;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const n = samples.length;
  const window = hannWindow(n);
  for (let i = 0; i < n; i++) re[i] = samples[i]! * window[i]!;
  fft(re, im);
  // Starting at 1 leaves out the 0 Hz bin and keeps `best - 1` a valid index.
  let best = 1;
  const power = (k: number) => re[k]! * re[k]! + im[k]! * im[k]!;
  for (let k = 2; k < size / 2; k++) if (power(k) > power(best)) best = k;
  const [a, b, c] = [power(best - 1), power(best), power(best + 1)].map((p) =>
    Math.log(p + 1e-300),
  );
  // Vertex of the parabola through the three log powers, in bins from `best`: equal neighbours
  // give 0, a louder upper one a positive shift.
  const offset = (0.5 * (a! - c!)) / (a! - 2 * b! + c!);
  return ((best + offset) * sampleRate) / size;
}

/** Root-mean-square level. */
export function rms(samples: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i]! * samples[i]!;
  return Math.sqrt(sum / Math.max(1, samples.length));
}
