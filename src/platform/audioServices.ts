import { createWebAncCanceller } from './anc/webAncCanceller.ts';
import { createBrowserAudioSession } from './session/audioSession.ts';
import { detectorWithSession, recorderWithSession } from './session/audioSessionUse.ts';
import type { AudioServices } from './browserPlatform.ts';
import { recoverRecordings, releaseRecordingMarker } from './storage/recordingRecovery.ts';
import { createRecorderPage, createWebAudioRecorder } from './recorder/webAudioRecorder.ts';
import { createWebPitchDetector } from './pitch/webPitchDetector.ts';
import { createWebPlayback } from './playback/webPlayback.ts';
import { createWebToneGenerator, resumeToneAudio } from './tone/webToneGenerator.ts';

/** The browser's audio services: pitch detection, recording, playback and the tone. */
export function createBrowserAudioServices(): AudioServices {
  // Browsers start audio output only after a gesture: every touch gives held contexts a go.
  if (typeof window !== 'undefined') {
    window.addEventListener('pointerdown', resumeToneAudio, { capture: true, passive: true });
  }
  const session = createBrowserAudioSession();
  const recorderPage = createRecorderPage();
  return {
    createPitchDetector: () => detectorWithSession(createWebPitchDetector(), session),
    createAudioRecorder: () =>
      recorderWithSession(createWebAudioRecorder({ page: recorderPage }), session),
    createPlayback: () => createWebPlayback(),
    // the generator holds playback itself from play until the tone has stopped, across a sync
    createToneGenerator: () => createWebToneGenerator({ audioSession: session }),
    // the canceller holds the microphone in the session (play-and-record) from start to stop
    createAncCanceller: () => createWebAncCanceller({ audioSession: session }),
    recoverRecordings: (documentsPath, only) =>
      recoverRecordings(undefined, documentsPath, only ? { only } : {}),
    recordingListed: (path) => releaseRecordingMarker(path),
  };
}
