import type { AdService } from './ads/adService.ts';
import type { AncCanceller } from './anc/ancCanceller.ts';
import type { AudioRecorder } from './recorder/audioRecorder.ts';
import type { DocumentsDirectory } from './storage/documents.ts';
import type { PermissionService } from './permissions/permissions.ts';
import type { PitchDetector } from './pitch/pitchDetector.ts';
import type { PlaybackService } from './playback/playback.ts';
import type { PreferencesSource } from './storage/preferences.ts';
import type { PresenterSlot } from './presenterSlot.ts';
import type { AppSettings } from './settings.ts';
import type { ShareService } from './playback/share.ts';
import type { SystemOverlays } from './native/systemOverlays.ts';
import type { ToneGenerator } from './tone/toneGenerator.ts';
import type { UrlLauncher } from './native/urlLauncher.ts';
import type { WakeLockService } from './session/wakeLock.ts';
import type { RecoveryReport } from './storage/recordingRecovery.ts';

/** A source of uniform random numbers in [0, 1). */
export type RandomSource = () => number;

/** Services whose factories need {@link Platform.prepare} first (the pitch detector does not). */
export type OnDemandService = 'recorder' | 'playback' | 'tone' | 'canceller';

/**
 * Every platform service the screens use, built once at start-up (from browser implementations,
 * or from fakes in tests) and handed down through React context.
 */
export interface Platform {
  readonly settings: AppSettings;
  readonly preferences: PreferencesSource;
  readonly documents: DocumentsDirectory;
  readonly permissions: PermissionService;
  readonly urlLauncher: UrlLauncher;
  readonly systemOverlays: SystemOverlays;
  readonly ads: AdService;
  readonly wakeLock: WakeLockService;
  readonly share: ShareService;
  /** Where the UI shows the microphone help sheet and interstitials for the services. */
  readonly presenters: {
    readonly settingsHelp: PresenterSlot;
    readonly interstitial: PresenterSlot;
  };
  /** A new random generator for a screen (seeded by the platform). */
  createRandom(): RandomSource;
  /**
   * Makes the factories of `services` ready to call. The browser platform loads their code only
   * then, so that the first screen does not carry it; elsewhere it is at hand and this resolves
   * at once. A factory of a service not yet prepared throws; rejects when the code cannot be
   * loaded (offline before the app was ever stored), and a later call tries again.
   */
  prepare(services: readonly OnDemandService[]): Promise<void>;
  createPitchDetector(): PitchDetector;
  createAudioRecorder(): AudioRecorder;
  createPlayback(): PlaybackService;
  createToneGenerator(): ToneGenerator;
  /** A new closed-loop canceller (microphone and anti-hum tone in one audio context). */
  createAncCanceller(): AncCanceller;
  /**
   * Repairs the recordings that were never listed for sure (each still has its marker: cut off by
   * a crash, or handed over but never stored in the list, or kept in segments a full disk did not
   * let be joined) and gives their paths, oldest first, with the seconds each kept; and the
   * recordings whose segments still could not be joined. Their markers stay until
   * {@link Platform.recordingListed} is told of them. With `only` (file names), just those.
   */
  recoverRecordings(documentsPath: string, only?: readonly string[]): Promise<RecoveryReport>;
  /**
   * Tells the crash recovery that `path` stands in the stored list now, so its marker goes and the
   * next start does not list it again. Resolves also when it had no marker; rejects when the
   * marker could not be removed (the next start then finds the path listed and tries again).
   */
  recordingListed(path: string): Promise<void>;
}
