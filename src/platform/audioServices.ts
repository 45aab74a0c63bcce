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
  return {
    createPitchDetector: () => createWebPitchDetector(),
    createAudioRecorder: () => createWebAudioRecorder(),
    createPlayback: () => createWebPlayback(),
    createToneGenerator: () => createWebToneGenerator(),
    recoverRecordings: (documentsPath) => recoverInterruptedRecordings(undefined, documentsPath),
  };
}
