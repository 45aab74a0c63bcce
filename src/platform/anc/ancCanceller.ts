import {
  initialAncStatus,
  type AncHarmonicStatus,
  type AncOptions,
} from '../../dsp/anc/ancStatus.ts';
import {
  linesOf,
  type AncLinesOptions,
  type AncLineStatus,
  type AncSetFailure,
  type AncSetStatus,
} from '../../dsp/anc/lineSetStatus.ts';
import type { Gain } from '../../dsp/units.ts';

export type { AncPhase } from '../../dsp/anc/ancStatus.ts';
export type { AncLineRefusal, AncLineMeeting } from '../../dsp/anc/lineSetStatus.ts';

/** Why a run gave up or could not start: the controller's reasons, and those only the platform sees. */
export type AncFailure =
  /** The controllers' reasons, and 'no-line': none of the lines asked for could run. */
  | AncSetFailure
  /** The browser kept echo cancellation / voice processing on. */
  | 'echo-cancellation'
  /** The audio context's resume did not settle within about 2 s. */
  | 'audio-blocked'
  | 'microphone-denied'
  | 'microphone-missing'
  | 'microphone-lost';

/**
 * A snapshot of a run, sent a few times a second: the run's status over every line (with the
 * platform's failures) and each line's own.
 */
export type AncReport = Readonly<AncSetStatus<AncFailure>>;

/** One line of a run in a report: as asked for, why it is not run, and its own status. */
export type AncLineReport = Readonly<AncLineStatus>;

/** One harmonic of the hum (f, 2f or 3f) in a report. */
export type AncHarmonicReport = Readonly<AncHarmonicStatus>;

/**
 * How to run the canceller (the audio's rate is the device's own): the lines to cancel, or one
 * frequency as a series or alone (the same as one line).
 */
export type AncStartOptions = AncLinesOptions | AncOptions;

/** The lines a start asks for, whichever form it took. */
export function startLines(options: AncStartOptions): AncLinesOptions {
  return linesOf(options);
}

/** The closed-loop canceller: plays the anti-hum tone while listening to what is left. */
export interface AncCanceller {
  /**
   * Opens the microphone (voice processing off, applied settings read back) and one AudioContext at
   * the device's rate, and runs the controller over every line asked for. Reports a few times a second (≤ 10/s) through
   * `onReport`, including the final 'failed' or 'stopped' one. Resolves once running; rejects (and
   * reports 'failed') when it cannot start.
   */
  start(options: AncStartOptions, onReport: (report: AncReport) => void): Promise<void>;
  /** Stops the output and releases the microphone and the context. Idempotent. */
  stop(): Promise<void>;
  /**
   * Sets the output ceiling of the running canceller from its next block (the level is shared out
   * again among the lines and their harmonics); nothing when none runs.
   */
  setMaxLevel(level: Gain): void;
}

/** The error `start` rejects with; `failure` says why the run could not start. */
export class AncStartError extends Error {
  constructor(readonly failure: AncFailure) {
    super(`The canceller could not start: ${failure}`);
    this.name = 'AncStartError';
  }
}

/**
 * The report of a run that has not measured anything yet (every line and harmonic unknown; which
 * lines run is the worklet's to say, in its first report).
 */
export function initialAncReport(options: AncStartOptions): AncReport {
  const { lines } = startLines(options);
  const statuses = lines.map((line) => initialAncStatus(line.frequency));
  const first = initialAncStatus<AncFailure>(lines[0]?.frequency ?? 0);
  return {
    ...first,
    harmonics: statuses[0]?.harmonics ?? first.harmonics,
    lines: lines.map((line, index) => ({
      line,
      refusal: null,
      meets: null,
      status: statuses[index]!,
    })),
  };
}
