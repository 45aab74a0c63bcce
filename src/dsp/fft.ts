/**
 * Forward discrete Fourier transform of any size N ≥ 1, X[k] = Σ x[n]·e^(−2πi·k·n/N), unscaled, and
 * the short-time transform built on it. Pure arithmetic (no DOM, no Node APIs).
 *
 * Sizes whose prime factors are all 2, 3, 5 or 7 run as a self-sorting mixed-radix transform
 * (radix 4 first, where the work is cheapest); a size with a larger prime factor is turned into a
 * convolution of power-of-two length (Bluestein), so primes such as 8191 cost a few power-of-two
 * transforms instead of N² work. Plans are built once per size and cached.
 */

/** A complex transform of one size, working on split real and imaginary arrays. */
export interface Fft {
  /** The transform size N (≥ 1). */
  readonly size: number;
  /**
   * Transforms `re` + i·`im` (each at least N long; only the first N values are read and written)
   * in place.
   */
  transform(re: Float64Array, im: Float64Array): void;
}

/** The transform of a real signal: bins 0 … ⌊N/2⌋ only (the rest are their complex conjugates). */
export interface RealFft {
  /** The transform size N (≥ 1). */
  readonly size: number;
  /** Number of bins written, ⌊N/2⌋ + 1. */
  readonly bins: number;
  /**
   * Writes bins 0 … ⌊N/2⌋ of the transform of `input[0 … N−1]` into `outRe`/`outIm` (each at least
   * `bins` long). `input` is not changed.
   */
  transform(input: Float64Array, outRe: Float64Array, outIm: Float64Array): void;
  /**
   * Transforms two real signals at once; for odd N this costs about one complex transform instead
   * of two. Outputs as for {@link RealFft.transform}.
   */
  transformPair(
    a: Float64Array,
    b: Float64Array,
    aRe: Float64Array,
    aIm: Float64Array,
    bRe: Float64Array,
    bIm: Float64Array,
  ): void;
}

/** Largest prime factor handled by a direct butterfly; sizes with a larger one use Bluestein. */
export const MAX_DIRECT_PRIME = 7;

function checkSize(n: number): void {
  if (!Number.isInteger(n) || n < 1)
    throw new RangeError(`FFT size must be a whole number ≥ 1, not ${n}`);
}

/** Prime factors of n in ascending order (n ≥ 1). */
export function primeFactors(n: number): number[] {
  const out: number[] = [];
  let m = n;
  for (let p = 2; p * p <= m; p++) {
    while (m % p === 0) {
      out.push(p);
      m /= p;
    }
  }
  if (m > 1) out.push(m);
  return out;
}

/** The smallest power of two ≥ n. */
export function nextPowerOfTwo(n: number): number {
  let p = 1;
  while (p < n) p *= 2;
  return p;
}

// ---------------------------------------------------------------------------------------------
// Mixed radix (Stockham autosort, decimation in frequency)
// ---------------------------------------------------------------------------------------------

interface Stage {
  radix: number;
  /** Size of the sub-transform this stage splits (n = radix · m). */
  n: number;
  /** Stride between interleaved sub-transforms. */
  s: number;
  /** Twiddles w_n^(p·u) for p < m, u = 1 … radix−1, as (re, im) pairs at [2·(p·(radix−1) + u−1)]. */
  twiddle: Float64Array;
  /** The radix's own roots e^(−2πi·t/radix), used by the generic butterfly. */
  roots: Float64Array;
}

class MixedRadixFft implements Fft {
  readonly size: number;
  private readonly stages: Stage[];
  private readonly workRe: Float64Array;
  private readonly workIm: Float64Array;

