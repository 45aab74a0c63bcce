import { DOCUMENTS_PATH, fileNameFromPath, openDocumentsFolder } from './documents.ts';
import { WAV_HEADER_BYTES } from '../../dsp/wav.ts';
import {
  RECORDING_MARKER_SUFFIX,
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

/** Whether segment files of the recording `name` (written without in-place access) are left. */
async function hasSegments(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  for await (const [entryName] of folder) {
    if (recordingOfSegment(entryName) === name) return true;
  }
  return false;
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
  const dir = folder ?? (await openDocumentsFolder());
  const names: string[] = [];
  for await (const [name, entry] of dir) {
    if (entry.kind === 'file' && name.endsWith(RECORDING_MARKER_SUFFIX)) {
      names.push(name.slice(0, -RECORDING_MARKER_SUFFIX.length));
    }
  }
  names.sort(compareRecordingNames);
  const recovered: string[] = [];
  for (const name of names) {
    const marker = name + RECORDING_MARKER_SUFFIX;
    try {
      let found: 'busy' | 'missing' | 'empty' | 'audio';
      try {
        const outcome = await repairRecordingHeader(dir, name, options);
        found = outcome.kind === 'repaired' || outcome.kind === 'complete' ? 'audio' : outcome.kind;
      } catch (error) {
        console.warn(`The header of the recording ${name} could not be completed:`, error);
        // Segments that could not be joined (a full disk) are its audio: they and the marker
        // stay for the next start to join.
        found = (await hasSegments(dir, name)) ? 'busy' : await inspectUnrepaired(dir, name);
      }
      if (found === 'busy') continue;
      if (found === 'audio') {
        recovered.push(`${documentsPath}/${name}`);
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
  return recovered;
}
