import { AD_SDK_VERSION, AD_TYPE_INTERSTITIAL } from '../platform/ads/adService.ts';
import type { Platform } from '../platform/Platform.ts';
import { AppState } from '../kit/appState.ts';
import { listRecovered } from '../kit/recoveredRecordings.ts';
import {
  isSavedFrequency,
  isSavedVolume,
  savedRecordingPaths,
  savedToneLines,
} from '../kit/storedValues.ts';

/**
 * Loads the documents path, the saved frequency, volume and the ANC tab's harmonics choice and set
 * of lines, and,
 * where the folder is there, the recording list, into `state` as each arrives. The
 * settings have a store of their own and load whatever the folder does; a list that could not be
 * loaded (no folder, a failed read) is never written back in this run, so the stored entries
 * survive a run without the folder. A value of the wrong type or a failed read leaves the initial
 * value. Nothing is notified.
 */
export async function loadSavedSettings(platform: Platform, state: AppState): Promise<void> {
  let documentsPath: string | null = null;
  try {
    documentsPath = await platform.documents.path();
  } catch (error) {
    console.warn('No documents folder: recordings are not listed in this run', error);
  }
  state.setDocumentsFolder(documentsPath);

  // Checked like their types: a value no control could have made is ignored as well.
  const frequency = state.readSetting('frequency').then((hz) => {
    if (hz !== undefined && isSavedFrequency(hz)) state.restoreSaved({ savedFrequency: hz });
  });
  const volume = state.readSetting('volume').then((gain) => {
    if (gain !== undefined && isSavedVolume(gain)) state.restoreSaved({ savedVolume: gain });
  });
  const folder = documentsPath;
  const recordings =
    folder === null
      ? Promise.reject(new Error('No documents folder to list recordings of'))
      : state.readSetting('recordings').then(
          (paths) => {
            if (paths !== undefined) {
              state.restoreSaved({ recordingPaths: savedRecordingPaths(paths, folder) });
            }
          },
          (error: unknown) => {
            state.loseRecordingList();
            throw error;
          },
        );
  const ancHarmonics = state.readSetting('ancHarmonics').then((all) => {
    if (all !== undefined) state.restoreSaved({ ancHarmonics: all });
  });
  const ancLines = state.readSetting('ancLines').then((stored) => {
    const lines = stored === undefined ? [] : savedToneLines(stored);
    if (lines.length > 0) state.restoreSaved({ ancLines: lines });
  });
  const results = await Promise.allSettled([frequency, volume, recordings, ancHarmonics, ancLines]);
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
    // Said by the shell, over whichever tab the app opens on, once the listing notifies it.
    await listRecovered(platform, state, folder, 'start', (note) => state.noteRecovery(note));
  }
}

export interface StartupResult {
  /** The app's one state, for the screen tree to be given. */
  readonly state: AppState;
  readonly introShown: boolean;
  /** Settles when the saved settings have been loaded (or given up on). */
  readonly settingsLoaded: Promise<void>;
}

/**
 * The start-up sequence up to the first screen: makes the app's one state over the platform's
 * store and permission service, starts loading the saved settings into it, initialises
 * advertising, hides the system bars, then settles the first-run flag and the microphone
 * permission. Whatever fails, it gives a decision: the intro when the flag cannot
 * be read, no microphone when the permission cannot be.
 */
export async function startApp(platform: Platform): Promise<StartupResult> {
  const state = new AppState({
    preferences: platform.preferences,
    permissions: platform.permissions,
  });

  const settingsLoaded = loadSavedSettings(platform, state);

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

  platform.systemOverlays
    .setEnabled([])
    .catch((error: unknown) => console.warn('The system bars could not be hidden', error));

  let introShown = false;
  try {
    introShown = await state.loadIntroShown();
  } catch (error) {
    console.warn('The first-run flag could not be read; showing the intro', error);
  }

  try {
    await state.checkMicrophonePermission();
  } catch (error) {
    console.warn('The microphone permission could not be read', error);
  }

  return { state, introShown, settingsLoaded };
}