  constructor(size: number, factors: number[]) {
    this.size = size;
    this.workRe = new Float64Array(size);
    this.workIm = new Float64Array(size);
    this.stages = [];
    let n = size;
    let s = 1;
    for (const radix of factors) {
      const m = n / radix;
      const twiddle = new Float64Array(2 * m * (radix - 1));
      for (let p = 0; p < m; p++) {
        for (let u = 1; u < radix; u++) {
          // Reduce the exponent first so every angle is computed from a small integer ratio.
          const angle = (-2 * Math.PI * ((p * u) % n)) / n;
          const at = 2 * (p * (radix - 1) + u - 1);
          twiddle[at] = Math.cos(angle);
          twiddle[at + 1] = Math.sin(angle);
        }
      }
      const roots = new Float64Array(2 * radix);
      for (let t = 0; t < radix; t++) {
        roots[2 * t] = Math.cos((-2 * Math.PI * t) / radix);
        roots[2 * t + 1] = Math.sin((-2 * Math.PI * t) / radix);
      }
      this.stages.push({ radix, n, s, twiddle, roots });
      n = m;
      s *= radix;
    }
  }

  transform(re: Float64Array, im: Float64Array): void {
    if (this.size === 1) return;
    let xr = re;
    let xi = im;
    let yr = this.workRe;
    let yi = this.workIm;
    for (const stage of this.stages) {
      switch (stage.radix) {
        case 2:
          radix2(stage, xr, xi, yr, yi);
          break;
        case 3:
          radix3(stage, xr, xi, yr, yi);
          break;
        case 4:
          radix4(stage, xr, xi, yr, yi);
          break;
        case 5:
          radix5(stage, xr, xi, yr, yi);
          break;
        default:
          radixGeneric(stage, xr, xi, yr, yi);
      }
      const tr = xr;
      const ti = xi;
      xr = yr;
      xi = yi;
      yr = tr;
      yi = ti;
    }
    if (xr !== re) {
      re.set(xr.subarray(0, this.size));
      im.set(xi.subarray(0, this.size));
    }
  }
}

// Each stage reads x[q + s·(p + t·m)] for t < radix and writes the twiddled radix-point DFT to
// y[q + s·(radix·p + u)]; after the last stage the result is in natural order.

function radix2(
  st: Stage,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const { n, s, twiddle } = st;
  const m = n / 2;
  const sm = s * m;
  for (let p = 0; p < m; p++) {
    const wr = twiddle[2 * p] as number;
    const wi = twiddle[2 * p + 1] as number;
    const inBase = s * p;
    const outBase = 2 * s * p;
    for (let q = 0; q < s; q++) {
      const i0 = inBase + q;
      const i1 = i0 + sm;
      const ar = xr[i0] as number;
      const ai = xi[i0] as number;
      const br = xr[i1] as number;
      const bi = xi[i1] as number;
      const o = outBase + q;
      yr[o] = ar + br;
      yi[o] = ai + bi;
      const dr = ar - br;
      const di = ai - bi;
      yr[o + s] = dr * wr - di * wi;
      yi[o + s] = dr * wi + di * wr;
    }
  }
}

function radix4(
  st: Stage,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const { n, s, twiddle } = st;
  const m = n / 4;
  const sm = s * m;
  for (let p = 0; p < m; p++) {
    const w1r = twiddle[6 * p] as number;
    const w1i = twiddle[6 * p + 1] as number;
    const w2r = twiddle[6 * p + 2] as number;
    const w2i = twiddle[6 * p + 3] as number;
    const w3r = twiddle[6 * p + 4] as number;
    const w3i = twiddle[6 * p + 5] as number;
    const inBase = s * p;
    const outBase = 4 * s * p;
    for (let q = 0; q < s; q++) {
      const i0 = inBase + q;
      const i1 = i0 + sm;
      const i2 = i1 + sm;
      const i3 = i2 + sm;
      const x0r = xr[i0] as number;
      const x0i = xi[i0] as number;
      const x1r = xr[i1] as number;
      const x1i = xi[i1] as number;
      const x2r = xr[i2] as number;
      const x2i = xi[i2] as number;
      const x3r = xr[i3] as number;
      const x3i = xi[i3] as number;
      const ar = x0r + x2r;
      const ai = x0i + x2i;
      const br = x0r - x2r;
      const bi = x0i - x2i;
      const cr = x1r + x3r;
      const ci = x1i + x3i;
      // (x1 − x3)·(−i)
      const dr = x1i - x3i;
      const di = x3r - x1r;
      const o = outBase + q;
      yr[o] = ar + cr;
      yi[o] = ai + ci;
      const y1r = br + dr;
      const y1i = bi + di;
      const y2r = ar - cr;
      const y2i = ai - ci;
      const y3r = br - dr;
      const y3i = bi - di;
      yr[o + s] = y1r * w1r - y1i * w1i;
      yi[o + s] = y1r * w1i + y1i * w1r;
      yr[o + 2 * s] = y2r * w2r - y2i * w2i;
      yi[o + 2 * s] = y2r * w2i + y2i * w2r;
      yr[o + 3 * s] = y3r * w3r - y3i * w3i;
      yi[o + 3 * s] = y3r * w3i + y3i * w3r;
    }
  }
}

