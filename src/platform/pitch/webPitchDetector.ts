import {
  AudioBlockedError,
  keepAudioRunning,
  resumeWithin,
  type AudioResumeGuard,
} from '../session/audioResume.ts';
import workletUrl from '../session/capture.worklet.ts?worker&url';
import {
  CAPTURE_PROCESSOR_NAME,
  type CaptureControl,
  type CaptureOptions,
} from '../session/captureProtocol.ts';
import { openMicrophone, type MicrophoneInput } from '../session/microphone.ts';
import type { PitchDetector, PitchEvent } from './pitchDetector.ts';
import type { PitchWorkerCommand, PitchWorkerEvent } from './pitchProtocol.ts';
import type { SampleRate } from '../../dsp/units.ts';

/** Samples per block the capture worklet hands the estimator. */
const CAPTURE_BLOCK_FRAMES = 1024;

/** Sample rate the detector asks of the microphone and runs its audio context at, hertz. */
export const DETECTION_SAMPLE_RATE: SampleRate = 44_100;

/** A sound source in the detector's audio context. */
export type PitchInput = MicrophoneInput;

/** What the browser detector reaches for, replaceable by tests. */
export interface WebPitchDetectorDeps {
  /**
   * Opens the source in `context`; `onEnded` is called if it stops delivering for good. Defaults
   * to the default microphone with the browser's voice processing switched off.
   */
  readonly openInput?: (context: AudioContext, onEnded: () => void) => Promise<PitchInput>;
  /** Makes the worker that runs the estimator; defaults to a fresh pitch worker. */
  readonly createWorker?: () => Worker;
}

/** The default microphone at the detector's rate, with the browser's voice processing off. */
export function openDetectionMicrophone(
  context: AudioContext,
  onEnded: () => void,
): Promise<PitchInput> {
  return openMicrophone(context, onEnded, 'pitch detection', { sampleRate: DETECTION_SAMPLE_RATE });
}

interface Session {
  readonly context: AudioContext;
  readonly worker: Worker;
  input: PitchInput | null;
  node: AudioWorkletNode | null;
  guard: AudioResumeGuard | null;
}

function release(session: Session): Promise<void> {
  session.guard?.dispose();
  session.input?.close();
  session.node?.disconnect();
  session.worker.terminate();
  return session.context.state === 'closed' ? Promise.resolve() : session.context.close();
}

/**
 * The browser's pitch detector: microphone → capture worklet → estimator worker, one update per
 * 0.25 s of audio. The audio context runs at 44 100 Hz whatever the device's own rate (the
 * browser resamples); the estimate is computed in the worker, never on the audio or UI thread.
 */
export function createWebPitchDetector(deps: WebPitchDetectorDeps = {}): PitchDetector {
  const openInput = deps.openInput ?? openDetectionMicrophone;
  const createWorker =
    deps.createWorker ??
    (() => new Worker(new URL('./pitch.worker.ts', import.meta.url), { type: 'module' }));
  const listeners = new Set<(event: PitchEvent) => void>();
  let session: Session | null = null;
  let starting = false;

  function emit(event: PitchEvent): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(error);
      }
    }
  }

  // Events of a session count only while it is the running one: a worker's last message may
  // still be queued when stop() has already ended the stream.
  function emitFor(owner: Session, event: PitchEvent): void {
    if (session === owner) emit(event);
  }

  async function open(): Promise<Session> {
    try {
      return await openAt(DETECTION_SAMPLE_RATE);
    } catch (error) {
      // Firefox refuses to connect a microphone whose rate differs from the context's; the
      // estimator works at any rate, so the device's own rate serves as well.
      if (error instanceof DOMException && error.name === 'NotSupportedError') {
        return openAt(undefined);
      }
      throw error;
    }
  }

  async function openAt(sampleRate: SampleRate | undefined): Promise<Session> {
    // Made first, while the tap that started detection still counts as a user gesture, so that
    // the context may run.
    const context = new AudioContext(sampleRate === undefined ? {} : { sampleRate });
    let owner: Session | null = null;
    try {
      const worker = createWorker();
      const current: Session = { context, worker, input: null, node: null, guard: null };
      owner = current;
      worker.onmessage = (event: MessageEvent<PitchWorkerEvent>) => {
        const data = event.data;
        if (data.type === 'pitch') {
          const { frequency, confidence, time, loudest, lines } = data;
          const update = { frequency, confidence, time, loudest, ...(lines ? { lines } : {}) };
          emitFor(current, { type: 'update', update });
        } else {
          emitFor(current, { type: 'error', message: data.message });
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        emitFor(current, { type: 'error', message: event.message || 'Pitch estimation failed' });
      };
      current.input = await openInput(context, () =>
        emitFor(current, { type: 'error', message: 'The microphone stopped delivering sound' }),
      );
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
        // The browser mixes a stereo input down to mono before the worklet sees it.
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        // About 23 ms a block; what comes before the estimator is connected is not captured.
        processorOptions: {
          blockFrames: CAPTURE_BLOCK_FRAMES,
          holdUntilConnected: false,
        } satisfies CaptureOptions,
      });
      current.node = node;
      node.onprocessorerror = () =>
        emitFor(current, {
          type: 'error',
          message: 'The audio capture for pitch detection failed',
        });
      const channel = new MessageChannel();
      const start: PitchWorkerCommand = {
        type: 'start',
        sampleRate: context.sampleRate,
        port: channel.port1,
      };
      worker.postMessage(start, [channel.port1]);
      const connect: CaptureControl = { type: 'connect', port: channel.port2 };
      node.port.postMessage(connect, [channel.port2]);
      current.input.node.connect(node);
      // The guard resumes a context the system suspends while detection runs, when the page is
      // visible again or at the next tap, and it is reported on the stream. It reports changes
      // only, so `false` always follows a time of running.
      current.guard = keepAudioRunning(context, {
        onRunningChange(running) {
          if (!running) {
            emitFor(current, { type: 'error', message: 'The system paused the microphone' });
          }
        },
      });
      void current.guard.resumeIfNeeded();
      // A context that never starts (no audio backend, audio held by another app or a call)
      // would show a running detector that never reads: the start fails and says so instead.
      if (!(await resumeWithin(context))) throw new AudioBlockedError();
      return current;
    } catch (error) {
      // The start's own error is the one to report; a context that will not close is ended by
      // the collector with the page.
      if (owner) await release(owner).catch(() => undefined);
      else await context.close().catch(() => undefined);
      throw error;
    }
  }

  return {
    get running() {
      return session !== null;
    },

    async start() {
      if (session || starting) throw new Error('Pitch detection already runs');
      starting = true;
      try {
        session = await open();
      } finally {
        starting = false;
      }
    },

    async stop() {
      const current = session;
      if (!current) throw new Error('Pitch detection does not run');
      session = null;
      try {
        await release(current);
      } catch (error) {
        // The session is gone either way; a context that refused to close changes nothing.
        console.warn('Pitch detection did not shut down cleanly', error);
      } finally {
        emit({ type: 'end' });
      }
    },

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
