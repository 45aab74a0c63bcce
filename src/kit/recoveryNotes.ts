/**
 * What the app says about recordings that a stop could not finish, or that a later start or a
 * freed disk finished. Pure, so it is tested in Node.
 */
import { baseName } from '../platform/storage/documents.ts';

/** Seconds for a message, with one decimal: "9.4", "12.0". */
function seconds(value: number): string {
  return (Math.floor(value * 10) / 10).toFixed(1);
}

/** Said at a start for a recording cut off by a crash, a reload or a closed page, then recovered. */
export function recoveredNote(path: string, keptSeconds: number): string {
  return `Recovered ${baseName(path)} after an interruption: ${seconds(keptSeconds)} s kept`;
}

/** Said when the segments of a recording that a stop could not finish are joined later. */
export function joinedLaterNote(path: string, keptSeconds: number): string {
  return `Finished ${baseName(path)} now that there is space: ${seconds(keptSeconds)} s kept`;
}

/** Said at a stop whose recording's audio is kept but could not be put into its file yet. */
export function unfinishedNote(keptSeconds: number, storageFull: boolean): string {
  return storageFull
    ? `The recording could not be finished because the storage is full: its ${seconds(keptSeconds)} s are kept and will be joined when there is space`
    : `The recording could not be finished: its ${seconds(keptSeconds)} s are kept and will be joined at the next start`;
}
