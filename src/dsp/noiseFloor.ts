/**
 * The noise floor under a power spectrum whose level changes with frequency, as a room's noise
 * does (pink noise loses 3 dB per octave, brown 6): for every bin, the mean power of the noise in
 * a band around it whose width grows with the bin's frequency, so that the level changes little
 * across a band. The mean is read from a low quantile of the band's powers (the power of noise in
 * one bin is exponentially distributed, so its q-quantile is −ln(1 − q) × its mean), which the
 * few bins a tone or its harmonics occupy hardly move, where a median would rise by a few dB in
 * the narrow bands at low frequencies. Quantiles are taken at centres half a band apart and
 * interpolated between in log power, so the whole floor costs about one selection per band.
 */

/**
 * Narrowest half-width of a band, bins. A quantile of fewer powers scatters by several dB, and
 * at the bottom of the band a floor that low lets bumps of noise at a whole fraction of a tone
 * pass for its fundamental; one this wide still spans only about 100 Hz of a 0.5 s window.
 */
export const MIN_HALF_WIDTH = 10;
/** Widest half-width of a band, bins: above it the floor would change no more than it costs. */
export const MAX_HALF_WIDTH = 256;
// Half-width as a share of the bin's index: ±1/8 of the frequency is about a quarter octave
// across, over which pink noise changes by under 1 dB and brown by under 2.
const HALF_WIDTH_SHARE = 1 / 8;
const QUANTILE = 0.3;
const QUANTILE_TO_MEAN = -1 / Math.log(1 - QUANTILE);

/** Half-width, in bins, of the band whose noise sets the floor at `bin`. */
export function floorHalfWidth(bin: number): number {
  return Math.min(MAX_HALF_WIDTH, Math.max(MIN_HALF_WIDTH, Math.round(bin * HALF_WIDTH_SHARE)));
}

/**
 * Computes buffers once for spectra of `bins` values (bins 0 … bins − 1) and writes the floor of
 * each spectrum into `out` for bins from … to; bin 0 (the constant term) never enters a band.
 */
export class NoiseFloor {
  private readonly scratch = new Float64Array(2 * MAX_HALF_WIDTH + 1);
  private readonly centres: Int32Array;
  private readonly levels: Float64Array;
  private readonly bins: number;

  constructor(bins: number) {
    this.bins = bins;
    // At most one centre per bin; far fewer once the bands widen.
    this.centres = new Int32Array(bins + 1);
    this.levels = new Float64Array(bins + 1);
  }

  /** Writes the floor of `power` (at least `bins` values) into out[from … to] (1 ≤ from ≤ to). */
  estimate(power: Float64Array, from: number, to: number, out: Float64Array): void {
    const last = this.bins - 1;
    let count = 0;
    for (let centre = from; ;) {
      const half = floorHalfWidth(centre);
      const low = Math.max(1, centre - half);
      const high = Math.min(last, centre + half);
      const n = high - low + 1;
      for (let i = 0; i < n; i++) this.scratch[i] = power[low + i]!;
      this.centres[count] = centre;
      // A floor of exactly 0 (digital silence in a band) would make any rounding a tone.
      const quantile = quickSelect(this.scratch, n, Math.floor(QUANTILE * (n - 1)));
      this.levels[count] = Math.log(Math.max(1e-300, QUANTILE_TO_MEAN * quantile));
      count++;
      if (centre >= to) break;
      centre = Math.min(to, centre + Math.max(2, half));
    }
    if (count === 1) {
      out.fill(Math.exp(this.levels[0]!), from, to + 1);
      return;
    }
    // Straight lines in log power between centres: a level and a ratio per segment.
    for (let segment = 0; segment < count - 1; segment++) {
      const a = this.centres[segment]!;
      const b = this.centres[segment + 1]!;
      const ratio = Math.exp((this.levels[segment + 1]! - this.levels[segment]!) / (b - a));
      let level = Math.exp(this.levels[segment]!);
      const end = segment === count - 2 ? b : b - 1;
      for (let bin = a; bin <= end; bin++) {
        out[bin] = level;
        level *= ratio;
      }
    }
  }
}

/** The k-th smallest of values[0 … count − 1] (reorders them). */
export function quickSelect(values: Float64Array, count: number, k: number): number {
  let left = 0;
  let right = count - 1;
  while (right > left) {
    const pivot = values[(left + right) >> 1]!;
    let i = left;
    let j = right;
    while (i <= j) {
      while (values[i]! < pivot) i++;
      while (values[j]! > pivot) j--;
      if (i <= j) {
        const swap = values[i]!;
        values[i] = values[j]!;
        values[j] = swap;
        i++;
        j--;
      }
    }
    if (k <= j) right = j;
    else if (k >= i) left = i;
    else break;
  }
  return values[k]!;
}
