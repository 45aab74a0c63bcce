/*
 * Assembles the `Platform` the app runs on from three sources: native services where
 * `selectPlatformServices` offers them, browser versions otherwise, and the audio services handed
 * in by the caller. Services that need something shown on screen reach it through presenter slots,
 * which are also returned as part of the platform.
 */
import { createLocalAdService } from './ads/adService.ts';
import { createBrowserDocumentsDirectory } from './storage/documents.ts';
import { selectPlatformServices } from './native/native.ts';
import type { Platform } from './Platform.ts';
import { createBrowserPermissionService } from './permissions/permissions.ts';
import { createBrowserPreferencesSource } from './storage/preferences.ts';
import { PresenterSlot } from './presenterSlot.ts';
import type { AppSettings } from './settings.ts';
import { createBrowserShareService } from './playback/share.ts';
import { createBrowserSystemOverlays } from './native/systemOverlays.ts';
import { createBrowserUrlLauncher } from './native/urlLauncher.ts';
import { createBrowserWakeLock } from './session/wakeLock.ts';

/** Parts that other modules of the platform provide once they exist. */
export interface AudioServices {
  /**
   * The types are taken from `Platform` by name, so a signature changed there changes here too.
   */
  prepare: Platform['prepare'];
  createPitchDetector: Platform['createPitchDetector'];
  createAudioRecorder: Platform['createAudioRecorder'];
  createPlayback: Platform['createPlayback'];
  createToneGenerator: Platform['createToneGenerator'];
  createAncCanceller: Platform['createAncCanceller'];
  recoverRecordings: Platform['recoverRecordings'];
  recordingListed: Platform['recordingListed'];
}

/**
 * The platform of the app running in a browser, or in a native shell's web view, where the
 * official Capacitor plugins stand in for preferences, the system bars and the address opener.
 */
export function createBrowserPlatform(settings: AppSettings, audio: AudioServices): Platform {
  const native = selectPlatformServices();
  // The callbacks below and the returned platform must share these same instances, or a presenter
  // set on the platform would never be found.
  const presenters = { settingsHelp: new PresenterSlot(), interstitial: new PresenterSlot() };
  return {
    settings,
    preferences: native.preferences ?? createBrowserPreferencesSource(),
    documents: createBrowserDocumentsDirectory(),
    permissions: createBrowserPermissionService(() => {
      // Null means nothing could present the help. Anything else counts as shown, without waiting
      // for it to finish.
      const shown = presenters.settingsHelp.present();
      return shown !== null;
    }),
    urlLauncher: native.urlLauncher ?? createBrowserUrlLauncher(),
    systemOverlays: native.systemOverlays ?? createBrowserSystemOverlays(),
    ads: createLocalAdService({
      enabled: settings.adsEnabled,
      // Unlike the help, this waits until the presentation is over before it answers true.
      present: async () => {
        const shown = presenters.interstitial.present();
        if (!shown) return false;
        await shown;
        return true;
      },
    }),
    wakeLock: createBrowserWakeLock(),
    share: createBrowserShareService(),
    presenters,
    // Returns the generator function itself, not a number.
    createRandom: () => Math.random,
    ...audio,
  };
}
