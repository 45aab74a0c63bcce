import type { Hertz, Seconds } from '../../dsp/units.ts';

/** What the canceller is doing, in the order a run goes through them. */
export type AncPhase =
  /** "Listening…": measuring the hum and the noise floor with the output silent. */
  | 'listening'
  /** "Measuring the speaker…": probing the speaker → microphone path per harmonic. */
  | 'measuring'
  /** "Cancelling": converging. */
  | 'cancelling'
  /** "Following the hum": converged (at least 20 dB down) and tracking the frequency. */
  | 'following'
  /** "Measuring again (the phone moved?)": the guard tripped and the path is identified again. */
  | 'remeasuring'
  /** After `stop()`. */
  | 'stopped'
  /** Gave up; `failure` says why. */
  | 'failed';

/** Why a run gave up or could not start. */
export type AncFailure =
  /** The speaker cannot reach the hum's level within the output limit. */
  | 'output-too-weak'
  /** The browser kept echo cancellation / voice processing on. */
  | 'echo-cancellation'
  /** Nothing audible at the frequency (at least 6 dB over the local floor). */
  | 'no-hum'
  /** The audio context's resume did not settle within about 2 s. */
  | 'audio-blocked'
  /** The guard tripped 3 times. */
  | 'diverged'
  | 'microphone-denied'
  | 'microphone-missing'
  | 'microphone-lost';

/** The state of one harmonic of the hum (f, 2f or 3f). */
export interface AncHarmonicReport {
  readonly harmonic: 1 | 2 | 3;
  /** Being cancelled now. */
  readonly active: boolean;
  /** False when the output cannot reach this harmonic within the limit (left out, shown as such). */
  readonly reachable: boolean;
  /** Level at the microphone relative to the level before cancelling, dB (negative = quieter); null before it is known. */
  readonly depthDb: number | null;
}

/** A snapshot of a run, sent a few times a second. */
export interface AncReport {
  readonly phase: AncPhase;
  readonly failure: AncFailure | null;
  /** The tracked hum frequency. */
  readonly frequency: Hertz;
  /** Its drift, Hz per second. */
  readonly driftHzPerSecond: number;
  /** Residual against the level before cancelling at the microphone, over all active harmonics, dB; null before known. */
  readonly depthDb: number | null;
  readonly harmonics: readonly AncHarmonicReport[];
  /** Seconds since start. */
  readonly elapsed: Seconds;
}

/** How to run the canceller. */
export interface AncStartOptions {
  /** The hum's frequency to start from; the canceller follows it within ±2 Hz. */
  readonly frequency: Hertz;
  /** 'all': every harmonic (f, 2f, 3f) that stands ≥ 6 dB over the local floor while listening; 'fundamental': f only. */
  readonly harmonics: 'all' | 'fundamental';
  /** Output ceiling as a fraction of full scale, 0 < maxLevel ≤ 0.9 (default 0.9). */
  readonly maxLevel?: number;
}

/** The highest output level the canceller ever plays, as a fraction of full scale. */
export const ANC_MAX_LEVEL = 0.9;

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
  /** Changes the output ceiling of the running canceller (fraction of full scale, clamped to (0, 0.9]); nothing when stopped. */
  setMaxLevel(level: number): void;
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
  return {
    phase: 'listening',
    failure: null,
    frequency: options.frequency,
    driftHzPerSecond: 0,
    depthDb: null,
    harmonics: ([1, 2, 3] as const).map((harmonic) => ({
      harmonic,
      active: false,
      reachable: true,
      depthDb: null,
    })),
    elapsed: 0,
  };
}
