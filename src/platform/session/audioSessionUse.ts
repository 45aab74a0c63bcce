import type { AudioRecorder } from '../recorder/audioRecorder.ts';
import type { AudioSessionService, AudioUse } from './audioSession.ts';
import type { PitchDetector } from '../pitch/pitchDetector.ts';

/** One holder's claim on the audio session, taken and given back as the audio starts and stops. */
function claim(session: AudioSessionService, use: AudioUse, reason: string) {
  let release: (() => void) | null = null;
  return {
    take() {
      release ??= session.acquire(use, reason);
    },
    give() {
      release?.();
      release = null;
    },
  };
}

/**
 * The detector, declaring the microphone to the audio session before capture starts (iOS picks its
 * routing then) and giving it back when detection ends or fails to start.
 */
export function detectorWithSession(
  detector: PitchDetector,
  session: AudioSessionService,
): PitchDetector {
  const mic = claim(session, 'microphone', 'pitch detection');
  return {
    async start() {
      mic.take();
      try {
        await detector.start();
      } catch (error) {
        if (!detector.running) mic.give();
        throw error;
      }
    },
    async stop() {
      await detector.stop();
      mic.give();
    },
    get running() {
      return detector.running;
    },
    subscribe: (listener) =>
      detector.subscribe((event) => {
        if (event.type === 'end') mic.give();
        listener(event);
      }),
  };
}

/** The recorder, holding the microphone in the audio session from start to stop or dispose. */
export function recorderWithSession(
  recorder: AudioRecorder,
  session: AudioSessionService,
): AudioRecorder {
  const mic = claim(session, 'microphone', 'recording');
  return {
    // Read through: the recorder learns what a crash may lose only once its writer has started.
    get crashLossSeconds() {
      return recorder.crashLossSeconds;
    },
    async start(path) {
      mic.take();
      try {
        await recorder.start(path);
      } catch (error) {
        mic.give();
        throw error;
      }
    },
    stop: () => recorder.stop().finally(() => mic.give()),
    dispose: () => recorder.dispose().finally(() => mic.give()),
    onInterrupted: (listener) =>
      recorder.onInterrupted((interruption) => {
        mic.give();
        listener(interruption);
      }),
  };
}
