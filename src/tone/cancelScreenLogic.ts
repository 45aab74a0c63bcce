import { LOWEST_TONE_FREQUENCY, type Degrees, type Hertz } from '../dsp/units.ts';
import { isSavedFrequency } from '../kit/storedValues.ts';

// The Cancel tab's rules for its numbers, apart from the screen so they can be tested in Node.

/** Highest frequency of the slider, in hertz. */
export const SLIDER_MAX: Hertz = 20000;
/** The slider's 200 divisions: 99.9 Hz each. */
export const SLIDER_STEP: Hertz = (SLIDER_MAX - LOWEST_TONE_FREQUENCY) / 200;

/** The slider's value label: whole hertz, halves rounded away from zero ("440", "-3"). */
export function sliderLabel(hz: Hertz): string {
  return String(Math.sign(hz) * Math.round(Math.abs(hz)));
}

/**
 * The division 20 + k × 99.9 (k = 0…200) nearest to a slider reading, written as the decimal
 * it is (419.6, not 419.59999999999997).
 */
export function sliderValue(reading: number): Hertz {
  const k = Math.min(200, Math.max(0, Math.round((reading - LOWEST_TONE_FREQUENCY) / SLIDER_STEP)));
  return Math.round((LOWEST_TONE_FREQUENCY + k * SLIDER_STEP) * 10) / 10;
}

/**
 * The division one step up (`direction` 1) or down (−1) from a saved frequency: the nearest
 * division strictly above or below it, so a frequency between two divisions moves to its
 * neighbour and never skips one. Stays at 20 or 20000 Hz at the ends; outside the range the first
 * step lands on the nearer end.
 */
export function sliderStep(hz: Hertz, direction: 1 | -1): Hertz {
  // Rounded first, so that a saved division such as 419.6 counts as lying on its division.
  const position = Math.round(((hz - LOWEST_TONE_FREQUENCY) / SLIDER_STEP) * 1e6) / 1e6;
  const k = direction > 0 ? Math.floor(position) + 1 : Math.ceil(position) - 1;
  const clamped = Math.min(200, Math.max(0, k));
  return Math.round((LOWEST_TONE_FREQUENCY + clamped * SLIDER_STEP) * 10) / 10;
}

/** Where the slider's thumb sits for a saved frequency, which may lie outside its range. */
export function sliderPosition(hz: Hertz): number {
  return Math.min(SLIDER_MAX, Math.max(LOWEST_TONE_FREQUENCY, hz));
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The whole text as a decimal number (optional sign, fraction and exponent; white space around
 * it ignored), or null when it is not one (empty, a lone sign, stray characters).
 */
export function parseFrequency(text: string): number | null {
  const trimmed = text.trim();
  return DECIMAL.test(trimmed) ? Number(trimmed) : null;
}

/** Whether a typed frequency may be saved: strictly between 20 and 20000 Hz (NaN may not). */
export function acceptsTypedFrequency(hz: number): boolean {
  return hz > LOWEST_TONE_FREQUENCY && hz < SLIDER_MAX;
}

/** A volume slider reading, to the slider's 100 steps of 0.01. */
export function volumeValue(reading: number): number {
  return Math.min(1, Math.max(0, Math.round(reading * 100) / 100));
}

/**
 * The saved frequency moved by a fine-tuning step, kept to a billionth of a hertz so that
 * repeated steps of 0.01 Hz never gather rounding noise; null when it would leave the range a
 * saved frequency may have (1–20000 Hz), which the next start would refuse.
 */
export function nudgedFrequency(hz: Hertz, step: Hertz): Hertz | null {
  const next = Math.round((hz + step) * 1e9) / 1e9;
  return isSavedFrequency(next) ? next : null;
}

/** A step as its button says it, always signed: `stepText(-0.1, '')` is "−0.1", `stepText(10, '°')` "+10°". */
export function stepText(value: number, unit: string): string {
  return `${value < 0 ? '−' : '+'}${Math.abs(value)}${unit}`;
}

/** A phase offset as shown: wrapped to −179…180 and written with its sign ("+10°", "−90°"). */
export function phaseText(degrees: Degrees): string {
  let wrapped = degrees % 360;
  if (wrapped > 180) wrapped -= 360;
  if (wrapped <= -180) wrapped += 360;
  const rounded = Math.round(wrapped);
  if (rounded === 0) return '0°';
  return `${rounded > 0 ? '+' : '−'}${Math.abs(rounded)}°`;
}

/**
 * The points of an SVG polyline drawing `samples` (16-bit) across `width` × `height`, full scale
 * filling the height; at most `width` points, so a long period is thinned evenly.
 */
export function cyclePoints(samples: ArrayLike<number>, width: number, height: number): string {
  const count = samples.length;
  if (count === 0) return '';
  const points = Math.min(count, Math.max(2, Math.round(width)));
  const parts: string[] = [];
  for (let i = 0; i < points; i++) {
    const index = Math.min(count - 1, Math.round((i * (count - 1)) / (points - 1)));
    const x = (i * width) / (points - 1);
    const y = height / 2 - (samples[index]! / 32767) * (height / 2);
    parts.push(`${x.toFixed(1)},${y.toFixed(1)}`);
  }
  return parts.join(' ');
}
