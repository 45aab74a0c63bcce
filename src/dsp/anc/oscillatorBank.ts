import { ANC_FREQUENCY_RANGE, ANC_MAX_HARMONICS } from './ancStatus.ts';
import { TWO_PI, wrap } from './complex.ts';

/**
 * The canceller's synthesis and demodulation: one phase ψ at the tracked frequency plays
 * Σₕ Re(cₕ·e^{jhψ}) (the coefficients ramped per block from the last block's), and demodulates the
 * microphone per harmonic, (2/N)·Σ e·e^{−jhψ}, over a sliding window of a whole number of periods.
 * It remembers what each block played (coefficient and phase), for the share still in flight.
 *
 * `omega` and `drift` are the oscillator's frequency and its rate of change; the listener, the probe
 * and the phase lock steer them.
 */
export class OscillatorBank {
  /** ψ wrapped into [0, 2π), for the sample loop. */
  psi = 0;
  /** ψ unwrapped, for the in-flight correction. */
  psiTotal = 0;
  /** rad/s of the fundamental. */
  omega: number;
  /** rad/s². */
  drift = 0;
  /** The length of the last block, seconds. */
  blockSeconds = 128 / 48000;

  /** The microphone demodulated per harmonic (index h − 1) over the window ending with the last block. */
  readonly demodRe = new Float64Array(ANC_MAX_HARMONICS);
  readonly demodIm = new Float64Array(ANC_MAX_HARMONICS);

  /** The coefficient being played (ramped to per block from the previous one). */
  private readonly coefRe = new Float64Array(ANC_MAX_HARMONICS);
  private readonly coefIm = new Float64Array(ANC_MAX_HARMONICS);

  // What was played per block (mean coefficient and phase at its start).
  private readonly historyRe: Float64Array;
  private readonly historyIm: Float64Array;
  private readonly historyPsi: Float64Array;
  /** How many blocks the history holds. */
  readonly historyLength: number;

  // Sliding demodulation window: per-sample products with each harmonic, and their running sums.
  private readonly windowRing: Float64Array;
  private readonly windowLength: number;
  private readonly windowSum = new Float64Array(2 * ANC_MAX_HARMONICS);
  private windowWrite = 0;
  private windowSamples = 0;
  private windowFraction = 0;

  constructor(
    private readonly sampleRate: number,
    frequency: number,
    maxDelay: number,
  ) {
    this.omega = TWO_PI * frequency;
    const lowest = Math.max(1, frequency - ANC_FREQUENCY_RANGE);
    this.windowLength = Math.ceil(Math.max(sampleRate / lowest, 2 * 1024)) + 1024 + 4;
    this.windowRing = new Float64Array(this.windowLength * 6);
    this.historyLength = Math.ceil(((maxDelay + 0.2) * sampleRate) / 64) + 4;
    this.historyRe = new Float64Array(this.historyLength * ANC_MAX_HARMONICS);
    this.historyIm = new Float64Array(this.historyLength * ANC_MAX_HARMONICS);
    this.historyPsi = new Float64Array(this.historyLength);
  }

  /** The mean coefficient of harmonic `h` that block slot `slot` played (real part). */
  playedRe(slot: number, h: number): number {
    return this.historyRe[slot * ANC_MAX_HARMONICS + h]!;
  }

  playedIm(slot: number, h: number): number {
    return this.historyIm[slot * ANC_MAX_HARMONICS + h]!;
  }

  /** The unwrapped phase at the start of the block in slot `slot`. */
  playedPsi(slot: number): number {
    return this.historyPsi[slot]!;
  }

