import { ANC_FREQUENCY_RANGE, ANC_MAX_HARMONICS } from './ancStatus.ts';
import { clamp, PAIR, rotate, TWO_PI } from './complex.ts';

/** Below this the microphone is taken to be silent, whatever the noise floor (about −100 dBFS). */
export const SILENCE_AMPLITUDE = 1e-5;
/** A harmonic is audible when it stands 6 dB (power ratio 4) over the local floor. */
const AUDIBLE_POWER_RATIO = 4;

/** What is known of the hum per harmonic (index h − 1): its phasor, its power and the noise around it. */
export class HumEstimate {
  readonly re = new Float64Array(ANC_MAX_HARMONICS);
  readonly im = new Float64Array(ANC_MAX_HARMONICS);
  /** Power of the hum before cancelling (amplitude²). */
  readonly power = new Float64Array(ANC_MAX_HARMONICS);
  /** Variance of one block's demodulated value from noise alone. */
  readonly blockNoise = new Float64Array(ANC_MAX_HARMONICS);

  /** How far harmonic `h` stands over its noise, preferring lower harmonics: which one to lock on. */
  quality(h: number): number {
    return this.power[h]! / Math.max(this.blockNoise[h]!, 1e-20) / (h + 1);
  }
}

/**
 * Listens with the output silent: keeps one demodulated value per block and harmonic, and from them
 * finds the hum's frequency (how fast its phase turns), its level per harmonic and the noise of a
 * single block, and which harmonics stand over that noise.
 */
export class HumListener {
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  /** How many blocks the listen can hold. */
  readonly capacity: number;
  /** How many blocks it holds now. */
  count = 0;

  constructor(sampleRate: number, longestSeconds: number) {
    // Sized for blocks as short as 64 samples, so a host with smaller quanta still fits.
    this.capacity = Math.ceil((longestSeconds * sampleRate) / 64) + 2;
    this.re = new Float64Array(this.capacity * ANC_MAX_HARMONICS);
    this.im = new Float64Array(this.capacity * ANC_MAX_HARMONICS);
  }

  /** Empties the listen. */
  reset(): void {
    this.count = 0;
  }

  /** Whether it holds as many blocks as it can. */
  get full(): boolean {
    return this.count >= this.capacity;
  }

  /** Keeps one block's demodulated values (ignored once full). */
  add(demodRe: Float64Array, demodIm: Float64Array): void {
    if (this.count >= this.capacity) return;
    const base = this.count * ANC_MAX_HARMONICS;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      this.re[base + h] = demodRe[h]!;
      this.im[base + h] = demodIm[h]!;
    }
    this.count += 1;
  }

  /**
   * The hum's frequency from how fast its demodulated phase turns over the listen (±2.5 Hz
   * unambiguous at 0.4 s), clamped to ±2 Hz of `startFrequency`, judged over the first `harmonics`
   * harmonics; null when the listen is too short or silent. The stored values are turned into the
   * new frequency's frame, so the averages see a still hum.
   */
  refineFrequency(
    frequency: number,
    startFrequency: number,
    harmonics: number,
    blockSeconds: number,
  ): number | null {
    const blocks = this.count;
    const lag = blocks >> 1;
    if (lag < 1) return null;
    let best = -1;
    let bestRe = 0;
    let bestIm = 0;
    let bestHarmonic = 1;
    for (let h = 0; h < harmonics; h++) {
      let re = 0;
      let im = 0;
      for (let k = lag; k < blocks; k++) {
        const a = k * ANC_MAX_HARMONICS + h;
        const b = (k - lag) * ANC_MAX_HARMONICS + h;
        const ar = this.re[a]!;
        const ai = this.im[a]!;
        const br = this.re[b]!;
        const bi = this.im[b]!;
        re += ar * br + ai * bi;
        im += ai * br - ar * bi;
      }
      const size = Math.hypot(re, im);
      if (size > best) {
        best = size;
        bestRe = re;
        bestIm = im;
        bestHarmonic = h + 1;
      }
    }
    if (best <= 0) return null;
    const offset = Math.atan2(bestIm, bestRe) / (TWO_PI * bestHarmonic * lag * blockSeconds);
    const refined = clamp(
      frequency + offset,
      startFrequency - ANC_FREQUENCY_RANGE,
      startFrequency + ANC_FREQUENCY_RANGE,
    );
    const delta = TWO_PI * (refined - frequency);
    for (let k = 0; k < blocks; k++) {
      const back = -delta * (k + 1 - blocks) * blockSeconds;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        const a = k * ANC_MAX_HARMONICS + h;
        rotate(this.re[a]!, this.im[a]!, (h + 1) * back);
        this.re[a] = PAIR[0];
        this.im[a] = PAIR[1];
      }
    }
    return refined;
  }

  /** The coherent hum per harmonic and the noise of a single block, from the listen, into `hum`. */
  estimate(hum: HumEstimate): void {
    const blocks = this.count;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      let re = 0;
      let im = 0;
      for (let k = 0; k < blocks; k++) {
        re += this.re[k * ANC_MAX_HARMONICS + h]!;
        im += this.im[k * ANC_MAX_HARMONICS + h]!;
      }
      re /= blocks;
      im /= blocks;
      let spread = 0;
      for (let k = 0; k < blocks; k++) {
        const dr = this.re[k * ANC_MAX_HARMONICS + h]! - re;
        const di = this.im[k * ANC_MAX_HARMONICS + h]! - im;
        spread += dr * dr + di * di;
      }
      hum.re[h] = re;
      hum.im[h] = im;
      hum.power[h] = re * re + im * im;
      hum.blockNoise[h] = spread / Math.max(1, blocks - 1);
    }
  }

  /**
   * Whether harmonic `h` of the hum at `frequency` is audible in what the listen estimated: below
   * 0.45 of the sample rate, over silence, and 6 dB over the noise of the listen's mean (`overlap`:
   * how many neighbouring blocks' noise is alike).
   */
  audible(
    hum: HumEstimate,
    h: number,
    frequency: number,
    sampleRate: number,
    overlap: number,
  ): boolean {
    return (
      (h + 1) * frequency < 0.45 * sampleRate &&
      hum.power[h]! >= SILENCE_AMPLITUDE * SILENCE_AMPLITUDE &&
      hum.power[h]! >= (AUDIBLE_POWER_RATIO * hum.blockNoise[h]! * overlap) / this.count
    );
  }
}
