import { LineFrameReader } from '../../dsp/lineFrames.ts';
import { StreamingPitchEstimator } from '../../dsp/streamingPitchEstimator.ts';
import { toError } from '../../dsp/toError.ts';
import type {
  PitchRecycleMessage,
  PitchSamplesMessage,
  PitchWorkerCommand,
  PitchWorkerEvent,
} from './pitchProtocol.ts';

// Runs the pitch estimator over the samples the capture worklet sends, off the audio thread and
// off the UI thread, and posts one update per interval to the UI.

declare const self: DedicatedWorkerGlobalScope;

function post(event: PitchWorkerEvent): void {
  self.postMessage(event);
}

let estimator: StreamingPitchEstimator | null = null;
let lineReader: LineFrameReader | null = null;

// The line frame ends with the block the update came in (a few milliseconds after the estimator's
// window at most): the peaks of the room at that update.
const report = (frequency: number, confidence: number, time: number, loudest: number): void =>
  post({ type: 'pitch', frequency, confidence, time, loudest, lines: lineReader?.read() ?? null });

self.onmessage = (event: MessageEvent<PitchWorkerCommand>) => {
  const command = event.data;
  if (command.type !== 'start') return;
  if (estimator) {
    post({ type: 'error', message: 'Pitch estimation already runs' });
    return;
  }
  let running: StreamingPitchEstimator;
  try {
    running = new StreamingPitchEstimator(command.sampleRate);
  } catch (error) {
    // A rate outside what the estimator takes (1–768 kHz) is refused before any buffer is made.
    post({ type: 'error', message: error instanceof Error ? error.message : String(error) });
    return;
  }
  estimator = running;
  const lines = new LineFrameReader(command.sampleRate);
  lineReader = lines;
  const port = command.port;
  port.onmessage = (message: MessageEvent<PitchSamplesMessage>) => {
    if (message.data.type !== 'samples') return;
    const { samples, frames } = message.data;
    try {
      lines.push(frames === samples.length ? samples : samples.subarray(0, frames));
      running.push(frames === samples.length ? samples : samples.subarray(0, frames), report);
    } catch (error) {
      post({ type: 'error', message: toError(error).message });
    }
    const recycle: PitchRecycleMessage = { type: 'recycle', samples };
    port.postMessage(recycle, [samples.buffer]);
  };
};
