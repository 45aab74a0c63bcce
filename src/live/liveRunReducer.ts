import { isDetectedFrequency, type Reading } from '../dsp/liveAverage.ts';
import type { Hertz } from '../dsp/units.ts';

/** What the Live screen holds of its detector's run; a fresh screen starts idle with no readings. */
export interface LiveRun {
  /** The frequency shown as current; 0 or NaN shows none. */
  readonly currentFrequency: Hertz;
  /** Every update's frequency since the last start, in arrival order (0 and NaN included). */
  readonly collectedFrequencies: readonly Hertz[];
  readonly readings: readonly Reading[];
  readonly detectorRunning: boolean;
  /** From a start until the run's first detected frequency. */
  readonly awaitingReading: boolean;
}

/** What happens to a run. */
export type LiveRunEvent =
  /** A start was asked for: the last run's readings go, its current frequency stays. */
  | { readonly type: 'starting' }
  /** The detector reported a frequency (0 or NaN when it found none) at `time` seconds. */
  | { readonly type: 'update'; readonly reading: Reading }
  /** The detector has started or stopped; `running` is what it says of itself. */
  | { readonly type: 'settled'; readonly running: boolean };

export const IDLE_RUN: LiveRun = {
  currentFrequency: 0,
  collectedFrequencies: [],
  readings: [],
  detectorRunning: false,
  awaitingReading: false,
};

/** The run after `event`; `run` itself is left as it is. */
export function liveRunReducer(run: LiveRun, event: LiveRunEvent): LiveRun {
  switch (event.type) {
    case 'starting':
      return { ...run, collectedFrequencies: [], readings: [], awaitingReading: true };
    case 'update': {
      const { frequency } = event.reading;
      // Until a new run's first reading, the last run's value stands: the detector's first
      // updates, before its window has filled, find no pitch and would blank the block for a
      // moment just to bring it back.
      const awaitingReading = run.awaitingReading && !isDetectedFrequency(frequency);
      return {
        ...run,
        awaitingReading,
        currentFrequency: awaitingReading ? run.currentFrequency : frequency,
        collectedFrequencies: [...run.collectedFrequencies, frequency],
        readings: [...run.readings, event.reading],
      };
    }
    case 'settled':
      return run.detectorRunning === event.running
        ? run
        : { ...run, detectorRunning: event.running };
  }
}
