import { AD_SDK_VERSION, AD_TYPE_INTERSTITIAL } from '../platform/ads/adService.ts';
import type { Platform } from '../platform/Platform.ts';
import {
  AppState,
  appValues,
  bindAppState,
  PreferenceKey,
  providedAppStateOrNew,
  readSetting,
  setRecordingListHeld,
} from './appState.ts';
import { isSavedFrequency, isSavedVolume, savedRecordingPaths } from './storedValues.ts';

/**
 * Loads the documents path, the saved frequency, volume and the ANC tab's harmonics choice, and,
 * where the folder is there, the recording list, into the app-wide values as each arrives. The
 * settings have a store of their own and load whatever the folder does; a list that could not be
 * loaded (no folder, a failed read) is never written back in this run, so the stored entries
 * survive a run without the folder. A value of the wrong type or a failed read leaves the initial
 * value. Nothing is notified.
 */
export async function loadSavedSettings(platform: Platform): Promise<void> {
  let documentsPath: string | null = null;
  try {
    documentsPath = await platform.documents.path();
    appValues.documentsPath = documentsPath;
  } catch (error) {
    console.warn('No documents folder: recordings are not listed in this run', error);
  }
  setRecordingListHeld(documentsPath !== null);

  // Checked like their types: a value no control could have made is ignored as well.
  const frequency = readSetting(PreferenceKey.frequency).then((stored) => {
    if (stored?.type === 'double' && isSavedFrequency(stored.value)) {
      appValues.savedFrequency = stored.value;
    }
  });
  const volume = readSetting(PreferenceKey.volume).then((stored) => {
    if (stored?.type === 'double' && isSavedVolume(stored.value)) {
      appValues.savedVolume = stored.value;
    }
  });
  const folder = documentsPath;
  const recordings =
    folder === null
      ? Promise.reject(new Error('No documents folder to list recordings of'))
      : readSetting(PreferenceKey.recordings).then(
          (stored) => {
            if (stored?.type === 'stringList') {
              appValues.recordingPaths = savedRecordingPaths(stored.value, folder);
            }
          },
          (error: unknown) => {
            setRecordingListHeld(false);
            throw error;
          },
        );
  const ancHarmonics = readSetting(PreferenceKey.ancHarmonics).then((stored) => {
    if (stored?.type === 'bool') appValues.ancHarmonics = stored.value;
  });
  const results = await Promise.allSettled([frequency, volume, recordings, ancHarmonics]);
  results.forEach((result, index) => {
    // The missing folder was said above.
    if (result.status === 'rejected' && !(index === 2 && folder === null))
      console.warn('A saved setting could not be read', result.reason);
  });

  // A recording whose listing was never stored for sure (cut off by a crash, or its list's write
  // failed) is repaired and listed once the stored list is in; unlike the loaded values, these
  // entries are news, so the screens are notified. Its marker goes only once a stored list holds
  // it, so a list that cannot be stored in this run is tried again at the next start.
  if (results[2]?.status === 'fulfilled' && folder !== null) {
    let recovered: string[] = [];
    try {
      recovered = await platform.recoverRecordings(folder);
    } catch (error) {
      console.warn('Interrupted recordings could not be recovered', error);
    }
    const listings: Promise<void>[] = [];
    // listed through the screens' own state, so an open Recording tab shows them at once
    const state = recovered.length > 0 ? providedAppStateOrNew() : null;
    for (const path of recovered) {
      const stored = appValues.recordingPaths.includes(path)
        ? Promise.resolve()
        : (state?.addRecording(path) ?? Promise.resolve());
      listings.push(stored.then(() => platform.recordingListed(path)));
    }
    for (const listing of await Promise.allSettled(listings)) {
      if (listing.status === 'rejected') {
        console.warn('A recovered recording stays marked for the next start', listing.reason);
      }
    }
  }
}

export interface StartupResult {
  readonly introShown: boolean;
  /** Settles when the saved settings have been loaded (or given up on). */
  readonly settingsLoaded: Promise<void>;
}

/**
 * The start-up sequence up to the first screen: binds the platform, starts loading the saved
 * settings, initialises advertising, hides the system bars, then settles the first-run flag and
 * the microphone permission. Whatever fails, it gives a decision: the intro when the flag cannot
 * be read, no microphone when the permission cannot be.
 */
export async function startApp(platform: Platform): Promise<StartupResult> {
  bindAppState({ preferences: platform.preferences, permissions: platform.permissions });

  const settingsLoaded = loadSavedSettings(platform);

  try {
    platform.ads.initialise(
      platform.settings.adAppKey,
      AD_SDK_VERSION,
      0 | AD_TYPE_INTERSTITIAL,
      () => undefined,
    );
  } catch (error) {
    console.warn('Advertising could not be initialised', error);
  }

  platform.systemOverlays.setEnabled([]).catch(() => undefined);

  let introShown = false;
  try {
    introShown = await new AppState().loadIntroShown();
  } catch (error) {
    console.warn('The first-run flag could not be read; showing the intro', error);
  }

  try {
    await new AppState().checkMicrophonePermission();
  } catch (error) {
    console.warn('The microphone permission could not be read', error);
  }

  return { introShown, settingsLoaded };
}