const SIN_60 = Math.sqrt(3) / 2;

function radix3(
  st: Stage,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const { n, s, twiddle } = st;
  const m = n / 3;
  const sm = s * m;
  for (let p = 0; p < m; p++) {
    const w1r = twiddle[4 * p] as number;
    const w1i = twiddle[4 * p + 1] as number;
    const w2r = twiddle[4 * p + 2] as number;
    const w2i = twiddle[4 * p + 3] as number;
    const inBase = s * p;
    const outBase = 3 * s * p;
    for (let q = 0; q < s; q++) {
      const i0 = inBase + q;
      const i1 = i0 + sm;
      const i2 = i1 + sm;
      const x0r = xr[i0] as number;
      const x0i = xi[i0] as number;
      const x1r = xr[i1] as number;
      const x1i = xi[i1] as number;
      const x2r = xr[i2] as number;
      const x2i = xi[i2] as number;
      const sr = x1r + x2r;
      const si = x1i + x2i;
      const mr = x0r - 0.5 * sr;
      const mi = x0i - 0.5 * si;
      // −i·sin 60°·(x1 − x2)
      const tr = SIN_60 * (x1i - x2i);
      const ti = -SIN_60 * (x1r - x2r);
      const o = outBase + q;
      yr[o] = x0r + sr;
      yi[o] = x0i + si;
      const y1r = mr + tr;
      const y1i = mi + ti;
      const y2r = mr - tr;
      const y2i = mi - ti;
      yr[o + s] = y1r * w1r - y1i * w1i;
      yi[o + s] = y1r * w1i + y1i * w1r;
      yr[o + 2 * s] = y2r * w2r - y2i * w2i;
      yi[o + 2 * s] = y2r * w2i + y2i * w2r;
    }
  }
}

const C5_1 = Math.cos((2 * Math.PI) / 5);
const C5_2 = Math.cos((4 * Math.PI) / 5);
const S5_1 = Math.sin((2 * Math.PI) / 5);
const S5_2 = Math.sin((4 * Math.PI) / 5);

