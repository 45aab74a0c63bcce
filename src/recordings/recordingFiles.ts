/**
 * The Recording tab's file housekeeping: how much space the recordings take, which files are no
 * longer listed, and how an imported file is checked and named. Pure, so it is tested in Node.
 */
import type { DocumentFile } from '../platform/documents.ts';
import { decodeWav } from '../platform/wav.ts';
import { RECORDING_MARKER_SUFFIX } from '../platform/writerProtocol.ts';

/** A byte count for people: "0 B", "812 B", "4.2 KB", "1.5 MB", "2.0 GB" (powers of 1000). */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${Math.max(0, Math.round(bytes))} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The documents folder seen from the list of recordings. */
export interface StorageSummary {
  /** Bytes of every file in the folder. */
  readonly totalBytes: number;
  /** Files no entry of the list refers to, which may be deleted, oldest name first. */
  readonly unlisted: readonly DocumentFile[];
  readonly unlistedBytes: number;
}

/**
 * Sums the folder and finds the files that are no longer listed. A recording with a marker beside
 * it is still being written, or waits to be repaired at the next start, so neither it nor its
 * marker is offered for deletion; nor is `busyPath`, the file the recorder is finishing.
 */
export function storageSummary(
  files: readonly DocumentFile[],
  listed: readonly string[],
  busyPath: string | null = null,
): StorageSummary {
  const listedPaths = new Set(listed);
  const names = new Set(files.map((file) => file.name));
  let totalBytes = 0;
  let unlistedBytes = 0;
  const unlisted: DocumentFile[] = [];
  for (const file of files) {
    totalBytes += file.size;
    if (file.name.endsWith(RECORDING_MARKER_SUFFIX)) continue;
    if (names.has(file.name + RECORDING_MARKER_SUFFIX)) continue;
    if (listedPaths.has(file.path) || file.path === busyPath) continue;
    unlisted.push(file);
    unlistedBytes += file.size;
  }
  unlisted.sort((a, b) => a.name.localeCompare(b.name));
  return { totalBytes, unlisted, unlistedBytes };
}

/**
 * The name an imported file is stored under: its own name with anything that cannot stand in a
 * single file name ("/", "\\", control characters) replaced by "_", and a marker's ending taken
 * off so the start-up repair never mistakes it for a recording in progress. "imported.wav" when
 * nothing usable is left.
 */
export function importFileName(original: string): string {
  let name = [...original]
    .map((c) => (c === '/' || c === '\\' || c.charCodeAt(0) < 0x20 ? '_' : c))
    .join('')
    .trim();
  while (name.endsWith(RECORDING_MARKER_SUFFIX)) {
    name = name.slice(0, -RECORDING_MARKER_SUFFIX.length);
  }
  return name === '' || name === '.' || name === '..' ? 'imported.wav' : name;
}

/**
 * `folder` + "/" + `name`, or, when that file exists, the name with "-2", "-3", … before its
 * extension (song.wav, song-2.wav, …) until `exists` says it is free. Rejects only when `exists` does.
 */
export async function uniqueFilePath(
  folder: string,
  name: string,
  exists: (path: string) => Promise<boolean>,
): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  let path = `${folder}/${name}`;
  for (let copy = 2; await exists(path); copy++) path = `${folder}/${stem}-${copy}${extension}`;
  return path;
}

// The header and the first seconds decide whether the reader takes a file; decoding a long file
// whole just to check it would hold hundreds of megabytes of samples.
const CHECKED_PREFIX_BYTES = 1 << 20;

/**
 * Throws the WAV reader's error (its message is written for the user) when the analysis could not
 * read `bytes`; returns normally for a file it reads.
 */
export function checkImportable(bytes: Uint8Array): void {
  try {
    decodeWav(bytes.subarray(0, CHECKED_PREFIX_BYTES));
  } catch (error) {
    // A header that lies beyond the first megabyte is rare but legal: give the whole file a chance.
    if (bytes.length <= CHECKED_PREFIX_BYTES) throw error;
    decodeWav(bytes);
  }
}
