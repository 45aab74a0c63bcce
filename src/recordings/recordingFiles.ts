/**
 * The Recording tab's file housekeeping: how much space the recordings take, which files are no
 * longer listed, and how an imported file is checked and named. Pure, so it is tested in Node.
 */
import type { DocumentFile } from '../platform/storage/documents.ts';
import { decodeWav, readId, u32 } from '../dsp/wav.ts';
import {
  RECORDING_MARKER_SUFFIX,
  recordingOfSegment,
} from '../platform/recorder/writerProtocol.ts';
import { compareRecordingNames } from '../platform/storage/recordingRecovery.ts';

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
  /** Files no entry of the list refers to, to add back or delete, in the order they were made. */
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
    // A segment of a recording written without in-place access is part of its audio.
    const owner = recordingOfSegment(file.name);
    if (owner !== null && names.has(owner + RECORDING_MARKER_SUFFIX)) continue;
    if (listedPaths.has(file.path) || file.path === busyPath) continue;
    unlisted.push(file);
    unlistedBytes += file.size;
  }
  unlisted.sort((a, b) => compareRecordingNames(a.name, b.name));
  return { totalBytes, unlisted, unlistedBytes };
}

// "/" and "\\" would leave the folder; control and format characters (C0, DEL, C1, bidi
// overrides such as U+202E, zero-width marks) could make a name read other than it is.
const UNSAFE_NAME_CHARACTERS = /[\p{C}/\\]/gu;

/**
 * The name an imported file is stored under: its own name with anything that cannot stand in a
 * single file name ("/", "\\", every Unicode control or format character) replaced by "_", and a
 * marker's ending taken off so the start-up repair never mistakes it for a recording in progress.
 * "imported.wav" when nothing usable is left.
 */
export function importFileName(original: string): string {
  let name = original.replace(UNSAFE_NAME_CHARACTERS, '_').trim();
  while (name.endsWith(RECORDING_MARKER_SUFFIX)) {
    name = name.slice(0, -RECORDING_MARKER_SUFFIX.length);
  }
  return name === '' || name === '.' || name === '..' ? 'imported.wav' : name;
}

/**
 * Why an imported file could not be stored, in words for the user: "there is no room to store it
 * here" when the storage is full, otherwise the error's own message ("it could not be stored"
 * when it has none).
 */
export function importSaveFailure(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : '';
  if (name === 'QuotaExceededError') return 'there is no room to store it here';
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || 'it could not be stored';
}

/**
 * Why the list of recordings could not be stored, in words for the user: "the browser's storage
 * for this app is full" on a full quota, "the browser does not let this app store anything" where
 * storage is blocked, otherwise the storage's own message ("the browser refused to store it"
 * when it has none). `error` is the failed write's, or its `cause` when it carries one.
 */
export function listSaveFailure(error: unknown): string {
  const reason =
    typeof error === 'object' && error !== null && 'cause' in error ? error.cause : error;
  const name =
    typeof reason === 'object' && reason !== null ? (reason as { name?: unknown }).name : '';
  if (name === 'QuotaExceededError') return "the browser's storage for this app is full";
  if (name === 'SecurityError') return 'the browser does not let this app store anything';
  const message =
    reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return message.trim() || 'the browser refused to store it';
}

/** What a failed write of the list says after a recording was saved. */
export function listNotStoredMessage(error: unknown): string {
  return `The recording is saved, but the list could not be stored: ${listSaveFailure(error)}`;
}

/**
 * The names of `files` for a sentence, in the given order: "a.wav, b.wav"; past `shown` of them,
 * the rest is counted ("a.wav, b.wav and 3 more").
 */
export function fileNamesText(files: readonly { readonly name: string }[], shown = 10): string {
  const names = files.slice(0, shown).map((file) => file.name);
  const more = files.length - names.length;
  return more > 0 ? `${names.join(', ')} and ${more} more` : names.join(', ');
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

// Most files have their format and the start of their audio within the first kilobytes: a prefix
// of this size settles them. Decoding a long file whole just to check it would hold hundreds of
// megabytes of samples on the user-interface thread.
const CHECKED_PREFIX_BYTES = 1 << 16;

// Audio bytes kept in the header-only check of a file whose chunks the prefix did not hold.
const CHECKED_AUDIO_BYTES = 1 << 12;

// A data size that means "to the end of the file": a stream, or a recorder that never closed it.
const SIZE_TO_END = 0xffffffff;

function chunk(id: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + body.length + (body.length & 1));
  for (let i = 0; i < 4; i++) out[i] = id.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set(body, 8);
  return out;
}

/**
 * A small stand-in for a long file whose chunks the prefix did not hold: its RIFF header, its first
 * "fmt " chunk whole and the first few kilobytes of its first "data" chunk, in the order they
 * stand in the file, found by walking the chunk headers only. The reader says of it what it would
 * say of the whole file, having decoded next to nothing.
 */
function headerSample(bytes: Uint8Array): Uint8Array {
  const length = bytes.length;
  const parts: Uint8Array[] = [bytes.subarray(0, 12)];
  let fmt = false;
  let data = false;
  // Each step moves at least 8 bytes on, so even a file of tiny chunks ends the walk.
  for (let at = 12; at + 8 <= length && !(fmt && data);) {
    const id = readId(bytes, at);
    const size = u32(bytes, at + 4);
    const body = at + 8;
    if (id === 'fmt ' && !fmt) {
      fmt = true;
      parts.push(chunk(id, bytes.subarray(body, Math.min(body + size, length))));
    } else if (id === 'data' && !data) {
      data = true;
      const end = size === SIZE_TO_END ? length : Math.min(body + size, length);
      parts.push(chunk(id, bytes.subarray(body, Math.min(end, body + CHECKED_AUDIO_BYTES))));
      // The reader takes such data to the end of the file and looks no further.
      if (size === SIZE_TO_END) break;
    }
    at = body + size + (size & 1);
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Throws the WAV reader's error (its message is written for the user) when the analysis could not
 * read `bytes`; returns normally for a file it reads. Decodes at most a 64 KiB prefix, or a
 * stand-in of the file's header chunks: never the whole of a long file.
 */
export function checkImportable(bytes: Uint8Array): void {
  if (bytes.length <= CHECKED_PREFIX_BYTES) {
    decodeWav(bytes);
    return;
  }
  try {
    decodeWav(bytes.subarray(0, CHECKED_PREFIX_BYTES));
    return;
  } catch {
    // The chunks the reader needs may lie beyond the prefix, which is rare but legal.
  }
  decodeWav(headerSample(bytes));
}
