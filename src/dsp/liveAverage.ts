import type { Hertz } from './units.ts';

/** True for a reading that holds a detected frequency: positive and finite (not 0, not NaN). */
export function isDetectedFrequency(frequency: number): boolean {
  return frequency > 0 && Number.isFinite(frequency);
}

/**
 * Readings within this many cents of the run's median count towards its average. A steady hum's
 * readings scatter by far less, even in strong noise; a reading an octave or a whole fraction
 * off (the fundamental missed for a moment, the onset of a note) lies 200 cents or more away.
 */
export const CONSENSUS_CENTS = 25;

/** The settled estimate of a run of readings and how far they scatter around it. */
export interface FrequencySummary {
  /** Mean of the readings that agree with the run's consensus, hertz; 0 when there are none. */
  readonly average: Hertz;
  /** Sample standard deviation of those readings, hertz; 0 with fewer than two. */
  readonly spread: Hertz;
  /** How many readings counted (detected and within the consensus). */
  readonly count: number;
}

/**
 * The average of a run: the mean of the detected readings within CONSENSUS_CENTS of their median
 * (the lower middle one for an even count, so it is always a reading). A moment of silence (0)
 * or a reading that is not a number leaves it as it was, and so, unlike a plain mean, does a
 * stray reading an octave off. 0 when no reading holds a detected frequency.
 */
export function averageFrequency(readings: readonly number[]): Hertz {
  return summarizeFrequencies(readings).average;
}

/** Average, spread and count of a run's readings (see `averageFrequency`). */
export function summarizeFrequencies(readings: readonly number[]): FrequencySummary {
  const run = new RunningAverage();
  for (const reading of readings) run.add(reading);
  return run.summary();
}

/**
 * The average of `averageFrequency` kept up to date as readings arrive, for a run too long to
 * summarise afresh after every reading: the detected readings are kept sorted, so the median is
 * at hand and the readings near it are one stretch of the sorted list.
 */
export class RunningAverage {
  private sorted = new Float64Array(64);
  private size = 0;

  /** Adds one reading; 0, negative and non-finite readings are ignored. */
  add(reading: number): void {
    if (!isDetectedFrequency(reading)) return;
    if (this.size === this.sorted.length) {
      const grown = new Float64Array(2 * this.size);
      grown.set(this.sorted);
      this.sorted = grown;
    }
    let low = 0;
    let high = this.size;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.sorted[middle]! <= reading) low = middle + 1;
      else high = middle;
    }
    this.sorted.copyWithin(low + 1, low, this.size);
    this.sorted[low] = reading;
    this.size++;
  }

  /** The current average, hertz (0 before any detected reading). */
  get average(): Hertz {
    return this.summary().average;
  }

  /** Average, spread and count of the readings so far. */
  summary(): FrequencySummary {
    if (this.size === 0) return { average: 0, spread: 0, count: 0 };
    const sorted = this.sorted;
    const median = sorted[(this.size - 1) >> 1]!;
    const ratio = 2 ** (CONSENSUS_CENTS / 1200);
    let from = (this.size - 1) >> 1;
    while (from > 0 && sorted[from - 1]! * ratio >= median) from--;
    let to = (this.size - 1) >> 1;
    while (to < this.size - 1 && sorted[to + 1]! <= median * ratio) to++;
    const count = to - from + 1;
    let sum = 0;
    for (let i = from; i <= to; i++) sum += sorted[i]!;
    const average = sum / count;
    if (count < 2) return { average, spread: 0, count };
    // Deviations from the mean, not raw squares: a 50 Hz hum read to a millihertz would lose every
    // digit of its variance to rounding in Σx² − n·mean².
    let squares = 0;
    for (let i = from; i <= to; i++) squares += (sorted[i]! - average) ** 2;
    return { average, spread: Math.sqrt(squares / (count - 1)), count };
  }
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
