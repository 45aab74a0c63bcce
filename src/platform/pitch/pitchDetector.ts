import type { LineFrame } from '../../dsp/lineGroups.ts';
import type { Hertz } from '../../dsp/units.ts';

/** One reading of the detector: `frequency` is 0 when no tonal sound was found. */
export interface PitchUpdate {
  readonly frequency: Hertz;
  /** 0–1: how clearly one tone stands out of the window. */
  readonly confidence: number;
  /** Seconds since detection started, at the end of the window. */
  readonly time: number;
  /**
   * Hertz: when `frequency` was found from its harmonics, its fundamental itself too weak to
   * stand out or missing, the loudest of them (the one a tone can cancel by itself); else 0 or
   * absent.
   */
  readonly loudest?: Hertz;
  /**
   * The spectral peaks of the latest frame (about 0.75 s) at this update, which Detect follows
   * from update to update to find every steady line; absent until a whole frame was heard.
   */
  readonly lines?: LineFrame;
}

export type PitchEvent =
  | { readonly type: 'update'; readonly update: PitchUpdate }
  | { readonly type: 'error'; readonly message: string }
  | { readonly type: 'end' };

/** Live pitch detection from the microphone, one update every 0.25 s while running. */
export interface PitchDetector {
  /** Resolves once detection runs; rejects when it already runs or cannot start. */
  start(): Promise<void>;
  /** Resolves once detection has ended; rejects when it does not run. */
  stop(): Promise<void>;
  readonly running: boolean;
  /** Updates, errors and the end of the stream (sent once at stop). Returns an unsubscribe. */
  subscribe(listener: (event: PitchEvent) => void): () => void;
}
