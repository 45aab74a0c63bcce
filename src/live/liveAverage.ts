import type { Hertz } from '../platform/units.ts';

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
