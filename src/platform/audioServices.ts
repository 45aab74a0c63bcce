import { createBrowserAudioSession } from './audioSession.ts';
import { detectorWithSession, recorderWithSession } from './audioSessionUse.ts';
import type { AudioServices } from './browserPlatform.ts';
import { recoverInterruptedRecordings } from './recordingRecovery.ts';
import { createWebAudioRecorder } from './webAudioRecorder.ts';
import { createWebPitchDetector } from './webPitchDetector.ts';
import { createWebPlayback } from './webPlayback.ts';
import { createWebToneGenerator, resumeToneAudio } from './webToneGenerator.ts';

/** The browser's audio services: pitch detection, recording, playback and the tone. */
export function createBrowserAudioServices(): AudioServices {
  // Browsers start audio output only after a gesture: every touch gives held contexts a go.
  if (typeof window !== 'undefined') {
    window.addEventListener('pointerdown', resumeToneAudio, { capture: true, passive: true });
  }
  const session = createBrowserAudioSession();
  return {
    createPitchDetector: () => detectorWithSession(createWebPitchDetector(), session),
    createAudioRecorder: () => recorderWithSession(createWebAudioRecorder(), session),
    createPlayback: () => createWebPlayback(),
    // the generator holds playback itself from play until the tone has stopped, across a sync
    createToneGenerator: () => createWebToneGenerator({ audioSession: session }),
    recoverRecordings: (documentsPath) => recoverInterruptedRecordings(undefined, documentsPath),
  };
}