  /**
   * Plays block `blockIndex` into `out` (n samples) and demodulates `micIn`: ramps from the last
   * block's coefficients to the weights (`play`) or to silence, and records what it played.
   */
  render(
    micIn: Float32Array,
    out: Float32Array,
    n: number,
    weightRe: Float64Array,
    weightIm: Float64Array,
    play: boolean,
    blockIndex: number,
  ): void {
    // Record what this block plays on average, for subtracting it from the microphone when it arrives.
    const slot = blockIndex % this.historyLength;
    this.historyPsi[slot] = this.psiTotal;
    const c1r0 = this.coefRe[0]!;
    const c1i0 = this.coefIm[0]!;
    const c2r0 = this.coefRe[1]!;
    const c2i0 = this.coefIm[1]!;
    const c3r0 = this.coefRe[2]!;
    const c3i0 = this.coefIm[2]!;
    const t = play ? 1 : 0;
    const c1r1 = t ? weightRe[0]! : 0;
    const c1i1 = t ? weightIm[0]! : 0;
    const c2r1 = t ? weightRe[1]! : 0;
    const c2i1 = t ? weightIm[1]! : 0;
    const c3r1 = t ? weightRe[2]! : 0;
    const c3i1 = t ? weightIm[2]! : 0;
    for (let h = 0; h < ANC_MAX_HARMONICS; h++) {
      const re = t ? weightRe[h]! : 0;
      const im = t ? weightIm[h]! : 0;
      this.historyRe[slot * ANC_MAX_HARMONICS + h] = 0.5 * (this.coefRe[h]! + re);
      this.historyIm[slot * ANC_MAX_HARMONICS + h] = 0.5 * (this.coefIm[h]! + im);
      this.coefRe[h] = re;
      this.coefIm[h] = im;
    }
    const step = this.omega / this.sampleRate;
    const rotRe = Math.cos(step);
    const rotIm = Math.sin(step);
    let zr = Math.cos(this.psi);
    let zi = Math.sin(this.psi);
    const inv = 1 / n;
    this.fitWindow(n);
    const ring = this.windowRing;
    const length = this.windowLength;
    let write = this.windowWrite;
    let old = write - this.windowSamples;
    if (old < 0) old += length;
    let s1r = this.windowSum[0]!;
    let s1i = this.windowSum[1]!;
    let s2r = this.windowSum[2]!;
    let s2i = this.windowSum[3]!;
    let s3r = this.windowSum[4]!;
    let s3i = this.windowSum[5]!;
    for (let i = 0; i < n; i++) {
      const z2r = zr * zr - zi * zi;
      const z2i = 2 * zr * zi;
      const z3r = z2r * zr - z2i * zi;
      const z3i = z2r * zi + z2i * zr;
      const f = (i + 0.5) * inv;
      const a1r = c1r0 + (c1r1 - c1r0) * f;
      const a1i = c1i0 + (c1i1 - c1i0) * f;
      const a2r = c2r0 + (c2r1 - c2r0) * f;
      const a2i = c2i0 + (c2i1 - c2i0) * f;
      const a3r = c3r0 + (c3r1 - c3r0) * f;
      const a3i = c3i0 + (c3i1 - c3i0) * f;
      out[i] = a1r * zr - a1i * zi + (a2r * z2r - a2i * z2i) + (a3r * z3r - a3i * z3i);
      const e = micIn[i]!;
      const w = write * 6;
      const p1r = e * zr;
      const p1i = -e * zi;
      const p2r = e * z2r;
      const p2i = -e * z2i;
      const p3r = e * z3r;
      const p3i = -e * z3i;
      ring[w] = p1r;
      ring[w + 1] = p1i;
      ring[w + 2] = p2r;
      ring[w + 3] = p2i;
      ring[w + 4] = p3r;
      ring[w + 5] = p3i;
      const o = old * 6;
      s1r += p1r - ring[o]!;
      s1i += p1i - ring[o + 1]!;
      s2r += p2r - ring[o + 2]!;
      s2i += p2i - ring[o + 3]!;
      s3r += p3r - ring[o + 4]!;
      s3i += p3i - ring[o + 5]!;
      if (++write === length) write = 0;
      if (++old === length) old = 0;
      const nr = zr * rotRe - zi * rotIm;
      zi = zr * rotIm + zi * rotRe;
      zr = nr;
    }
    this.windowWrite = write;
    this.windowSum[0] = s1r;
    this.windowSum[1] = s1i;
    this.windowSum[2] = s2r;
    this.windowSum[3] = s2i;
    this.windowSum[4] = s3r;
    this.windowSum[5] = s3i;
    // The sample just outside the window, weighted by the window's fractional part.
    const edge = (old === 0 ? length - 1 : old - 1) * 6;
    const frac = this.windowFraction;
    const scale = 2 / (this.windowSamples + frac);
    this.demodRe[0] = (s1r + frac * ring[edge]!) * scale;
    this.demodIm[0] = (s1i + frac * ring[edge + 1]!) * scale;
    this.demodRe[1] = (s2r + frac * ring[edge + 2]!) * scale;
    this.demodIm[1] = (s2i + frac * ring[edge + 3]!) * scale;
    this.demodRe[2] = (s3r + frac * ring[edge + 4]!) * scale;
    this.demodIm[2] = (s3i + frac * ring[edge + 5]!) * scale;
    const advance = step * n;
    this.psiTotal += advance;
    this.psi = wrap(this.psi + advance);
  }

  /** Starts afresh at `frequency`: silent, nothing in the window, no drift. */
  reset(frequency: number): void {
    this.omega = TWO_PI * frequency;
    this.drift = 0;
    this.psi = 0;
    this.coefRe.fill(0);
    this.coefIm.fill(0);
    this.windowRing.fill(0);
    this.windowSum.fill(0);
    this.windowSamples = 0;
    this.windowFraction = 0;
    this.demodRe.fill(0);
    this.demodIm.fill(0);
  }

  /** Moves the phase by `correction` radians (the phase lock's doing). */
  shiftPhase(correction: number): void {
    this.psi = wrap(this.psi + correction);
    this.psiTotal += correction;
  }

  /** How many blocks the demodulation window spans (at least one). */
  windowBlocks(): number {
    return (
      (this.windowSamples + this.windowFraction) / Math.max(1, this.blockSeconds * this.sampleRate)
    );
  }

  /** Overlapping windows make neighbouring blocks' noise alike: a mean of K blocks averages K / overlap. */
  overlap(): number {
    return Math.max(1, this.windowBlocks());
  }

  /**
   * Sets the demodulation window to a whole number of periods of the tracked frequency, at least one
   * block long: every harmonic of the hum and the mirror image of each one then average out exactly,
   * which a block-long window misses at low frequencies (a 128-sample block is a seventh of a 50 Hz period).
   */
  private fitWindow(blockLength: number): void {
    const period = this.sampleRate / (this.omega / TWO_PI);
    const target = Math.min(
      period * Math.max(1, Math.ceil(blockLength / period)),
      this.windowLength - blockLength - 2,
    );
    const whole = Math.floor(target);
    this.windowFraction = target - whole;
    const ring = this.windowRing;
    const length = this.windowLength;
    while (this.windowSamples !== whole) {
      const grow = this.windowSamples < whole;
      if (grow) this.windowSamples += 1;
      let index = this.windowWrite - this.windowSamples;
      if (index < 0) index += length;
      const sign = grow ? 1 : -1;
      for (let j = 0; j < 6; j++) this.windowSum[j]! += sign * ring[index * 6 + j]!;
      if (!grow) this.windowSamples -= 1;
    }
  }
}
