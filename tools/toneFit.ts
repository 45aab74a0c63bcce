/**
 * Measures a converted sine, away from `margin` samples at each end (where a filter settles):
 * the least-squares fit of a sine of `frequency` at `sampleRate`, its gain against `amplitude`
 * (dB), its phase (radians) and the level of everything left over (dB below the tone). Pure, for
 * tests and benchmarks.
 */
export function fitTone(
  out: Float64Array,
  frequency: number,
  sampleRate: number,
  amplitude: number,
  margin = 2000,
): { gainDb: number; phase: number; restDb: number } {
  const from = margin;
  const to = out.length - margin;
  const w = (2 * Math.PI * frequency) / sampleRate;
  let ss = 0;
  let sc = 0;
  let cc = 0;
  let ys = 0;
  let yc = 0;
  for (let n = from; n < to; n++) {
    const s = Math.sin(w * n);
    const c = Math.cos(w * n);
    ss += s * s;
    sc += s * c;
    cc += c * c;
    ys += out[n]! * s;
    yc += out[n]! * c;
  }
  const det = ss * cc - sc * sc;
  const a = (ys * cc - yc * sc) / det;
  const b = (yc * ss - ys * sc) / det;
  let rest = 0;
  for (let n = from; n < to; n++) {
    rest += (out[n]! - a * Math.sin(w * n) - b * Math.cos(w * n)) ** 2;
  }
  return {
    gainDb: 20 * Math.log10(Math.hypot(a, b) / amplitude),
    phase: Math.atan2(b, a),
    restDb: 20 * Math.log10(Math.sqrt(rest / (to - from)) / (amplitude / Math.SQRT2)),
  };
}

/** The level of `out` away from its ends, in dB against a sine of `amplitude`. */
export function levelDb(out: Float64Array, amplitude: number, margin = 2000): number {
  let energy = 0;
  for (let n = margin; n < out.length - margin; n++) energy += out[n]! ** 2;
  return 20 * Math.log10(Math.sqrt(energy / (out.length - 2 * margin)) / (amplitude / Math.SQRT2));
}
