// Small helpers for the canceller's per-block arithmetic, which keeps complex values as separate
// real and imaginary numbers so that nothing is allocated per block.

export const TWO_PI = 2 * Math.PI;

export function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

/** `angle` wrapped into [0, 2π). */
export function wrap(angle: number): number {
  return angle - TWO_PI * Math.floor(angle / TWO_PI);
}

/** The result of {@link divide} and {@link rotate}, shared so that nothing allocates: read it at once. */
export const PAIR: [number, number] = [0, 0];

/** (a + jb) / (c + jd) into {@link PAIR}. */
export function divide(a: number, b: number, c: number, d: number): void {
  const den = c * c + d * d || 1e-30;
  PAIR[0] = (a * c + b * d) / den;
  PAIR[1] = (b * c - a * d) / den;
}

/** (re + j·im) turned by `angle` radians, into {@link PAIR}. */
export function rotate(re: number, im: number, angle: number): void {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  PAIR[0] = re * c - im * s;
  PAIR[1] = re * s + im * c;
}

/** Turns element `index` of the complex array (`re`, `im`) by `angle` radians, in place. */
export function rotateAt(re: Float64Array, im: Float64Array, index: number, angle: number): void {
  rotate(re[index]!, im[index]!, angle);
  re[index] = PAIR[0];
  im[index] = PAIR[1];
}
