import {
  isDetectedFrequency,
  RunningAverage,
  RunningChart,
  type Reading,
} from '../dsp/liveAverage.ts';
import { detectedLines, LINE_FRAMES, type LineFrame, type LineGroup } from '../dsp/lineGroups.ts';
import { OPEN_GATE, passReading, type ReadingGateState } from '../dsp/readingGate.ts';
import type { Hertz } from '../dsp/units.ts';

/** What the Live screen holds of its detector's run; a fresh screen starts idle with no readings. */
export interface LiveRun {
  /** The frequency shown as current; 0 or NaN shows none. */
  readonly currentFrequency: Hertz;
  /** When the current frequency was found from its harmonics, the loudest of them; else 0. */
  readonly currentLoudest: Hertz;
  /**
   * The average of the readings that count (each confirmed by the updates after it, none from a
   * tone's build-up: see readingGate.ts), and the chart of every update since the last start.
   * Both take an update in O(log n) or less, so a run four hours long costs what its first
   * minute did.
   */
  readonly average: RunningAverage;
  readonly chart: RunningChart;
  /** Where the gate in front of the average stands. */
  readonly gate: ReadingGateState;
  readonly detectorRunning: boolean;
  /** From a start until the run's first detected frequency. */
  readonly awaitingReading: boolean;
  /** The latest {@link LINE_FRAMES} line frames of the run, oldest first. */
  readonly lineFrames: readonly LineFrame[];
  /**
   * The steady lines of those frames, grouped as Detect groups them; empty until the run has
   * sent that many frames, and kept after a stop.
   */
  readonly lines: readonly LineGroup[];
}

/** What happens to a run. */
export type LiveRunEvent =
  /** A start was asked for: the last run's readings go, its current frequency stays. */
  | { readonly type: 'starting' }
  /** The detector reported a frequency (0 or NaN when it found none) at `time` seconds, and,
   * when it found it from its harmonics, the loudest of them. */
  | {
      readonly type: 'update';
      readonly reading: Reading;
      readonly loudest?: Hertz;
      /** The update's line frame, when it came with one. */
      readonly lines?: LineFrame;
    }
  /** The detector has started or stopped; `running` is what it says of itself. */
  | { readonly type: 'settled'; readonly running: boolean };

export const IDLE_RUN: LiveRun = {
  currentFrequency: 0,
  currentLoudest: 0,
  average: new RunningAverage(),
  chart: RunningChart.EMPTY,
  gate: OPEN_GATE,
  detectorRunning: false,
  awaitingReading: false,
  lineFrames: [],
  lines: [],
};

/** The run after `event`; `run` itself is left as it is. */
export function liveRunReducer(run: LiveRun, event: LiveRunEvent): LiveRun {
  switch (event.type) {
    case 'starting':
      return {
        ...run,
        average: IDLE_RUN.average,
        chart: IDLE_RUN.chart,
        gate: OPEN_GATE,
        awaitingReading: true,
        lineFrames: [],
        lines: [],
      };
    case 'update': {
      const { frequency } = event.reading;
      // Until a new run's first reading, the last run's value stands: the detector's first
      // updates, before its window has filled, find no pitch and would blank the block for a
      // moment just to bring it back.
      const awaitingReading = run.awaitingReading && !isDetectedFrequency(frequency);
      const loudest = event.loudest ?? 0;
      const { state: gate, counted } = passReading(run.gate, frequency);
      const lineFrames = event.lines
        ? [...run.lineFrames, event.lines].slice(-LINE_FRAMES)
        : run.lineFrames;
      return {
        ...run,
        lineFrames,
        lines:
          event.lines && lineFrames.length >= LINE_FRAMES ? detectedLines(lineFrames) : run.lines,
        awaitingReading,
        currentFrequency: awaitingReading ? run.currentFrequency : frequency,
        currentLoudest: awaitingReading
          ? run.currentLoudest
          : isDetectedFrequency(frequency) && isDetectedFrequency(loudest)
            ? loudest
            : 0,
        average: counted > 0 ? run.average.plus(counted) : run.average,
        gate,
        chart: run.chart.plus(event.reading),
      };
    }
    case 'settled':
      return run.detectorRunning === event.running
        ? run
        : { ...run, detectorRunning: event.running };
  }
}
