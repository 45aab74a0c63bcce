// Messages between the pitch detector's UI thread, its capture worklet and its estimator worker.
// The worklet hands sample blocks straight to the worker over a MessagePort: an estimate takes
// about a millisecond on a desktop and several on a phone, longer than one render quantum
// (2.9 ms), so it must not run on the audio thread, and the UI thread stays out of the audio path.

import type { LineFrame } from '../../dsp/lineGroups.ts';
import type { CaptureRecycle, CaptureSamples } from '../session/captureProtocol.ts';

/** Capture worklet → estimator worker: a block of mono samples, in capture order. */
export type PitchSamplesMessage = CaptureSamples;

/** Estimator worker → capture worklet: a block's buffer, handed back for reuse. */
export type PitchRecycleMessage = CaptureRecycle;

/** UI thread → estimator worker: estimate the samples arriving on `port`, taken at `sampleRate`. */
export interface PitchWorkerCommand {
  readonly type: 'start';
  readonly sampleRate: number;
  readonly port: MessagePort;
}

/** Estimator worker → UI thread: one update per interval, or the reason estimation failed. */
export type PitchWorkerEvent =
  | {
      readonly type: 'pitch';
      /** Hertz, 0 when no tone was found. */
      readonly frequency: number;
      /** 0–1. */
      readonly confidence: number;
      /** Seconds of audio since capture started, at the end of the analysed window. */
      readonly time: number;
      /** Hertz: the loudest harmonic when `frequency` was found from its harmonics; else 0. */
      readonly loudest: number;
      /** The latest frame's spectral peaks; null until a whole frame was captured. */
      readonly lines: LineFrame | null;
    }
  | { readonly type: 'error'; readonly message: string };
