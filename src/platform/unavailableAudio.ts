/*
 * Fills the audio services with factories that throw a named error when called, while recovery of
 * recordings resolves to an empty list.
 */
import type { AudioServices } from './browserPlatform.ts';

const notYet = (what: string) => () => {
  throw new Error(`${what} is not available in this build`);
};

/** Stand-ins until the audio services are wired in. */
export const unavailableAudio: AudioServices = {
  createPitchDetector: notYet('Pitch detection'),
  createAudioRecorder: notYet('Recording'),
  createPlayback: notYet('Playback'),
  createToneGenerator: notYet('The tone generator'),
  recoverRecordings: async () => [],
};
