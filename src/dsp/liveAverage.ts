import type { Hertz } from './units.ts';

/** True for a reading that holds a detected frequency: positive and finite (not 0, not NaN). */
export function isDetectedFrequency(frequency: number): boolean {
  return frequency > 0 && Number.isFinite(frequency);
}

/** The settled estimate of a run of readings and how far they scatter around it. */
export interface FrequencySummary {
  /** Mean of the detected readings, hertz; 0 when there are none. */
  readonly average: Hertz;
  /** Sample standard deviation of the detected readings, hertz; 0 with fewer than two. */
  readonly spread: Hertz;
  /** How many readings counted (those with a detected frequency). */
  readonly count: number;
}

/**
 * Mean of the readings that hold a detected frequency, summed in arrival order; 0 when none do.
 * A moment of silence (0) or a reading that is not a number leaves the mean as it was.
 */
export function averageFrequency(readings: readonly number[]): Hertz {
  return summarizeFrequencies(readings).average;
}

/** Mean, spread and count of the readings that hold a detected frequency (see `averageFrequency`). */
export function summarizeFrequencies(readings: readonly number[]): FrequencySummary {
  let count = 0;
  let sum = 0;
  for (const reading of readings) {
    if (!isDetectedFrequency(reading)) continue;
    count++;
    sum += reading;
  }
  if (count === 0) return { average: 0, spread: 0, count: 0 };
  const average = sum / count;
  if (count < 2) return { average, spread: 0, count };
  // Deviations from the mean, not raw squares: a 50 Hz hum read to a millihertz would lose every
  // digit of its variance to rounding in Σx² − n·mean².
  let squares = 0;
  for (const reading of readings) {
    if (isDetectedFrequency(reading)) squares += (reading - average) ** 2;
  }
  return { average, spread: Math.sqrt(squares / (count - 1)), count };
}

/** One reading of a run: seconds since detection started, and the frequency (0: no tone). */
export interface Reading {
  readonly time: number;
  readonly frequency: Hertz;
}

/** A run's detected readings mapped onto a chart of `width` × `height` (y grows downwards). */
export interface ReadingsChart {
  /** SVG polyline points, "x,y x,y …", in arrival order. */
  readonly points: string;
  /** Frequencies at the chart's bottom and top edges, hertz. */
  readonly low: Hertz;
  readonly high: Hertz;
  /** Seconds from the first to the last detected reading. */
  readonly duration: number;
}

/**
 * Lays out the detected readings of a run, time across and frequency up, scaled to their own
 * range but never to less than `minSpan` hertz (so the scatter of a steady hum reads as flat
 * rather than as wild swings). Null with fewer than two detected readings.
 */
export function chartReadings(
  readings: readonly Reading[],
  width: number,
  height: number,
  minSpan: Hertz = 0.02,
): ReadingsChart | null {
  const detected = readings.filter((r) => isDetectedFrequency(r.frequency));
  if (detected.length < 2) return null;
  let low = Infinity;
  let high = -Infinity;
  for (const { frequency } of detected) {
    low = Math.min(low, frequency);
    high = Math.max(high, frequency);
  }
  const middle = (low + high) / 2;
  const half = Math.max(high - low, minSpan) / 2;
  low = middle - half;
  high = middle + half;
  const start = detected[0]!.time;
  const duration = detected[detected.length - 1]!.time - start;
  const points = detected
    .map(({ time, frequency }) => {
      const x = duration > 0 ? ((time - start) / duration) * width : width / 2;
      const y = ((high - frequency) / (high - low)) * height;
      return `${x.toFixed(1)},${y.toFixed(1)}`;
    })
    .join(' ');
  return { points, low, high, duration };
}
