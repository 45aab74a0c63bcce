// Messages between the recorder's UI thread, capture worklet and writer worker. The worklet sends sample blocks straight to the
// worker over a MessagePort, so the UI thread never sits in the audio path and a busy screen cannot
// make the recording drop samples.

export type {
  CaptureControl as WorkletControl,
  CaptureMessage,
  CaptureRecycle as RecycleMessage,
} from '../session/captureProtocol.ts';
