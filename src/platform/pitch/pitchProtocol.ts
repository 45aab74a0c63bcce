// Messages between the pitch detector's UI thread, its capture worklet and its estimator worker.
// The worklet hands sample blocks straight to the worker over a MessagePort: an estimate takes
// about a millisecond on a desktop and several on a phone, longer than one render quantum
// (2.9 ms), so it must not run on the audio thread, and the UI thread stays out of the audio path.

/** Name under which the capture processor is registered in the worklet scope. */
export const PITCH_PROCESSOR_NAME = 'pitch-capture';

/** UI thread → capture worklet (over the node's own port): where to send sample blocks. */
export interface PitchWorkletControl {
  readonly type: 'connect';
  readonly port: MessagePort;
}

/** Capture worklet → estimator worker: `frames` mono samples (full scale ±1), in capture order. */
export interface PitchSamplesMessage {
  readonly type: 'samples';
  readonly samples: Float32Array;
  readonly frames: number;
}

/** Estimator worker → capture worklet: a block's buffer, handed back for reuse. */
export interface PitchRecycleMessage {
  readonly type: 'recycle';
  readonly samples: Float32Array;
}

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
    }
  | { readonly type: 'error'; readonly message: string };
