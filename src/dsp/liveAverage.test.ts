/*
 * Holds the incremental classes to the plain functions: RunningAverage must give what
 * summarizeFrequencies gives for the readings so far, and RunningChart what chartReadings draws,
 * or a bounded subset of it on a long run. The plain functions are pinned first by small cases
 * with worked results. Long runs come from a seeded generator, so a failure can be repeated. Zero,
 * negative and non-finite frequencies stand for no detection and must leave averages, spreads and
 * charts untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  averageFrequency,
  chartReadings,
  CHART_BUCKETS,
  isDetectedFrequency,
  RunningAverage,
  RunningChart,
  summarizeFrequencies,
  type Reading,
} from './liveAverage.ts';
import { seededRandom } from '../../tools/fixtures/wavFixtures.ts';

/**
 * A live run as a detector gives it, four updates a second: a hum read with scatter, rounded to a
 * millihertz now and then (so equal readings occur), silences, readings that are not a number,
 * octave and third errors, and a hum that moves to another frequency part-way, so the median
 * and the readings that agree with it change over the run.
 */
function randomRun(length: number, seed: number): Reading[] {
  // The number of draws per reading varies, since an octave or third error takes one more. Adding
  // or reordering a draw therefore changes the rest of the run for the same seed.
  const random = seededRandom(seed);
  const hums = [50 + 10 * random(), 400 + 200 * random()];
  return Array.from({ length }, (_, i) => {
    // The threshold is drawn anew for each reading, between 30 % and 70 % of the run, so the two
    // hums mix in the middle stretch instead of switching once.
    const hum = hums[i < length * (0.3 + 0.4 * random()) ? 0 : 1]!;
    const roll = random();
    // The scatter is up to 1.5 % either way, about 26 cents, so a few readings fall just outside a
    // 25-cent consensus around the hum.
    let frequency = hum * (1 + (random() - 0.5) * 0.03);
    // One roll picks at most one branch: 5 % silence, 2 % NaN, 3 % a wrong multiple of the
    // unscattered hum, 20 % rounding, and the other 70 % keep their scatter.
    if (roll < 0.05) frequency = 0;
    else if (roll < 0.07) frequency = Number.NaN;
    else if (roll < 0.1) frequency = hum * [0.5, 2, 1 / 3][Math.floor(random() * 3)]!;
    else if (roll < 0.3) frequency = Math.round(frequency * 1000) / 1000;
    return { time: i / 4, frequency };
  });
}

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

  it.each([
    { name: 'an octave below at the onset', readings: [250, 250, 500.02, 499.98, 500, 500.01] },
    { name: 'a third of the tone once', readings: [500, 500.01, 166.67, 499.99, 500] },
    { name: 'the second harmonic twice', readings: [500, 1000, 500.01, 1000.02, 499.99] },
  ])('is not pulled by $name', ({ readings }) => {
    // Two digits accept an error under 0.005 Hz. The first case averages its four good readings to
    // 500.0025; letting in a single 250 would drag that to about 450.
    expect(averageFrequency(readings)).toBeCloseTo(500, 2);
  });

  it('counts a reading a few cents from the median and leaves out one 30 cents away', () => {
    const near = 500 * 2 ** (20 / 1200);
    const far = 500 * 2 ** (30 / 1200);
    // The lower of the two middle readings, 500, has to be the centre here. Measured from their
    // mean, about 502.9, the far reading would be only 20 cents away and the count would be 4.
    expect(summarizeFrequencies([500, 500, near, far]).count).toBe(3);
  });

  it('keeps to a real reading when the run has no consensus', () => {
    // The plain mean would be 750 Hz, which was never read.
    expect(averageFrequency([500, 1000])).toBe(500);
  });
});

describe('RunningAverage', () => {
  it('agrees with the average of the readings so far after every reading', () => {
    const readings = [0, 250.1, 500.02, NaN, 499.98, 1000, 500.01, 0, 500, 166.7, 499.97, 500.03];
    const running = new RunningAverage();
    readings.forEach((reading, i) => {
      running.add(reading);
      // The slice ends at the reading just added, so skipped readings such as 0 and NaN are
      // checked too: they must leave the average as it was.
      expect(running.average).toBeCloseTo(averageFrequency(readings.slice(0, i + 1)), 9);
    });
  });

  it.each([
    { length: 3000, every: 1, seed: 1 },
    { length: 60_000, every: 4999, seed: 2 },
    { length: 60_000, every: 4999, seed: 3 },
  ])(
    'gives the whole run’s summary on a long random run ($length readings, seed $seed)',
    ({ length, every, seed }) => {
      const frequencies = randomRun(length, seed).map((r) => r.frequency);
      const running = new RunningAverage();
      frequencies.forEach((frequency, i) => {
        running.add(frequency);
        // Each check summarizes the whole prefix again, which at every one of 60,000 readings
        // would mean about 1.8 billion visits. A step of 4999 leaves 14 checks, the last reading
        // included.
        if (i % every !== 0 && i !== length - 1) return;
        const expected = summarizeFrequencies(frequencies.slice(0, i + 1));
        const summary = running.summary();
        expect(summary.count).toBe(expected.count);
        expect(summary.average).toBeCloseTo(expected.average, 9);
        expect(summary.spread).toBeCloseTo(expected.spread, 9);
      });
    },
  );

  it('counts the readings on both edges of the consensus as the sorted scan does', () => {
    // readings exactly at the bounds, and the same values repeated, around an even count
    const ratio = 2 ** (25 / 1200);
    // The ratio is 25 cents. The fourth value lies only about 0.00005 Hz above the upper edge
    // around 500, so a bound computed slightly differently in the two implementations would show
    // as a different count.
    const readings = [500, 500 * ratio, 500 / ratio, 500 * ratio * 1.0000001, 500, 500 / ratio];
    const running = new RunningAverage();
    readings.forEach((reading, i) => {
      running.add(reading);
      expect(running.summary().count).toBe(summarizeFrequencies(readings.slice(0, i + 1)).count);
    });
  });

  it('plus gives a new average and leaves the one it came from as it was', () => {
    const first = new RunningAverage().plus(500).plus(500.2);
    const second = first.plus(501);
    // Checked after the second average was derived, so a buffer shared and written by plus would
    // show up here.
    expect(first.summary()).toEqual(summarizeFrequencies([500, 500.2]));
    expect(second.summary().count).toBe(3);
    // no detected frequency, no new average
    expect(second.plus(0)).toBe(second);
  });

  it('keeps a long run in order beyond its first buffer', () => {
    // 37 and 101 share no factor, so the values jump through 101 levels out of order and repeat
    // about ten times each. They span 0.01 Hz, well under a cent, so all 1000 must count.
    const readings = Array.from({ length: 1000 }, (_, i) => 50 + ((i * 37) % 101) * 1e-4);
    const running = new RunningAverage();
    for (const reading of readings) running.add(reading);
    const summary = running.summary();
    expect(summary.count).toBe(1000);
    expect(summary.average).toBeCloseTo(readings.reduce((a, b) => a + b) / 1000, 12);
  });
});

