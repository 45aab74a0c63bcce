/**
 * Streaming sample-rate conversion by a Kaiser-windowed sinc, for a microphone that only opens at
 * its own rate (Firefox refuses to connect a device to a context at another rate).
 *
 * The filter passes up to 45.35 % of the lower of the two rates (20 kHz when either is 44.1 kHz)
 * within ±0.0001 dB and stops from half of it, designed for 110 dB of attenuation there, so
 * nothing folds back into the band we record (bench/resampler.bench.ts prints the measured
 * figures; the tests hold them to ±0.001 dB and 100 dB). For every pair of whole-number rates whose reduced ratio needs at most
 * {@link MAX_EXACT_PHASES} phases (48, 96, 192, 32, 24, 16, 8, 22.05 kHz … to 44.1 kHz) every
 * output sample uses its exact filter phase; other ratios blend the two nearest of that many.
 */

/** Fraction of the lower rate below which the converter passes the signal unchanged. */
export const RESAMPLER_PASSBAND = 0.4535;
/** Stopband attenuation the filter is designed for, in decibels. */
export const RESAMPLER_STOPBAND_DB = 110;
/** Most filter phases stored; rarer ratios interpolate between stored phases. */
export const MAX_EXACT_PHASES = 2048;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The modified Bessel function of the first kind, order 0 (the Kaiser window's kernel). */
function besselI0(x: number): number {
  const q = (x / 2) * (x / 2);
  let term = 1;
  let sum = 1;
  for (let k = 1; term > sum * 1e-17; k++) {
    term *= q / (k * k);
    sum += term;
  }
  return sum;
}

/**
 * Converts a stream of mono samples from `inputRate` to `outputRate` without delay: output
 * sample n stands for input time n · inputRate / outputRate. Feed blocks with
 * {@link Resampler.process} and end with {@link Resampler.flush}; how the input is cut into blocks
 * does not change the output.
 */
export class Resampler {
  /** Output positions per `step` input samples (the reduced ratio's numerator). */
  private readonly phases: number;
  /** Input samples per `phases` output positions. */
  private readonly step: number;
  /** Filter phases stored; `phases` itself when small enough, so that no blending is needed. */
  private readonly bankPhases: number;
  /** Taps on each side of an output position. */
  private readonly half: number;
  /** `bankPhases + 1` rows of `2 * half` taps, row p for the fractional position p / bankPhases. */
  private readonly bank: Float32Array;
  private history: Float32Array;
  /** Samples held in `history`. */
  private held: number;
  /** Index in `history` of the first tap of the next output sample. */
  private first = 0;
  /** The next output's fractional input position, in units of 1 / `phases`. */
  private fraction = 0;
  private output = new Float32Array(0);
  private flushed = false;

  /**
   * Both rates in hertz, whole numbers from 1 up. Throws a RangeError otherwise.
   */
  constructor(
    readonly inputRate: number,
    readonly outputRate: number,
  ) {
    if (!Number.isInteger(inputRate) || !Number.isInteger(outputRate)) {
      throw new RangeError('Sample rates must be whole numbers of hertz');
    }
    if (inputRate < 1 || outputRate < 1) throw new RangeError('Sample rates must be positive');
    const divisor = gcd(outputRate, inputRate);
    this.phases = outputRate / divisor;
    this.step = inputRate / divisor;
    this.bankPhases = Math.min(this.phases, MAX_EXACT_PHASES);

    const narrow = Math.min(inputRate, outputRate);
    const passEdge = RESAMPLER_PASSBAND * narrow;
    const stopEdge = 0.5 * narrow;
    // Everything below in cycles per input sample.
    const cutoff = (passEdge + stopEdge) / 2 / inputRate;
    const transition = (stopEdge - passEdge) / inputRate;
    const attenuation = RESAMPLER_STOPBAND_DB;
    const beta = 0.1102 * (attenuation - 8.7);
    const taps = (attenuation - 8) / (2.285 * 2 * Math.PI * transition);
    this.half = Math.max(2, Math.ceil(taps / 2));

    const width = 2 * this.half;
    const bank = new Float32Array((this.bankPhases + 1) * width);
    const windowNorm = besselI0(beta);
    for (let p = 0; p <= this.bankPhases; p++) {
      const offset = p / this.bankPhases;
      const row = new Float64Array(width);
      let sum = 0;
      for (let i = 0; i < width; i++) {
        // Tap i weighs the input sample at (position - half + 1 + i); t is its distance.
        const t = offset - (i - this.half + 1);
        const x = 2 * cutoff * t;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const r = t / this.half;
        const window = r * r >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / windowNorm;
        row[i] = 2 * cutoff * sinc * window;
        sum += row[i] as number;
      }
      // Unit gain at every phase: no ripple at the output rate from a constant input.
      for (let i = 0; i < width; i++) bank[p * width + i] = (row[i] as number) / sum;
    }
    this.bank = bank;
    // The output starts at input time 0, which needs `half - 1` samples of silence before it.
    this.history = new Float32Array(width + 4096);
    this.held = this.half - 1;
  }

  /** Input samples each output sample reads on either side; also the output's lag at the end. */
  get tapsPerSide(): number {
    return this.half;
  }

  /**
   * Converts the first `frames` samples of `input`. Returns the output samples that are complete
   * so far, in a buffer that the next call reuses. Throws once {@link Resampler.flush} was called.
   */
  process(input: Float32Array, frames: number = input.length): Float32Array {
    if (this.flushed) throw new Error('The resampler has been flushed');
    this.append(input, frames);
    return this.drain();
  }

  /** The output samples that wait for input beyond the end: the stream's last ones. */
  flush(): Float32Array {
    if (this.flushed) return this.output.subarray(0, 0);
    this.append(new Float32Array(this.half), this.half);
    this.flushed = true;
    return this.drain();
  }

  private append(input: Float32Array, frames: number): void {
    if (this.held + frames > this.history.length) {
      // Drop what no output needs any more, and grow only when that is not enough.
      const keep = this.held - this.first;
      if (keep + frames > this.history.length) {
        const grown = new Float32Array(2 * (keep + frames));
        grown.set(this.history.subarray(this.first, this.held));
        this.history = grown;
      } else {
        this.history.copyWithin(0, this.first, this.held);
      }
      this.held = keep;
      this.first = 0;
    }
    this.history.set(input.subarray(0, frames), this.held);
    this.held += frames;
  }

  private drain(): Float32Array {
    const width = 2 * this.half;
    const available = this.held - width - this.first;
    const most = available < 0 ? 0 : Math.ceil(((available + 1) * this.phases) / this.step) + 1;
    if (this.output.length < most) this.output = new Float32Array(most);
    const { bank, history, phases, step, bankPhases } = this;
    const out = this.output;
    let n = 0;
    let first = this.first;
    let fraction = this.fraction;
    while (first + width <= this.held) {
      let sum = 0;
      if (bankPhases === phases) {
        const row = fraction * width;
        for (let i = 0; i < width; i++) {
          sum += (history[first + i] as number) * (bank[row + i] as number);
        }
      } else {
        const exact = (fraction * bankPhases) / phases;
        const p = Math.floor(exact);
        const blend = exact - p;
        const row = p * width;
        const next = row + width;
        for (let i = 0; i < width; i++) {
          const tap = (bank[row + i] as number) * (1 - blend) + (bank[next + i] as number) * blend;
          sum += (history[first + i] as number) * tap;
        }
      }
      out[n++] = sum;
      fraction += step;
      first += Math.floor(fraction / phases);
      fraction %= phases;
    }
    this.first = first;
    this.fraction = fraction;
    return out.subarray(0, n);
  }
}
