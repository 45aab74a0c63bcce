/*
 * Pins down which readings count as detected and how the average and spread treat the rest,
 * including empty lists.
 */
import { describe, expect, it } from 'vitest';
import { averageFrequency, isDetectedFrequency, summarizeFrequencies } from './liveAverage.ts';

describe('averageFrequency', () => {
  // Undetected readings leave the divisor too: 500, Infinity, −3 and 510 give 1010 / 2 = 505.
  it.each([
    { readings: [], average: 0 },
    { readings: [500], average: 500 },
    { readings: [400, 600], average: 500 },
    { readings: [500, 0], average: 500 },
    { readings: [0, 0], average: 0 },
    { readings: [500, NaN, 520], average: 510 },
    { readings: [500, Infinity, -3, 510], average: 505 },
  ])('averages $readings to $average', ({ readings, average }) => {
    expect(averageFrequency(readings)).toBeCloseTo(average, 12);
  });
});

describe('summarizeFrequencies', () => {
  // Deviations of −0.01, 0.01 and 0 give √(0.0002 / 2) = 0.01, dividing by count − 1.
  it('gives the sample standard deviation of the detected readings only', () => {
    const summary = summarizeFrequencies([49.99, 0, 50.01, NaN, 50.0]);
    expect(summary.count).toBe(3);
    expect(summary.average).toBeCloseTo(50, 12);
    expect(summary.spread).toBeCloseTo(0.01, 12);
  });

  // Subtracting nearly equal squares around 2500 could lose the digits checked here. The factor
  // 1000 / 999 comes from dividing by count − 1.
  it('keeps the spread of closely spaced readings of a low hum exact', () => {
    const readings = Array.from({ length: 1000 }, (_, i) => 50 + (i % 2 === 0 ? 1e-4 : -1e-4));
    expect(summarizeFrequencies(readings).spread).toBeCloseTo(1e-4 * Math.sqrt(1000 / 999), 10);
  });

  it.each([[[]], [[440]], [[0, NaN, 440]]])(
    'has no spread with fewer than two readings: %j',
    (r) => {
      expect(summarizeFrequencies(r).spread).toBe(0);
    },
  );
});

describe('isDetectedFrequency', () => {
  it.each([
    [440, true],
    [0, false],
    [-1, false],
    [NaN, false],
    [Infinity, false],
  ])('%d counts as detected: %s', (frequency, detected) => {
    expect(isDetectedFrequency(frequency)).toBe(detected);
  });
});