function radix5(
  st: Stage,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const { n, s, twiddle } = st;
  const m = n / 5;
  const sm = s * m;
  for (let p = 0; p < m; p++) {
    const t = 8 * p;
    const w1r = twiddle[t] as number;
    const w1i = twiddle[t + 1] as number;
    const w2r = twiddle[t + 2] as number;
    const w2i = twiddle[t + 3] as number;
    const w3r = twiddle[t + 4] as number;
    const w3i = twiddle[t + 5] as number;
    const w4r = twiddle[t + 6] as number;
    const w4i = twiddle[t + 7] as number;
    const inBase = s * p;
    const outBase = 5 * s * p;
    for (let q = 0; q < s; q++) {
      const i0 = inBase + q;
      const x0r = xr[i0] as number;
      const x0i = xi[i0] as number;
      const x1r = xr[i0 + sm] as number;
      const x1i = xi[i0 + sm] as number;
      const x2r = xr[i0 + 2 * sm] as number;
      const x2i = xi[i0 + 2 * sm] as number;
      const x3r = xr[i0 + 3 * sm] as number;
      const x3i = xi[i0 + 3 * sm] as number;
      const x4r = xr[i0 + 4 * sm] as number;
      const x4i = xi[i0 + 4 * sm] as number;
      const a1r = x1r + x4r;
      const a1i = x1i + x4i;
      const b1r = x1r - x4r;
      const b1i = x1i - x4i;
      const a2r = x2r + x3r;
      const a2i = x2i + x3i;
      const b2r = x2r - x3r;
      const b2i = x2i - x3i;
      const c1r = x0r + C5_1 * a1r + C5_2 * a2r;
      const c1i = x0i + C5_1 * a1i + C5_2 * a2i;
      const c2r = x0r + C5_2 * a1r + C5_1 * a2r;
      const c2i = x0i + C5_2 * a1i + C5_1 * a2i;
      // −i·(sin·b): (re, im) → (sin·b.im, −sin·b.re)
      const d1r = S5_1 * b1i + S5_2 * b2i;
      const d1i = -(S5_1 * b1r + S5_2 * b2r);
      const d2r = S5_2 * b1i - S5_1 * b2i;
      const d2i = -(S5_2 * b1r - S5_1 * b2r);
      const o = outBase + q;
      yr[o] = x0r + a1r + a2r;
      yi[o] = x0i + a1i + a2i;
      const y1r = c1r + d1r;
      const y1i = c1i + d1i;
      const y4r = c1r - d1r;
      const y4i = c1i - d1i;
      const y2r = c2r + d2r;
      const y2i = c2i + d2i;
      const y3r = c2r - d2r;
      const y3i = c2i - d2i;
      yr[o + s] = y1r * w1r - y1i * w1i;
      yi[o + s] = y1r * w1i + y1i * w1r;
      yr[o + 2 * s] = y2r * w2r - y2i * w2i;
      yi[o + 2 * s] = y2r * w2i + y2i * w2r;
      yr[o + 3 * s] = y3r * w3r - y3i * w3i;
      yi[o + 3 * s] = y3r * w3i + y3i * w3r;
      yr[o + 4 * s] = y4r * w4r - y4i * w4i;
      yi[o + 4 * s] = y4r * w4i + y4i * w4r;
    }
  }
}

function radixGeneric(
  st: Stage,
  xr: Float64Array,
  xi: Float64Array,
  yr: Float64Array,
  yi: Float64Array,
): void {
  const { radix, n, s, twiddle, roots } = st;
  const m = n / radix;
  const sm = s * m;
  const ar = new Float64Array(radix);
  const ai = new Float64Array(radix);
  for (let p = 0; p < m; p++) {
    const inBase = s * p;
    const outBase = radix * s * p;
    const tw = 2 * p * (radix - 1);
    for (let q = 0; q < s; q++) {
      for (let t = 0; t < radix; t++) {
        ar[t] = xr[inBase + q + t * sm] as number;
        ai[t] = xi[inBase + q + t * sm] as number;
      }
      for (let u = 0; u < radix; u++) {
        let sr = 0;
        let si = 0;
        for (let t = 0; t < radix; t++) {
          const r = 2 * ((t * u) % radix);
          const cr = roots[r] as number;
          const ci = roots[r + 1] as number;
          const vr = ar[t] as number;
          const vi = ai[t] as number;
          sr += vr * cr - vi * ci;
          si += vr * ci + vi * cr;
        }
        const o = outBase + q + u * s;
        if (u === 0) {
          yr[o] = sr;
          yi[o] = si;
        } else {
          const wr = twiddle[tw + 2 * (u - 1)] as number;
          const wi = twiddle[tw + 2 * (u - 1) + 1] as number;
          yr[o] = sr * wr - si * wi;
          yi[o] = sr * wi + si * wr;
        }
      }
    }
  }
}

/**
 * Radix order of a mixed-radix transform with these prime factors: fours first (fewest operations
 * per point), then a two if the power is odd, then the remaining 3, 5, 7. Eights would make fewer
 * passes but need more vectors than the WebAssembly kernels have registers, and measured slower.
 */
export function radixPlan(factors: number[]): number[] {
  const twos = factors.filter((f) => f === 2).length;
  const plan: number[] = [];
  for (let i = 0; i + 1 < twos; i += 2) plan.push(4);
  if (twos % 2 === 1) plan.push(2);
  for (const f of factors) if (f !== 2) plan.push(f);
  return plan;
}

