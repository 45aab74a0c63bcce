/*
 * Checks digitsOnly against a table where signs, points, spaces and non-ASCII digits all vanish.
 */
import { expect, it } from 'vitest';
import { digitsOnly } from './digitsOnly.ts';

it.each([
  ['1a2-3.4 5', '12345'],
  ['4a4.0', '440'],
  ['-21', '21'],
  ['١٢', ''],
  ['', ''],
])('a digits-only field keeps %j as %j', (text, digits) => {
  expect(digitsOnly(text)).toBe(digits);
});
