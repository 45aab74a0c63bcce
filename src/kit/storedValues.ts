// What a stored setting must be for the app to use it. A value edited by hand, written by an older
// version or damaged on disk can be of the right type and still make no sense: a frequency the
// tone cannot play, a volume past full scale, a list entry that names no file of ours. Such a
// value is ignored at start-up and the initial value stays, so no screen shows a number its
// controls could never have made.

import type { Hertz } from '../dsp/units.ts';
import { fileNameFromPath } from '../platform/storage/documents.ts';

/** The frequencies a saved frequency may have, in hertz, both ends included. */
export const SAVED_FREQUENCY_RANGE: { readonly min: Hertz; readonly max: Hertz } = {
  min: 1,
  max: 20000,
};

/** Whether `hz` may stand as the saved frequency: finite and within {@link SAVED_FREQUENCY_RANGE}. */
export function isSavedFrequency(hz: number): boolean {
  return Number.isFinite(hz) && hz >= SAVED_FREQUENCY_RANGE.min && hz <= SAVED_FREQUENCY_RANGE.max;
}

/** Whether `volume` may stand as the saved volume: from 0 to 1, both included (NaN may not). */
export function isSavedVolume(volume: number): boolean {
  return volume >= 0 && volume <= 1;
}

/**
 * The entries of a stored recording list that name a file of the documents folder
 * (`documentsPath` + "/" + a plain name), in their stored order, duplicates kept. Anything else is
 * dropped on its own, so one bad entry does not take the valid ones with it.
 */
export function savedRecordingPaths(stored: readonly unknown[], documentsPath: string): string[] {
  return stored.filter((item): item is string => {
    if (typeof item !== 'string') return false;
    try {
      fileNameFromPath(documentsPath, item);
      return true;
    } catch {
      // not a plain path in the documents folder: no recording the app may open
      return false;
    }
  });
}