// ---------------------------------------------------------------------------------------------
// Bluestein: any size as a power-of-two convolution
// ---------------------------------------------------------------------------------------------

class BluesteinFft implements Fft {
  readonly size: number;
  private readonly inner: Fft;
  private readonly chirpRe: Float64Array;
  private readonly chirpIm: Float64Array;
  private readonly kernelRe: Float64Array;
  private readonly kernelIm: Float64Array;
  private readonly bufRe: Float64Array;
  private readonly bufIm: Float64Array;

  constructor(size: number) {
    this.size = size;
    const m = nextPowerOfTwo(2 * size - 1);
    this.inner = createFft(m);
    // w[n] = e^(−πi·n²/N); n² is reduced mod 2N as an integer so the angle stays exact.
    this.chirpRe = new Float64Array(size);
    this.chirpIm = new Float64Array(size);
    const twoN = 2 * size;
    for (let n = 0; n < size; n++) {
      const sq = Number((BigInt(n) * BigInt(n)) % BigInt(twoN));
      const angle = (-Math.PI * sq) / size;
      this.chirpRe[n] = Math.cos(angle);
      this.chirpIm[n] = Math.sin(angle);
    }
    // The kernel conj(w[k]) for k = −(N−1) … N−1, wrapped, transformed and scaled by 1/M once.
    this.kernelRe = new Float64Array(m);
    this.kernelIm = new Float64Array(m);
    for (let n = 0; n < size; n++) {
      const r = this.chirpRe[n] as number;
      const i = -(this.chirpIm[n] as number);
      this.kernelRe[n] = r;
      this.kernelIm[n] = i;
      if (n > 0) {
        this.kernelRe[m - n] = r;
        this.kernelIm[m - n] = i;
      }
    }
    this.inner.transform(this.kernelRe, this.kernelIm);
    for (let k = 0; k < m; k++) {
      this.kernelRe[k] = (this.kernelRe[k] as number) / m;
      this.kernelIm[k] = (this.kernelIm[k] as number) / m;
    }
    this.bufRe = new Float64Array(m);
    this.bufIm = new Float64Array(m);
  }

