// Messages between the recorder's UI thread, capture worklet and writer worker. The worklet sends sample blocks straight to the
// worker over a MessagePort, so the UI thread never sits in the audio path and a busy screen cannot
// make the recording drop samples.

/** Name under which the capture processor is registered in the worklet scope. */
export const RECORDER_PROCESSOR_NAME = 'recorder-capture';

/** UI thread → capture worklet (over the node's own port). */
export type WorkletControl =
  /** The port on which to send sample blocks to the writer. */
  | { readonly type: 'connect'; readonly port: MessagePort }
  /** Send what is captured so far, then the end of the stream, and capture no more. */
  | { readonly type: 'stop' };

/** Capture worklet ⇄ writer worker, over the connected port. */
export type CaptureMessage =
  /** `frames` mono samples (full scale ±1) at the start of `samples`, in capture order. */
  | { readonly type: 'samples'; readonly samples: Float32Array; readonly frames: number }
  /** No more samples follow; `overflows` counts blocks the worklet had to allocate afresh. */
  | { readonly type: 'end'; readonly overflows: number };

/** Writer worker → capture worklet: a block's buffer, handed back for reuse. */
export interface RecycleMessage {
  readonly type: 'recycle';
  readonly samples: Float32Array;
}
