/*
 * Builds a `Platform` for tests out of in-memory parts and returns it with their concrete types,
 * so a test can set up input and inspect what the app did. Pitch detection, recording, playback,
 * tone and canceller have no default fake: the test passes a factory for those it uses. State such
 * as `recovered` and `randomValues` lives on the platform object and is read at the time of a
 * call, so it may be changed after creation.
 */
import { FakeAdService } from './ads/adService.ts';
import type { AncCanceller } from './anc/ancCanceller.ts';
import type { AudioRecorder } from './recorder/audioRecorder.ts';
import { MemoryDocumentsDirectory } from './storage/documents.ts';
import { FakePermissionService } from './permissions/permissions.ts';
import type { PitchDetector } from './pitch/pitchDetector.ts';
import type { Platform } from './Platform.ts';
import type { PlaybackService } from './playback/playback.ts';
import {
  createPreferencesSource,
  MemoryPreferencesBackend,
  type PreferencesSource,
} from './storage/preferences.ts';
import { PresenterSlot } from './presenterSlot.ts';
import { DEFAULT_SETTINGS, type AppSettings } from './settings.ts';
import { FakeShareService } from './playback/share.ts';
import { FakeSystemOverlays } from './native/systemOverlays.ts';
import type { ToneGenerator } from './tone/toneGenerator.ts';
import { FakeUrlLauncher } from './native/urlLauncher.ts';
import { createWakeLockService } from './session/wakeLock.ts';
import type { RecoveredRecording } from './storage/recordingRecovery.ts';

/** A platform made of in-memory fakes, with handles on each for tests. */
export interface FakePlatform extends Platform {
  /**
   * The store behind `preferences`; both work on the same instance.
   */
  readonly preferencesBackend: MemoryPreferencesBackend;
  readonly documents: MemoryDocumentsDirectory;
  readonly permissions: FakePermissionService;
  readonly urlLauncher: FakeUrlLauncher;
  readonly systemOverlays: FakeSystemOverlays;
  readonly ads: FakeAdService;
  readonly share: FakeShareService;
  /** Values the random sources return, in order; 0.5 (no advertisement) once used up. */
  readonly randomValues: number[];
  /** Paths the next recovery finds, and the seconds each kept (1 s unless set). */
  recovered: string[];
  /**
   * Keyed by the full path as it stands in `recovered`.
   */
  keptSeconds: Map<string, number>;
  /** Recordings the next recovery finds still unjoined. */
  unjoined: RecoveredRecording[];
  /** Paths the app said it has stored in the list, in order. */
  readonly listedRecordings: string[];
}

/**
 * Settings given here are laid over the defaults one by one, while a backend, directory or factory
 * replaces the default whole.
 */
export interface FakePlatformOptions {
  settings?: Partial<AppSettings>;
  preferences?: MemoryPreferencesBackend;
  documents?: MemoryDocumentsDirectory;
  createPitchDetector?: () => PitchDetector;
  createAudioRecorder?: () => AudioRecorder;
  createPlayback?: () => PlaybackService;
  createToneGenerator?: () => ToneGenerator;
  createAncCanceller?: () => AncCanceller;
}

/**
 * Gives back a function that throws when called, so a platform lacking a service can be built and
 * fails only if the code under test asks for it.
 */
const missing = (what: string) => () => {
  throw new Error(`This test platform has no ${what}`);
};

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const preferencesBackend = options.preferences ?? new MemoryPreferencesBackend();
  const preferences: PreferencesSource = createPreferencesSource(preferencesBackend);
  const randomValues: number[] = [];
  // Named so that the methods below can read its current fields, even after a test has assigned
  // new arrays to them.
  const platform: FakePlatform = {
    settings: { ...DEFAULT_SETTINGS, videoUrl: 'http://127.0.0.1:9/video', ...options.settings },
    preferences,
    preferencesBackend,
    documents: options.documents ?? new MemoryDocumentsDirectory(),
    permissions: new FakePermissionService(),
    urlLauncher: new FakeUrlLauncher(),
    systemOverlays: new FakeSystemOverlays(),
    ads: new FakeAdService(),
    wakeLock: createWakeLockService(null, () => undefined),
    share: new FakeShareService(),
    presenters: { settingsHelp: new PresenterSlot(), interstitial: new PresenterSlot() },
    randomValues,
    // All sources draw from one queue: with [0.1, 0.9], the first draw gives 0.1, the next 0.9
    // even from another source, and later ones 0.5. A queued 0 is kept, as `??` replaces only
    // undefined.
    createRandom: () => () => randomValues.shift() ?? 0.5,
    // Nothing has to be loaded here, so the factories work without a prior `prepare`.
    prepare: async () => undefined,
    createPitchDetector: options.createPitchDetector ?? missing('pitch detector'),
    createAudioRecorder: options.createAudioRecorder ?? missing('recorder'),
    createPlayback: options.createPlayback ?? missing('player'),
    createToneGenerator: options.createToneGenerator ?? missing('tone generator'),
    createAncCanceller: options.createAncCanceller ?? missing('canceller'),
    recovered: [],
    keptSeconds: new Map(),
    unjoined: [],
    // The lists are filtered, not emptied: a second recovery finds the same recordings unless the
    // test clears them.
    async recoverRecordings(_documentsPath, only) {
      // Without `only` every path passes; an empty `only` lets none through. The slash makes the
      // whole file name count: 'a.wav' matches '/docs/a.wav' but not '/docs/ba.wav'.
      const wanted = (path: string) => !only || only.some((name) => path.endsWith(`/${name}`));
      return {
        recovered: platform.recovered
          .filter(wanted)
          .map((path) => ({ path, keptSeconds: platform.keptSeconds.get(path) ?? 1 })),
        unjoined: platform.unjoined.filter((recording) => wanted(recording.path)),
      };
    },
    listedRecordings: [],
    // Only records the path; `recovered` and `unjoined` stay as they are.
    async recordingListed(path) {
      platform.listedRecordings.push(path);
    },
  };
  return platform;
}
