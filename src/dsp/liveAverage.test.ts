import { describe, expect, it } from 'vitest';
import {
  averageFrequency,
  chartReadings,
  isDetectedFrequency,
  summarizeFrequencies,
} from './liveAverage.ts';

describe('averageFrequency', () => {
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
  it('gives the sample standard deviation of the detected readings only', () => {
    const summary = summarizeFrequencies([49.99, 0, 50.01, NaN, 50.0]);
    expect(summary.count).toBe(3);
    expect(summary.average).toBeCloseTo(50, 12);
    expect(summary.spread).toBeCloseTo(0.01, 12);
  });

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

describe('chartReadings', () => {
  it('spans the readings from the bottom to the top edge, in time order', () => {
    const chart = chartReadings(
      [
        { time: 0.25, frequency: 50.1 },
        { time: 0.5, frequency: 0 },
        { time: 0.75, frequency: 49.9 },
        { time: 1.25, frequency: 50.0 },
      ],
      100,
      40,
    );
    expect(chart).toEqual({
      points: '0.0,0.0 50.0,40.0 100.0,20.0',
      low: 49.9,
      high: 50.1,
      duration: 1,
    });
  });

  it('keeps a steady tone in the middle of a span of at least minSpan', () => {
    const chart = chartReadings(
      [
        { time: 0, frequency: 500 },
        { time: 1, frequency: 500 },
      ],
      10,
      10,
      0.02,
    )!;
    expect(chart.points).toBe('0.0,5.0 10.0,5.0');
    expect(chart.high - chart.low).toBeCloseTo(0.02, 12);
  });

  it.each([
    [[]],
    [[{ time: 1, frequency: 500 }]],
    [
      [
        { time: 1, frequency: 500 },
        { time: 2, frequency: NaN },
      ],
    ],
  ])('draws nothing with fewer than two detected readings: %j', (readings) => {
    expect(chartReadings(readings, 100, 40)).toBeNull();
  });
});
