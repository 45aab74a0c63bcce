import { DOCUMENTS_PATH, fileNameFromPath, openDocumentsFolder } from './documents.ts';
import { WAV_HEADER_BYTES } from '../../dsp/wav.ts';
import {
  RECORDING_MARKER_SUFFIX,
  RECORDING_SAMPLE_RATE,
  markerFileName,
  recordingOfSegment,
} from '../recorder/writerProtocol.ts';
import { repairRecordingHeader, type RepairOptions } from '../recorder/recordingFolder.ts';

/**
 * What a file whose repair failed holds, read without writing: 'audio' also when it cannot be
 * read, since the streaming header the recorder writes first reads to the end of the file.
 */
async function inspectUnrepaired(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<'missing' | 'empty' | 'audio'> {
  try {
    const file = await (await folder.getFileHandle(name)).getFile();
    return file.size > WAV_HEADER_BYTES ? 'audio' : 'empty';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return 'missing';
    return 'audio';
  }
}

/** The bytes after the canonical header of the file `name`, 0 when it cannot be read. */
async function fileDataBytes(folder: FileSystemDirectoryHandle, name: string): Promise<number> {
  try {
    const size = (await (await folder.getFileHandle(name)).getFile()).size;
    const data = Math.max(0, size - WAV_HEADER_BYTES);
    return data - (data % 2);
  } catch {
    return 0;
  }
}

/**
 * Start order of two recording names: by the time in the name, then by the copy number that a
 * second recording in the same second gets ("…33.wav", "…33-2.wav", …, "…33-10.wav"). Plain name
 * order would put "…33-2.wav" first, as "-" sorts before ".".
 */
export function compareRecordingNames(a: string, b: string): number {
  const split = (name: string) => {
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    // A copy number is 2 or more without a leading zero, so a date's "-05" is never one.
    const copy = /^(.*)-([2-9]|[1-9]\d+)$/.exec(stem);
    return copy ? { base: copy[1] ?? '', copy: Number(copy[2]) } : { base: stem, copy: 1 };
  };
  const x = split(a);
  const y = split(b);
  if (x.base !== y.base) return x.base < y.base ? -1 : 1;
  if (x.copy !== y.copy) return x.copy - y.copy;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Bytes in the segment files of the recording `name` (written without in-place access) that are
 * left, or null when there are none.
 */
async function segmentBytes(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<number | null> {
  let bytes: number | null = null;
  for await (const [entryName, entry] of folder) {
    if (entry.kind !== 'file' || recordingOfSegment(entryName) !== name) continue;
    bytes = (bytes ?? 0) + (await (entry as FileSystemFileHandle).getFile()).size;
  }
  return bytes;
}

/** Seconds of recorder audio (16-bit mono at the recording rate) in `dataBytes`. */
function recordedSeconds(dataBytes: number): number {
  return dataBytes / (2 * RECORDING_SAMPLE_RATE);
}

/** A recording that a recovery found, and how much audio it kept. */
export interface RecoveredRecording {
  /** `documentsPath` + "/" + name. */
  readonly path: string;
  /** Seconds of audio it holds (or, unjoined, that its segments hold). */
  readonly keptSeconds: number;
}

/** What a recovery found. */
export interface RecoveryReport {
  /** Recordings repaired or joined, in the order they were started, to be listed. */
  readonly recovered: readonly RecoveredRecording[];
  /**
   * Recordings whose segments could not be joined (a full disk): kept with their markers for a
   * later recovery to join, and not listed yet.
   */
  readonly unjoined: readonly RecoveredRecording[];
}

async function removeIfPresent(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  await folder.removeEntry(name).catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
  });
}

/**
 * Removes the marker of the recording at `path` (`documentsPath` + "/" + name), once the list that
 * holds the path has been stored: from then on the list keeps it, and the next start need not.
 * A missing marker is no error.
 */
export async function releaseRecordingMarker(
  path: string,
  folder?: FileSystemDirectoryHandle,
  documentsPath: string = DOCUMENTS_PATH,
): Promise<void> {
  const name = fileNameFromPath(documentsPath, path);
  await removeIfPresent(folder ?? (await openDocumentsFolder()), markerFileName(name));
}

/**
 * Finds the recordings that were never listed for sure (each flagged by a marker file beside it:
 * one cut off by a crash, one finished when its page closed, one handed over whose list could not
 * be stored), completes their headers and resolves with their paths (`documentsPath` + "/" +
 * name) in the order they were started. Their markers stay: the caller lists the paths not
 * listed yet and releases each marker ({@link releaseRecordingMarker}) once the list holding it
 * has been stored, so a list that cannot be stored now is tried again at the next start. A
 * recording with no audio is removed together with its marker. A file still being written (by
 * another tab) is left out. A file whose header cannot be completed is listed all the same: the
 * streaming header it was written with reads to the end of the file. Rejects only when the
 * folder cannot be listed.
 */
export async function recoverInterruptedRecordings(
  folder?: FileSystemDirectoryHandle,
  documentsPath: string = DOCUMENTS_PATH,
  options: Pick<RepairOptions, 'createWorker'> = {},
): Promise<string[]> {
  const report = await recoverRecordings(folder, documentsPath, options);
  return report.recovered.map((recording) => recording.path);
}

/**
 * {@link recoverInterruptedRecordings}, saying how much audio each recording kept, and which
 * recordings' segments are still waiting to be joined. With `only`, just the recordings of those
 * names are looked at (a join tried again for the ones this run knows to be waiting).
 */
export async function recoverRecordings(
  folder?: FileSystemDirectoryHandle,
  documentsPath: string = DOCUMENTS_PATH,
  options: Pick<RepairOptions, 'createWorker'> & { readonly only?: readonly string[] } = {},
): Promise<RecoveryReport> {
  const dir = folder ?? (await openDocumentsFolder());
  const names: string[] = [];
  for await (const [name, entry] of dir) {
    if (entry.kind === 'file' && name.endsWith(RECORDING_MARKER_SUFFIX)) {
      names.push(name.slice(0, -RECORDING_MARKER_SUFFIX.length));
    }
  }
  names.sort(compareRecordingNames);
  const recovered: RecoveredRecording[] = [];
  const unjoined: RecoveredRecording[] = [];
  for (const name of names) {
    if (options.only && !options.only.includes(name)) continue;
    const marker = name + RECORDING_MARKER_SUFFIX;
    const path = `${documentsPath}/${name}`;
    try {
      let found: 'busy' | 'missing' | 'empty' | 'audio';
      let dataBytes = 0;
      try {
        const outcome = await repairRecordingHeader(dir, name, options);
        found = outcome.kind === 'repaired' || outcome.kind === 'complete' ? 'audio' : outcome.kind;
        if (outcome.kind === 'repaired' || outcome.kind === 'complete')
          dataBytes = outcome.dataBytes;
      } catch (error) {
        console.warn(`The header of the recording ${name} could not be completed:`, error);
        // Segments that could not be joined (a full disk) are its audio: they and the marker
        // stay for a later join.
        const kept = await segmentBytes(dir, name);
        if (kept !== null) {
          unjoined.push({ path, keptSeconds: recordedSeconds(kept - (kept % 2)) });
          continue;
        }
        found = await inspectUnrepaired(dir, name);
        if (found === 'audio') dataBytes = await fileDataBytes(dir, name);
      }
      if (found === 'busy') continue;
      if (found === 'audio') {
        recovered.push({ path, keptSeconds: recordedSeconds(dataBytes) });
        continue;
      }
      // A file still locked by a running writer refuses removal and so keeps its marker.
      if (found === 'empty') await removeIfPresent(dir, name);
      await removeIfPresent(dir, marker).catch((error: unknown) => {
        console.warn(`The marker of the recording ${name} could not be removed:`, error);
      });
    } catch (error) {
      console.warn(`Could not recover the recording ${name}:`, error);
    }
  }
  return { recovered, unjoined };
}
