// The recorder's steps in the documents folder, apart from its audio steps: reaching the folder,
// the writer worker that makes the file, and what becomes of the file and its marker when a
// recording ends cleanly, ends empty, is cut off or never starts.

import { removeWhenReleased } from '../storage/documents.ts';
import { StorageMissingError } from '../storage/recordingStorage.ts';
import {
  markerFileName,
  type RepairOutcome,
  type WriterCommand,
  type WriterEvent,
} from './writerProtocol.ts';

/** How long a stop's header repair waits for a dead writer to let go of the file, in ms. */
const REPAIR_LOCK_WAIT_MS = 3000;

/** How long an abandoned start waits for its writer to let go of the file before removing it. */
const REMOVE_LOCK_WAIT_MS = 2000;

/** A fresh worker running the recorder's writer, which also repairs headers. */
export function createRecorderWorker(): Worker {
  return new Worker(new URL('./recorder.worker.ts', import.meta.url), { type: 'module' });
}

/** How the header repairs reach the file system. */
export interface RepairOptions {
  /** Makes the worker that patches the header in place; defaults to a recorder worker. */
  readonly createWorker?: () => Worker;
  /**
   * How long to wait for a writer that still holds the file to let go, in milliseconds; 0 (the
   * default) answers 'busy' at once.
   */
  readonly lockWaitMs?: number;
}

/** A repair that has not answered after this much beyond its lock wait has failed, in ms. */
const REPAIR_TIMEOUT_MS = 10_000;

/**
 * Writes the true RIFF and data sizes into the header of the recording `name` in `folder`, from the
 * file's length (a partly written last frame is cut off). A worker patches the 8 size bytes in
 * place, so neither a full disk nor a large file stands in the way (a writable stream would first
 * copy the whole file). Resolves 'busy' while another writer holds the file; rejects when the
 * worker fails or does not answer, or on a storage error.
 */
export async function repairRecordingHeader(
  folder: FileSystemDirectoryHandle,
  name: string,
  options: RepairOptions = {},
): Promise<RepairOutcome> {
  const worker = (options.createWorker ?? createRecorderWorker)();
  const lockWaitMs = options.lockWaitMs ?? 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<RepairOutcome>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('The header repair did not answer')),
        lockWaitMs + REPAIR_TIMEOUT_MS,
      );
      worker.onmessage = (event: MessageEvent<WriterEvent>) => {
        const message = event.data;
        if (message.type === 'repaired') resolve(message.outcome);
        else if (message.type === 'repairFailed') {
          const error = new Error(message.message);
          error.name = message.errorName;
          reject(error);
        }
      };
      worker.onerror = (event) => {
        event.preventDefault();
        reject(new Error(`The header repair failed: ${event.message}`));
      };
      worker.postMessage({ type: 'repair', folder, name, lockWaitMs } satisfies WriterCommand);
    });
  } finally {
    clearTimeout(timer);
    worker.terminate();
  }
}

function isError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** The documents folder from `folder`; one that cannot be reached is a {@link StorageMissingError}. */
export function openRecordingFolder(
  folder: () => Promise<FileSystemDirectoryHandle>,
): Promise<FileSystemDirectoryHandle> {
  return folder().catch((error: unknown) => {
    throw new StorageMissingError({ cause: error });
  });
}

/**
 * Removes `name` from `dir` once the writer lets go of it (see {@link removeWhenReleased}): a
 * terminated writer's access handle is released some time after `terminate()` returns.
 */
async function removeOnceFree(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  await removeWhenReleased(dir, name, REMOVE_LOCK_WAIT_MS).catch((error: unknown) => {
    // What is left keeps its marker, and the next start removes a recording without audio.
    console.warn(`Could not remove ${name} of a recording that did not start:`, error);
  });
}

/** Removes the file and marker of a start that failed after its writer had made them. */
export async function removeUnstartedRecording(
  folder: () => Promise<FileSystemDirectoryHandle>,
  name: string,
): Promise<void> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await folder();
  } catch (error) {
    // The marker stays with the file, and the next start removes a recording without audio.
    console.warn(`Could not reach the folder to remove the recording that did not start:`, error);
    return;
  }
  for (const entry of [name, markerFileName(name)]) await removeOnceFree(dir, entry);
}

/** Removes a recording that ended before any audio reached its file, and its marker. */
export async function removeEmptyRecording(
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  try {
    for (const entry of [name, markerFileName(name)]) {
      await dir.removeEntry(entry).catch((error: unknown) => {
        if (!isError(error, 'NotFoundError')) throw error;
      });
    }
  } catch (error) {
    // What is left keeps its marker, and the next start removes a recording without audio.
    console.warn(`Could not remove the empty recording ${name}:`, error);
  }
}

/**
 * Gives the file of a recording whose writer died or hung the true sizes in its header. Its
 * streaming header still reads to the end, so a failed repair loses nothing and is only logged.
 */
export async function repairCutOffRecording(
  dir: FileSystemDirectoryHandle,
  name: string,
  createWorker: () => Worker,
): Promise<void> {
  try {
    const outcome = await repairRecordingHeader(dir, name, {
      createWorker,
      lockWaitMs: REPAIR_LOCK_WAIT_MS,
    });
    if (outcome.kind === 'busy') console.warn('The recording is still locked; not repaired');
  } catch (error) {
    console.warn('The recording keeps its streaming header, which reads to its end:', error);
  }
}

/** Removes a handed-over recording's marker after `graceMs`, for a caller that keeps no list. */
export function removeMarkerLater(
  dir: FileSystemDirectoryHandle,
  name: string,
  graceMs: number,
): void {
  setTimeout(() => {
    dir.removeEntry(markerFileName(name)).catch((error: unknown) => {
      if (isError(error, 'NotFoundError')) return;
      // The next start lists it again unless it is listed already.
      console.warn(`Could not remove the marker of the finished recording ${name}:`, error);
    });
  }, graceMs);
}
