import type { AudioServices } from './browserPlatform.ts';
import { recoverInterruptedRecordings } from './recordingRecovery.ts';
import { createWebAudioRecorder } from './webAudioRecorder.ts';
import { createWebPitchDetector } from './webPitchDetector.ts';
import { createWebPlayback } from './webPlayback.ts';

const notYet = (what: string) => () => {
  throw new Error(`${what} is not available in this build`);
};

/** The browser's audio services: pitch detection, recording, playback and the tone. */
export function createBrowserAudioServices(): AudioServices {
  return {
    createPitchDetector: () => createWebPitchDetector(),
    createAudioRecorder: () => createWebAudioRecorder(),
    createPlayback: () => createWebPlayback(),
    createToneGenerator: notYet('The tone generator'),
    recoverRecordings: (documentsPath) => recoverInterruptedRecordings(undefined, documentsPath),
  };
}
