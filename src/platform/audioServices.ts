import type { AudioServices } from './browserPlatform.ts';

const notYet = (what: string) => () => {
  throw new Error(`${what} is not available in this build`);
};

/** The browser's audio services: pitch detection, recording, playback and the tone. */
export function createBrowserAudioServices(): AudioServices {
  return {
    createPitchDetector: notYet('Pitch detection'),
    createAudioRecorder: notYet('Recording'),
    createPlayback: notYet('Playback'),
    createToneGenerator: notYet('The tone generator'),
    recoverRecordings: async () => [],
  };
}
