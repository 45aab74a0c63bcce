// Window functions, one place for every analysis in the app. Each is a sum of cosines sampled in
// one of three ways; which one matters where results must stay bit for bit what they were.

/**
 * Where a window of length n is sampled:
 * - `symmetric`: at i/(n−1), both ends zero (the classic filter-design window);
 * - `periodic`: at i/n, one period of the cosines (what a DFT sees as seamless);
 * - `midpoint`: at (i + ½)/n, symmetric about the frame's centre with no zero end samples.
 */
export type WindowSampling = 'symmetric' | 'periodic' | 'midpoint';

function cosineSum(
  n: number,
  coefficients: readonly number[],
  sampling: WindowSampling,
): Float64Array {
  const w = new Float64Array(n);
  if (n === 1 && sampling === 'symmetric') {
    w[0] = 1;
    return w;
  }
  const offset = sampling === 'midpoint' ? 0.5 : 0;
  const length = sampling === 'symmetric' ? n - 1 : n;
  const [a0 = 0, a1 = 0, a2 = 0, a3 = 0] = coefficients;
  for (let i = 0; i < n; i++) {
    const x = (2 * Math.PI * (i + offset)) / length;
    // terms written out (not looped) so the Hann values stay exactly 0.5 − 0.5·cos x
    let value = a0 - a1 * Math.cos(x);
    if (a2 !== 0) value += a2 * Math.cos(2 * x);
    if (a3 !== 0) value -= a3 * Math.cos(3 * x);
    w[i] = value;
  }
  return w;
}

/** The Hann window of length n ≥ 1, 0.5 − 0.5·cos x; the single value 1 for a symmetric n = 1. */
export function hannWindow(n: number, sampling: WindowSampling = 'symmetric'): Float64Array {
  return cosineSum(n, [0.5, 0.5], sampling);
}

/**
 * The four-term Blackman–Harris window of length n ≥ 1: side lobes 92 dB down, so a harmonic or a
 * tone's mirror image leaves no bias on a peak a few resolution widths away.
 */
export function blackmanHarrisWindow(
  n: number,
  sampling: WindowSampling = 'symmetric',
): Float64Array {
  return cosineSum(n, [0.35875, 0.48829, 0.14128, 0.01168], sampling);
}
