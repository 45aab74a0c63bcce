import { createBrowserAudioSession } from './session/audioSession.ts';
import { detectorWithSession, recorderWithSession } from './session/audioSessionUse.ts';
import type { AudioServices } from './browserPlatform.ts';
import type { OnDemandService } from './Platform.ts';
import { createWebPitchDetector } from './pitch/webPitchDetector.ts';
import type { RecorderPage } from './recorder/webAudioRecorder.ts';

// The first screen (Live) listens; the other services' code comes with the screen that first
// needs it, through `prepare`.
const modules = {
  recorder: () => import('./recorder/webAudioRecorder.ts'),
  playback: () => import('./playback/webPlayback.ts'),
  tone: () => import('./tone/webToneGenerator.ts'),
  canceller: () => import('./anc/webAncCanceller.ts'),
};
type Loaded = { [K in OnDemandService]?: Awaited<ReturnType<(typeof modules)[K]>> };

/**
 * The crash recovery's code, fetched once the page has loaded and is idle: it runs at every
 * start, but nothing on the first screen waits for it.
 */
const recovery = async () => {
  if (typeof window !== 'undefined') {
    if (document.readyState !== 'complete') {
      await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    }
    await new Promise((resolve) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(resolve, { timeout: 2000 })
        : setTimeout(resolve, 100),
    );
  }
  return import('./storage/recordingRecovery.ts');
};

/** The browser's audio services: pitch detection, recording, playback and the tone. */
export function createBrowserAudioServices(): AudioServices {
  const session = createBrowserAudioSession();
  const loaded: Loaded = {};
  // What the page's recorders share, made once the recorder's code has come.
  let recorderPage: RecorderPage | undefined;
  const loading = new Map<OnDemandService, Promise<void>>();
  const load = (service: OnDemandService): Promise<void> => {
    let promise = loading.get(service);
    if (!promise) {
      promise = modules[service]().then(
        (module) => {
          // Browsers start audio output only after a gesture: every touch gives held tone
          // contexts a go. None exists before the tone's code has come.
          if (service === 'tone' && typeof window !== 'undefined') {
            const { resumeToneAudio } = module as NonNullable<Loaded['tone']>;
            window.addEventListener('pointerdown', resumeToneAudio, {
              capture: true,
              passive: true,
            });
          }
          Object.assign(loaded, { [service]: module });
        },
        (error: unknown) => {
          // tried again by the next screen that needs it (the network may be back)
          loading.delete(service);
          throw error;
        },
      );
      loading.set(service, promise);
    }
    return promise;
  };
  const ready = <K extends OnDemandService>(service: K): NonNullable<Loaded[K]> => {
    const module = loaded[service];
    if (!module) throw new Error(`The ${service}'s code was not prepared before its first use`);
    return module;
  };
  return {
    prepare: async (services) => {
      await Promise.all(services.map(load));
    },
    createPitchDetector: () => detectorWithSession(createWebPitchDetector(), session),
    createAudioRecorder: () =>
      recorderWithSession(
        ready('recorder').createWebAudioRecorder({
          page: (recorderPage ??= ready('recorder').createRecorderPage()),
        }),
        session,
      ),
    createPlayback: () => ready('playback').createWebPlayback(),
    // the generator holds playback itself from play until the tone has stopped, across a sync
    createToneGenerator: () => ready('tone').createWebToneGenerator({ audioSession: session }),
    // the canceller holds the microphone in the session (play-and-record) from start to stop
    createAncCanceller: () => ready('canceller').createWebAncCanceller({ audioSession: session }),
    recoverRecordings: async (documentsPath, only) =>
      (await recovery()).recoverRecordings(undefined, documentsPath, only ? { only } : {}),
    recordingListed: async (path) => (await recovery()).releaseRecordingMarker(path),
  };
}