describe('summarizeFrequencies', () => {
  it('gives the sample standard deviation of the counted readings only', () => {
    const summary = summarizeFrequencies([49.99, 0, 50.01, NaN, 50.0, 100]);
    expect(summary.count).toBe(3);
    expect(summary.average).toBeCloseTo(50, 12);
    // The deviations are -0.01, 0.01 and 0, so the squares sum to 0.0002; divided by n - 1 = 2
    // this gives 0.0001, whose root is 0.01. Dividing by 3 would give about 0.0082.
    expect(summary.spread).toBeCloseTo(0.01, 12);
  });

  it('keeps the spread of closely spaced readings of a low hum exact', () => {
    const readings = Array.from({ length: 1000 }, (_, i) => 50 + (i % 2 === 0 ? 1e-4 : -1e-4));
    // The variance is about 1e-8 while the squared readings are near 2500, where doubles are
    // 4.5e-13 apart. Subtracting the squared mean from the mean of squares would be too coarse for
    // these ten digits.
    expect(summarizeFrequencies(readings).spread).toBeCloseTo(1e-4 * Math.sqrt(1000 / 999), 10);
  });

  it.each([[[]], [[440]], [[0, NaN, 440]]])(
    'has no spread with fewer than two readings: %j',
    (r) => {
      // With one reading n - 1 is zero, so the result must be a plain 0, not NaN.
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
    // Time counts from the first detected reading: 0.25, 0.75 and 1.25 s become x 0, 50 and 100. y
    // grows downwards, so 50.1 Hz sits at 0 and 49.9 Hz at 40.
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
    // Equal readings have no range to scale by; the minimum span widens it to 499.99–500.01 Hz,
    // which puts 500 Hz at half the height.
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
    const chart = readings.reduce((c: RunningChart, r) => c.plus(r), RunningChart.EMPTY);
    expect(chart.draw(100, 40)).toBeNull();
  });
});

describe('RunningChart', () => {
  const chartOf = (readings: readonly Reading[]) =>
    readings.reduce((chart: RunningChart, reading) => chart.plus(reading), RunningChart.EMPTY);

  it('draws every reading of a run of up to twice its buckets, as the whole run’s chart', () => {
    const readings = randomRun(2 * CHART_BUCKETS + 20, 4);
    let chart = RunningChart.EMPTY;
    readings.forEach((reading, i) => {
      chart = chart.plus(reading);
      const detected = readings.slice(0, i + 1).filter((r) => isDetectedFrequency(r.frequency));
      // Only this step's comparison is skipped, and the chart keeps growing. Undetected readings
      // take no room, so the limit counts detected ones.
      if (detected.length > 2 * CHART_BUCKETS) return;
      expect(chart.draw(300, 72)).toEqual(chartReadings(readings.slice(0, i + 1), 300, 72));
    });
  });

  it.each([1000, 20_000])(
    'keeps a long run (%d readings) to a bounded set of its points, with its edges and length',
    (length) => {
      const readings = randomRun(length, length);
      const whole = chartReadings(readings, 300, 72)!;
      const drawn = chartOf(readings).draw(300, 72)!;
      expect({ low: drawn.low, high: drawn.high, duration: drawn.duration }).toEqual({
        low: whole.low,
        high: whole.high,
        duration: whole.duration,
      });
      const points = drawn.points.split(' ');
      expect(points.length).toBeLessThanOrEqual(2 * CHART_BUCKETS + 2);
      // every point drawn is a reading's own point on the whole run's chart, in time order
      const all = whole.points.split(' ');
      let from = 0;
      for (const point of points) {
        // indexOf gives -1 for a point that is missing or out of order, which fails the check
        // below.
        const at = all.indexOf(point, from);
        expect(at, point).toBeGreaterThanOrEqual(from);
        // The search resumes at the match itself, not after it, because neighbouring readings can
        // round to the same text.
        from = at;
      }
    },
  );

  it('leaves the chart it came from as it was', () => {
    const two = chartOf([
      { time: 0, frequency: 500 },
      { time: 1, frequency: 501 },
    ]);
    const before = two.draw(10, 10);
    // The result is dropped on purpose: 499 Hz at 2 s would change both the low edge and the
    // duration if plus wrote into its source.
    two.plus({ time: 2, frequency: 499 });
    expect(two.draw(10, 10)).toEqual(before);
  });
});
