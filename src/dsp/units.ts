/** Frequency in hertz (cycles per second). */
export type Hertz = number;
/** Time in seconds. */
export type Seconds = number;
/** A count of samples (per channel). */
export type Samples = number;
/** An angle in degrees. */
export type Degrees = number;
/** Audio sample rate, samples per second. */
export type SampleRate = number;

declare const unit: unique symbol;

/**
 * A level ratio in decibels (negative = quieter). Branded, like the two below, so that a gain or a
 * rate cannot be passed where decibels are meant: a plain number becomes one through {@link decibels}.
 */
export type Decibels = number & { readonly [unit]: 'dB' };
/** An amplitude as a fraction of full scale (1 = the loudest sample the output can play). */
export type Gain = number & { readonly [unit]: 'gain' };
/** A rate of change of frequency, hertz per second. */
export type HzPerSecond = number & { readonly [unit]: 'Hz/s' };

/** `value` in decibels. */
export const decibels = (value: number): Decibels => value as Decibels;
/** `value` as a fraction of full scale. */
export const gain = (value: number): Gain => value as Gain;
/** `value` in hertz per second. */
export const hzPerSecond = (value: number): HzPerSecond => value as HzPerSecond;

/** A power ratio in decibels, floored at −120 dB (so silence stays finite). */
export function powerDecibels(ratio: number): Decibels {
  return decibels(10 * Math.log10(Math.max(ratio, 1e-12)));
}

/**
 * The lowest frequency a cancelling tone plays, Hz: below it there is no hum to cancel, the
 * slider stops, and the analysis lists no peak as a tone.
 */
export const LOWEST_TONE_FREQUENCY: Hertz = 20;

/** A number with exactly two decimals, rounded; "NaN" for a value that is not a number. */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/** A frequency as the app writes it everywhere: two decimals and " Hz" ("1001.29 Hz"). */
export function formatHertz(hz: Hertz): string {
  return `${twoDecimals(hz)} Hz`;
}
