// What a stored setting must be for the app to use it. A value edited by hand, written by an older
// version or damaged on disk can be of the right type and still make no sense: a frequency the
// tone cannot play, a volume past full scale, a list entry that names no file of ours. Such a
// value is ignored at start-up and the initial value stays, so no screen shows a number its
// controls could never have made.

import type { ToneLine } from '../dsp/toneLines.ts';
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

/**
 * The stored set of lines to cancel, an entry a line: its frequency in hertz, a space, and 'all'
 * (with its harmonics) or 'fundamental' (alone), as "50 all" or "120.37 fundamental".
 */
export function storedToneLines(lines: readonly ToneLine[]): string[] {
  return lines.map((line) => `${line.frequency} ${line.harmonics}`);
}

/**
 * The lines of a stored set, in their stored order. An entry that is not a string of that form,
 * or whose frequency could not be a saved frequency, is dropped on its own; so is a second entry
 * of a frequency already listed.
 */
export function savedToneLines(stored: readonly unknown[]): ToneLine[] {
  const lines: ToneLine[] = [];
  for (const item of stored) {
    if (typeof item !== 'string') continue;
    const match = /^(\d+(?:\.\d+)?) (all|fundamental)$/.exec(item);
    if (!match) continue;
    const frequency = Number(match[1]);
    if (!isSavedFrequency(frequency) || lines.some((line) => line.frequency === frequency))
      continue;
    lines.push({ frequency, harmonics: match[2] as ToneLine['harmonics'] });
  }
  return lines;
}
