// Messages of the capture processor that pitch detection and recording share. It turns the
// microphone into blocks of mono samples and transfers them straight to a worker over a
// MessagePort, so the UI thread never sits in the audio path and a busy screen cannot make the
// audio drop samples; the worker hands each block's buffer back for reuse.

/** Name under which the capture processor is registered in the worklet scope. */
export const CAPTURE_PROCESSOR_NAME = 'mono-capture';

/** The processor's `processorOptions`: what its user needs of the blocks. */
export interface CaptureOptions {
  /** Frames per block. */
  readonly blockFrames: number;
  /**
   * Whether the sound captured before the port is connected is kept and sent once it is (a
   * recording loses nothing of its start) or not captured at all (an estimate of a steady hum
   * gives the first milliseconds no weight, and its worker need not catch up on them).
   */
  readonly holdUntilConnected: boolean;
}

/** UI thread → capture worklet (over the node's own port). */
export type CaptureControl =
  /** The port on which to send sample blocks to the worker. */
  | { readonly type: 'connect'; readonly port: MessagePort }
  /** Send what is captured so far, then the end of the stream, and capture no more. */
  | { readonly type: 'stop' };

/** A block of `frames` mono samples (full scale ±1) at the start of `samples`, in capture order. */
export interface CaptureSamples {
  readonly type: 'samples';
  readonly samples: Float32Array;
  readonly frames: number;
}

/** Capture worklet → worker, over the connected port. */
export type CaptureMessage =
  | CaptureSamples
  /** No more samples follow; `overflows` counts blocks the worklet had to allocate afresh. */
  | { readonly type: 'end'; readonly overflows: number };

/** Worker → capture worklet: a block's buffer, handed back for reuse. */
export interface CaptureRecycle {
  readonly type: 'recycle';
  readonly samples: Float32Array;
}
