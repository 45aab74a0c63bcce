/*
 * Pins the two-decimal text of frequencies and amplitudes, NaN included: 186 × 44100 / 8192 is
 * 1001.2939…, so it must read 1001.29 Hz, its third decimal rounding down.
 */
import { describe, expect, it } from 'vitest';
import { formatHertz, twoDecimals } from './units.ts';

describe('numbers on screen', () => {
  it.each([
    [(186 * 44100) / 8192, '1001.29 Hz'],
    [440, '440.00 Hz'],
    [419.6, '419.60 Hz'],
    [12.345, '12.35 Hz'],
    [0, '0.00 Hz'],
    [19999.999, '20000.00 Hz'],
    [25000, '25000.00 Hz'],
    [Number.NaN, 'NaN Hz'],
  ])('%d Hz reads "%s"', (hz, text) => expect(formatHertz(hz)).toBe(text));

  it.each([
    [870.456, '870.46'],
    [0.004, '0.00'],
    [Number.NaN, 'NaN'],
  ])('amplitude %d reads "%s"', (value, text) => expect(twoDecimals(value)).toBe(text));
});