  transform(re: Float64Array, im: Float64Array): void {
    const { size, chirpRe, chirpIm, kernelRe, kernelIm, bufRe, bufIm } = this;
    const m = bufRe.length;
    for (let n = 0; n < size; n++) {
      const xr = re[n] as number;
      const xi = im[n] as number;
      const cr = chirpRe[n] as number;
      const ci = chirpIm[n] as number;
      bufRe[n] = xr * cr - xi * ci;
      bufIm[n] = xr * ci + xi * cr;
    }
    bufRe.fill(0, size);
    bufIm.fill(0, size);
    this.inner.transform(bufRe, bufIm);
    // Multiply by the kernel and conjugate, so the forward transform below acts as the inverse.
    for (let k = 0; k < m; k++) {
      const ar = bufRe[k] as number;
      const ai = bufIm[k] as number;
      const br = kernelRe[k] as number;
      const bi = kernelIm[k] as number;
      bufRe[k] = ar * br - ai * bi;
      bufIm[k] = -(ar * bi + ai * br);
    }
    this.inner.transform(bufRe, bufIm);
    for (let k = 0; k < size; k++) {
      const yr = bufRe[k] as number;
      const yi = -(bufIm[k] as number);
      const cr = chirpRe[k] as number;
      const ci = chirpIm[k] as number;
      re[k] = yr * cr - yi * ci;
      im[k] = yr * ci + yi * cr;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Plans and real input
// ---------------------------------------------------------------------------------------------

const complexPlans = new Map<number, Fft>();

/**
 * The complex transform of size `n` (a whole number ≥ 1), built once and cached. Throws RangeError
 * for any other `n`.
 */
export function createFft(n: number): Fft {
  checkSize(n);
  let plan = complexPlans.get(n);
  if (plan === undefined) {
    const factors = primeFactors(n);
    const largest = factors.length === 0 ? 1 : (factors[factors.length - 1] as number);
    plan =
      largest <= MAX_DIRECT_PRIME || n <= 16
        ? new MixedRadixFft(n, radixPlan(factors))
        : new BluesteinFft(n);
    complexPlans.set(n, plan);
  }
  return plan;
}

/** Transforms `re` + i·`im` in place with the cached plan for their length. */
export function fft(re: Float64Array, im: Float64Array): void {
  if (re.length !== im.length)
    throw new RangeError('Real and imaginary parts must have the same length');
  if (re.length === 0) return;
  createFft(re.length).transform(re, im);
}

/** Even N: one complex transform of N/2 points on the packed signal, then one split pass. */
class EvenRealFft implements RealFft {
  readonly size: number;
  readonly bins: number;
  private readonly half: Fft;
  private readonly zRe: Float64Array;
  private readonly zIm: Float64Array;
  private readonly twRe: Float64Array;
  private readonly twIm: Float64Array;

  constructor(size: number) {
    this.size = size;
    const h = size / 2;
    this.bins = h + 1;
    this.half = createFft(h);
    this.zRe = new Float64Array(h);
    this.zIm = new Float64Array(h);
    this.twRe = new Float64Array(h);
    this.twIm = new Float64Array(h);
    for (let k = 0; k < h; k++) {
      this.twRe[k] = Math.cos((-2 * Math.PI * k) / size);
      this.twIm[k] = Math.sin((-2 * Math.PI * k) / size);
    }
  }

  transform(input: Float64Array, outRe: Float64Array, outIm: Float64Array): void {
    const { zRe, zIm, twRe, twIm } = this;
    const h = zRe.length;
    for (let j = 0; j < h; j++) {
      zRe[j] = input[2 * j] as number;
      zIm[j] = input[2 * j + 1] as number;
    }
    this.half.transform(zRe, zIm);
    // X[k] = E[k] + e^(−2πik/N)·O[k], with E and O the transforms of the even and odd samples:
    // E[k] = (Z[k] + conj Z[h−k]) / 2, O[k] = (Z[k] − conj Z[h−k]) / 2i.
    outRe[0] = (zRe[0] as number) + (zIm[0] as number);
    outIm[0] = 0;
    outRe[h] = (zRe[0] as number) - (zIm[0] as number);
    outIm[h] = 0;
    for (let k = 1; k < h; k++) {
      const ar = zRe[k] as number;
      const ai = zIm[k] as number;
      const br = zRe[h - k] as number;
      const bi = -(zIm[h - k] as number);
      const er = 0.5 * (ar + br);
      const ei = 0.5 * (ai + bi);
      const or = 0.5 * (ai - bi);
      const oi = -0.5 * (ar - br);
      const wr = twRe[k] as number;
      const wi = twIm[k] as number;
      outRe[k] = er + or * wr - oi * wi;
      outIm[k] = ei + or * wi + oi * wr;
    }
  }

  transformPair(
    a: Float64Array,
    b: Float64Array,
    aRe: Float64Array,
    aIm: Float64Array,
    bRe: Float64Array,
    bIm: Float64Array,
  ): void {
    this.transform(a, aRe, aIm);
    this.transform(b, bRe, bIm);
  }
}

/** Odd N: a complex transform, of one signal with zero imaginary part or of two signals at once. */
class OddRealFft implements RealFft {
  readonly size: number;
  readonly bins: number;
  private readonly full: Fft;
  private readonly zRe: Float64Array;
  private readonly zIm: Float64Array;

  constructor(size: number) {
    this.size = size;
    this.bins = (size - 1) / 2 + 1;
    this.full = createFft(size);
    this.zRe = new Float64Array(size);
    this.zIm = new Float64Array(size);
  }

  transform(input: Float64Array, outRe: Float64Array, outIm: Float64Array): void {
    const { zRe, zIm, size, bins } = this;
    zRe.set(input.subarray(0, size));
    zIm.fill(0);
    this.full.transform(zRe, zIm);
    outRe.set(zRe.subarray(0, bins));
    outIm.set(zIm.subarray(0, bins));
  }

  transformPair(
    a: Float64Array,
    b: Float64Array,
    aRe: Float64Array,
    aIm: Float64Array,
    bRe: Float64Array,
    bIm: Float64Array,
  ): void {
    const { zRe, zIm, size, bins } = this;
    zRe.set(a.subarray(0, size));
    zIm.set(b.subarray(0, size));
    this.full.transform(zRe, zIm);
    // With z = a + i·b: A[k] = (Z[k] + conj Z[N−k]) / 2 and B[k] = (Z[k] − conj Z[N−k]) / 2i.
    for (let k = 0; k < bins; k++) {
      const j = k === 0 ? 0 : size - k;
      const zr = zRe[k] as number;
      const zi = zIm[k] as number;
      const cr = zRe[j] as number;
      const ci = -(zIm[j] as number);
      aRe[k] = 0.5 * (zr + cr);
      aIm[k] = 0.5 * (zi + ci);
      bRe[k] = 0.5 * (zi - ci);
      bIm[k] = -0.5 * (zr - cr);
    }
  }
}

const realPlans = new Map<number, RealFft>();

/**
 * The real-input transform of size `n` (a whole number ≥ 1), built once and cached. Throws
 * RangeError for any other `n`.
 */
export function createRealFft(n: number): RealFft {
  checkSize(n);
  let plan = realPlans.get(n);
  if (plan === undefined) {
    plan = n % 2 === 0 ? new EvenRealFft(n) : new OddRealFft(n);
    realPlans.set(n, plan);
  }
  return plan;
}

// ---------------------------------------------------------------------------------------------
// Short-time transform
// ---------------------------------------------------------------------------------------------

/** The hop between frames for a frame size N: ⌊N/2⌋ (50 % overlap), or N itself when N = 1. */
export function stftHop(size: number): number {
  const h = Math.floor(size / 2);
  return h < 1 ? size : h;
}

/**
 * Number of frames for a signal of `length` samples: 1 when the signal fits one frame (including an
 * empty signal, which gives one frame of zeros), else 1 + ⌈(length − size) / hop⌉, so the last
 * frame is the first to reach the end of the signal.
 */
export function stftFrameCount(length: number, size: number, hop: number = stftHop(size)): number {
  if (length <= size) return 1;
  return 1 + Math.ceil((length - size) / hop);
}

/** The per-bin power maximum over frames ("peak hold"), the one operation a spectrum analysis needs. */
export interface PeakHold {
  /** Frame size N. */
  readonly size: number;
  /**
   * For k < out.length (at most ⌊N/2⌋): out[k] = max(out[k], |X_f[k]|²) over frames `from` …
   * `to − 1` (default: all) of the windowed mean of `channels`, framed as {@link Stft} frames them.
   * With `sum` (as long as `out`), also adds up each bin's power over those frames into sum[k].
   */
  peakHold(
    channels: readonly Float64Array[],
    out: Float64Array,
    from?: number,
    to?: number,
    sum?: Float64Array,
  ): void;
}

/** Called once per frame with bins 0 … ⌊N/2⌋ of its spectrum; the arrays are reused afterwards. */
export type FrameCallback = (re: Float64Array, im: Float64Array, frame: number) => void;

/**
 * A short-time Fourier transform: frames of N samples every `hop` samples, zero-padded past the end
 * of the signal, each multiplied by the window and transformed. The signal is the mean of the given
 * channels (one channel is used as it is), read frame by frame so no mixed copy of a long recording
 * is ever made.
 */
export class Stft implements PeakHold {
  /** Frame and transform size N. */
  readonly size: number;
  /** Samples between frame starts. */
  readonly hop: number;
  /** Bins per frame, ⌊N/2⌋ + 1. */
  readonly bins: number;
  private readonly window: Float64Array;
  private readonly plan: RealFft;
  private readonly frameA: Float64Array;
  private readonly frameB: Float64Array;
  private readonly aRe: Float64Array;
  private readonly aIm: Float64Array;
  private readonly bRe: Float64Array;
  private readonly bIm: Float64Array;

  /**
   * `window` has N values; `hop` defaults to {@link stftHop}. Throws RangeError when N is not a
   * whole number ≥ 1, the window length differs or the hop is not a whole number ≥ 1.
   */
  constructor(size: number, window: Float64Array, hop: number = stftHop(size)) {
    checkSize(size);
    if (window.length !== size)
      throw new RangeError(`Window has ${window.length} values, expected ${size}`);
    if (!Number.isInteger(hop) || hop < 1)
      throw new RangeError(`Hop must be a whole number ≥ 1, not ${hop}`);
    this.size = size;
    this.hop = hop;
    this.window = window;
    this.plan = createRealFft(size);
    this.bins = this.plan.bins;
    this.frameA = new Float64Array(size);
    this.frameB = new Float64Array(size);
    this.aRe = new Float64Array(this.bins);
    this.aIm = new Float64Array(this.bins);
    this.bRe = new Float64Array(this.bins);
    this.bIm = new Float64Array(this.bins);
  }

  /** Frames for a signal of `length` samples (see {@link stftFrameCount}). */
  frameCount(length: number): number {
    return stftFrameCount(length, this.size, this.hop);
  }

  /**
   * Transforms frames `from` … `to − 1` (default: all) of the mean of `channels` (whose length is
   * that of the first channel; no channels is an empty signal) and calls `onFrame` for each, in
   * frame order.
   */
  run(channels: readonly Float64Array[], onFrame: FrameCallback, from = 0, to?: number): void {
    const length = channels[0]?.length ?? 0;
    const end = Math.min(to ?? this.frameCount(length), this.frameCount(length));
    const pairs = this.size % 2 === 1;
    for (let f = from; f < end; f++) {
      this.load(channels, length, f * this.hop, this.frameA);
      if (pairs && f + 1 < end) {
        this.load(channels, length, (f + 1) * this.hop, this.frameB);
        this.plan.transformPair(this.frameA, this.frameB, this.aRe, this.aIm, this.bRe, this.bIm);
        onFrame(this.aRe, this.aIm, f);
        onFrame(this.bRe, this.bIm, f + 1);
        f++;
      } else {
        this.plan.transform(this.frameA, this.aRe, this.aIm);
        onFrame(this.aRe, this.aIm, f);
      }
    }
  }

  /** See {@link PeakHold.peakHold}. */
  peakHold(
    channels: readonly Float64Array[],
    out: Float64Array,
    from = 0,
    to?: number,
    sum?: Float64Array,
  ): void {
    const bins = Math.min(out.length, Math.floor(this.size / 2));
    this.run(
      channels,
      sum
        ? (re, im) => {
            for (let k = 0; k < bins; k++) {
              const r = re[k] as number;
              const i = im[k] as number;
              const power = r * r + i * i;
              if (power > (out[k] as number)) out[k] = power;
              sum[k] = (sum[k] as number) + power;
            }
          }
        : (re, im) => {
            for (let k = 0; k < bins; k++) {
              const r = re[k] as number;
              const i = im[k] as number;
              const power = r * r + i * i;
              if (power > (out[k] as number)) out[k] = power;
            }
          },
      from,
      to,
    );
  }

  /** Fills `out` with the windowed frame starting at sample `start`, zeros past the end. */
  private load(
    channels: readonly Float64Array[],
    length: number,
    start: number,
    out: Float64Array,
  ): void {
    const { size, window } = this;
    const count = Math.max(0, Math.min(size, length - start));
    const c = channels.length;
    if (c === 1) {
      const x = channels[0] as Float64Array;
      for (let i = 0; i < count; i++) out[i] = (x[start + i] as number) * (window[i] as number);
    } else {
      out.fill(0, 0, count);
      for (const x of channels) {
        for (let i = 0; i < count; i++)
          out[i] = (out[i] as number) + ((x[start + i] ?? 0) as number);
      }
      for (let i = 0; i < count; i++) out[i] = ((out[i] as number) / c) * (window[i] as number);
    }
    out.fill(0, count);
  }
}
