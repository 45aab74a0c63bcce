import {
  initialAncStatus,
  type AncControllerFailure,
  type AncHarmonicStatus,
  type AncOptions,
  type AncStatus,
} from '../../dsp/anc/ancStatus.ts';
import type { Gain } from '../../dsp/units.ts';

export type { AncPhase } from '../../dsp/anc/ancStatus.ts';

/** Why a run gave up or could not start: the controller's reasons, and those only the platform sees. */
export type AncFailure =
  | AncControllerFailure
  /** The browser kept echo cancellation / voice processing on. */
  | 'echo-cancellation'
  /** The audio context's resume did not settle within about 2 s. */
  | 'audio-blocked'
  | 'microphone-denied'
  | 'microphone-missing'
  | 'microphone-lost';

/** A snapshot of a run, sent a few times a second: the controller's status with the platform's failures. */
export type AncReport = Readonly<AncStatus<AncFailure>>;

/** One harmonic of the hum (f, 2f or 3f) in a report. */
export type AncHarmonicReport = Readonly<AncHarmonicStatus>;

/** How to run the canceller (the audio's rate is the device's own). */
export type AncStartOptions = AncOptions;

/** The closed-loop canceller: plays the anti-hum tone while listening to what is left. */
export interface AncCanceller {
  /**
   * Opens the microphone (voice processing off, applied settings read back) and one AudioContext at
   * the device's rate, and runs the controller. Reports a few times a second (≤ 10/s) through
   * `onReport`, including the final 'failed' or 'stopped' one. Resolves once running; rejects (and
   * reports 'failed') when it cannot start.
   */
  start(options: AncStartOptions, onReport: (report: AncReport) => void): Promise<void>;
  /** Stops the output and releases the microphone and the context. Idempotent. */
  stop(): Promise<void>;
  /**
   * Sets the output ceiling of the running canceller from its next block (the level is shared out
   * again among the harmonics); nothing when none runs.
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

/** The report of a run that has not measured anything yet (all harmonics unknown). */
export function initialAncReport(options: AncStartOptions): AncReport {
  return initialAncStatus<AncFailure>(options.frequency);
}
