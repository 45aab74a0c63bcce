import { ANC_MAX_HARMONICS } from './ancStatus.ts';
import { PAIR, rotate, TWO_PI } from './complex.ts';

/** Below this the microphone is taken to be silent, whatever the noise floor (about −100 dBFS). */
export const SILENCE_AMPLITUDE = 1e-5;
/** A harmonic is audible when it stands 6 dB (power ratio 4) over the local floor. */
const AUDIBLE_POWER_RATIO = 4;
/** Halves of a sure listen agree within this (and their noise), Hz. */
const SURE_TOLERANCE_HZ = 0.05;
/** A listen whose halves are each this uncertain (one standard deviation, Hz) is not sure. */
const SURE_SPREAD_HZ = 0.1;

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
   * unambiguous at 0.4 s), judged on the harmonic (of the first `harmonics`) that stands out most,
   * and the hum's estimate into `hum`. The listen's figure is taken only when it is sure and within
   * `range` Hz of `start`; otherwise the oscillator's `frequency` stays. Sure: three overlapping
   * halves of the listen (its start, middle and end) agree within their noise. A jump of the hum's
   * phase in the listen (a capture stream that skips or repeats while it settles) turns one of them
   * far from the others, and would turn the whole listen's figure by up to a hertz.
   */
  listenFrequency(
    frequency: number,
    start: number,
    range: number,
    harmonics: number,
    blockSeconds: number,
    hum: HumEstimate,
    overlap: number,
  ): { readonly frequency: number; readonly sure: boolean } {
    const blocks = this.count;
    const lag = blocks >> 1;
    let best = -1;
    let h = 0;
    for (let k = 0; k < harmonics && lag >= 1; k++) {
      this.turn(k, lag, lag, blocks);
      const size = Math.hypot(PAIR[0], PAIR[1]);
      if (size > best) {
        best = size;
        h = k;
      }
    }
    if (!(best > 0)) {
      this.estimate(hum);
      return { frequency, sure: false };
    }
    const m = h + 1;
    const offsetOver = (from: number, to: number, spanLag: number): number => {
      this.turn(h, spanLag, from + spanLag, to);
      return Math.atan2(PAIR[1], PAIR[0]) / (TWO_PI * m * spanLag * blockSeconds);
    };
    const offset = offsetOver(0, blocks, lag);
    const half = lag;
    const quarter = half >> 1;
    const parts =
      quarter >= 2 ? [0, quarter, blocks - half].map((s) => offsetOver(s, s + half, quarter)) : [];
    const found = frequency + offset;
    this.reframe(frequency, found, blockSeconds);
    this.estimate(hum);
    // The spread of a half's figure from noise: each product is of two noisy values, of which about
    // (half − quarter) / overlap are independent.
    const pairs = Math.max(1, (half - quarter) / overlap);
    const phaseSpread = Math.sqrt(
      (2 * hum.blockNoise[h]!) / Math.max(hum.power[h]!, 1e-30) / pairs,
    );
    const spread = phaseSpread / (TWO_PI * m * Math.max(1, quarter) * blockSeconds);
    const tolerance = SURE_TOLERANCE_HZ + 4 * Math.SQRT2 * spread;
    const sure =
      parts.length > 0 &&
      spread < SURE_SPREAD_HZ &&
      parts.every((part) => Math.abs(part - offset) <= tolerance);
    if (sure && Math.abs(found - start) < range) return { frequency: found, sure };
    this.reframe(found, frequency, blockSeconds);
    this.estimate(hum);
    return { frequency, sure };
  }

  /** Σ z[k]·conj(z[k − lag]) of harmonic `h` over k in [from, to), into {@link PAIR}. */
  private turn(h: number, lag: number, from: number, to: number): void {
    let re = 0;
    let im = 0;
    for (let k = from; k < to; k++) {
      const a = k * ANC_MAX_HARMONICS + h;
      const b = (k - lag) * ANC_MAX_HARMONICS + h;
      const ar = this.re[a]!;
      const ai = this.im[a]!;
      const br = this.re[b]!;
      const bi = this.im[b]!;
      re += ar * br + ai * bi;
      im += ai * br - ar * bi;
    }
    PAIR[0] = re;
    PAIR[1] = im;
  }

  /** Turns the stored values from the frame of `from` Hz into that of `to` Hz, so the averages see a still hum. */
  reframe(from: number, to: number, blockSeconds: number): void {
    const blocks = this.count;
    const delta = TWO_PI * (to - from);
    for (let k = 0; k < blocks; k++) {
      const back = -delta * (k + 1 - blocks) * blockSeconds;
      for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
        const a = k * ANC_MAX_HARMONICS + h;
        rotate(this.re[a]!, this.im[a]!, (h + 1) * back);
        this.re[a] = PAIR[0];
        this.im[a] = PAIR[1];
      }
    }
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
