/*
 * Checks how a run of frequency readings settles to an average and how it is drawn as a chart.
 * Undetected readings are dropped first, then only those within 25 cents of the median are
 * averaged. The one-shot functions feed a `RunningAverage`, so both ways of averaging share the
 * same arithmetic. Charting filters out undetected readings too, but keeps outliers and arrival
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  averageFrequency,
  chartReadings,
  isDetectedFrequency,
  RunningAverage,
  summarizeFrequencies,
} from './liveAverage.ts';

describe('averageFrequency', () => {
  it.each([
    { readings: [], average: 0 },
    { readings: [500], average: 500 },
    { readings: [499.9, 500.1], average: 500 },
    { readings: [500, 0], average: 500 },
    { readings: [0, 0], average: 0 },
    { readings: [500, NaN, 500.2], average: 500.1 },
    { readings: [500, Infinity, -3, 500.1], average: 500.05 },
  ])('averages $readings to $average', ({ readings, average }) => {
    expect(averageFrequency(readings)).toBeCloseTo(average, 12);
  });

  // In the first run the sorted readings have 499.98 as their lower middle one. The two at 250
  // fall outside its 25 cents, and the other four average 500.0025, within the 0.005 allowed.
  it.each([
    { name: 'an octave below at the onset', readings: [250, 250, 500.02, 499.98, 500, 500.01] },
    { name: 'a third of the tone once', readings: [500, 500.01, 166.67, 499.99, 500] },
    { name: 'the second harmonic twice', readings: [500, 1000, 500.01, 1000.02, 499.99] },
  ])('is not pulled by $name', ({ readings }) => {
    expect(averageFrequency(readings)).toBeCloseTo(500, 2);
  });

  // With the median at 500 the upper limit is about 507.27 Hz: 20 cents up is 505.81 and counts,
  // 30 cents up is 508.74 and does not.
  it('counts a reading a few cents from the median and leaves out one 30 cents away', () => {
    const near = 500 * 2 ** (20 / 1200);
    const far = 500 * 2 ** (30 / 1200);
    expect(summarizeFrequencies([500, 500, near, far]).count).toBe(3);
  });

  // The lower middle reading is the median of an even count, so 500 is chosen and 1000 is left
  // out, where a plain mean would give 750.
  it('keeps to a real reading when the run has no consensus', () => {
    expect(averageFrequency([500, 1000])).toBe(500);
  });
});

describe('RunningAverage', () => {
  it('agrees with the average of the readings so far after every reading', () => {
    const readings = [0, 250.1, 500.02, NaN, 499.98, 1000, 500.01, 0, 500, 166.7, 499.97, 500.03];
    const running = new RunningAverage();
    readings.forEach((reading, i) => {
      running.add(reading);
      expect(running.average).toBe(averageFrequency(readings.slice(0, i + 1)));
    });
  });

  // The buffer starts at 64 readings and doubles four times to hold 1000. The values arrive out of
  // order and span only 0.01 Hz, so every one counts.
  it('keeps a long run in order beyond its first buffer', () => {
    const readings = Array.from({ length: 1000 }, (_, i) => 50 + ((i * 37) % 101) * 1e-4);
    const running = new RunningAverage();
    for (const reading of readings) running.add(reading);
    const summary = running.summary();
    expect(summary.count).toBe(1000);
    expect(summary.average).toBeCloseTo(readings.reduce((a, b) => a + b) / 1000, 12);
  });
});

describe('summarizeFrequencies', () => {
  // The deviations −0.01, 0 and 0.01 give squares adding up to 0.0002; divided by 3 − 1, the root
  // is 0.01.
  it('gives the sample standard deviation of the counted readings only', () => {
    const summary = summarizeFrequencies([49.99, 0, 50.01, NaN, 50.0, 100]);
    expect(summary.count).toBe(3);
    expect(summary.average).toBeCloseTo(50, 12);
    expect(summary.spread).toBeCloseTo(0.01, 12);
  });

  it('keeps the spread of closely spaced readings of a low hum exact', () => {
    const readings = Array.from({ length: 1000 }, (_, i) => 50 + (i % 2 === 0 ? 1e-4 : -1e-4));
    expect(summarizeFrequencies(readings).spread).toBeCloseTo(1e-4 * Math.sqrt(1000 / 999), 10);
  });

  // Each case is an argument list, hence the extra brackets around the readings. A single reading
  // would divide by count − 1 = 0.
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
  // The silent reading at 0.5 s is dropped. The one at 0.75 s is halfway through the 1 s duration,
  // so x = 50, and as the lowest frequency it gets y = 40, the bottom edge.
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

  // Equal readings have no range of their own, so without `minSpan` the y scaling would be 0 / 0.
  // Here the edges become 499.99 and 500.01.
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
