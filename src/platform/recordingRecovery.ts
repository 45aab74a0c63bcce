import { DOCUMENTS_PATH, openDocumentsFolder } from './documents.ts';
import { RECORDING_MARKER_SUFFIX } from './writerProtocol.ts';
import { WAV_SIZE_UNKNOWN } from './wav.ts';

/** What became of one recording's header. */
export type RepairOutcome =
  /** The sizes now match the audio in the file (`dataBytes`, whole frames). */
  | { readonly kind: 'repaired'; readonly dataBytes: number }
  /** The file holds no audio worth keeping (missing, empty or no readable header). */
  | { readonly kind: 'empty' };

function readId(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/**
 * Where the data chunk's size field and audio start in a WAV header, and the frame size; null
 * when `head` (the file's first bytes) is not a WAV header with a format chunk before its data.
 */
function locateData(
  head: Uint8Array,
): { sizeAt: number; dataAt: number; blockAlign: number } | null {
  if (head.length < 12 || readId(head, 0) !== 'RIFF' || readId(head, 8) !== 'WAVE') return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let blockAlign = 0;
  for (let at = 12; at + 8 <= head.length;) {
    const id = readId(head, at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 22 <= head.length) blockAlign = view.getUint16(at + 20, true);
    if (id === 'data')
      return blockAlign > 0 ? { sizeAt: at + 4, dataAt: at + 8, blockAlign } : null;
    at += 8 + size + (size & 1);
  }
  return null;
}

/**
 * Writes the true RIFF and data sizes into the header of the recording `name` in `folder`, from the
 * file's length (a partly written last frame is cut off). Rejects when the file is locked by a
 * writer that still runs, or on a storage error.
 */
export async function repairRecordingHeader(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<RepairOutcome> {
  let handle: FileSystemFileHandle;
  try {
    handle = await folder.getFileHandle(name);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return { kind: 'empty' };
    throw error;
  }
  const file = await handle.getFile();
  const head = new Uint8Array(await file.slice(0, 4096).arrayBuffer());
  const layout = locateData(head);
  if (!layout) return { kind: 'empty' };
  const available = Math.max(0, file.size - layout.dataAt);
  const dataBytes = Math.min(available - (available % layout.blockAlign), WAV_SIZE_UNKNOWN - 1);
  if (dataBytes === 0) return { kind: 'empty' };
  const riffSize = Math.min(layout.dataAt - 8 + dataBytes + (dataBytes & 1), WAV_SIZE_UNKNOWN);
  const sizes = (value: number) => {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setUint32(0, value, true);
    return bytes;
  };
  // A repair at start-up runs once per crash: the swap copy a writable stream makes is affordable.
  const writable = await handle.createWritable({ keepExistingData: true });
  try {
    await writable.write({ type: 'write', position: 4, data: sizes(riffSize) });
    await writable.write({ type: 'write', position: layout.sizeAt, data: sizes(dataBytes) });
    await writable.truncate(layout.dataAt + dataBytes);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return { kind: 'repaired', dataBytes };
}

/**
 * Finds the recordings a crash or a closed page left unfinished (each flagged by a marker file
 * beside it), repairs their headers, removes the markers and resolves with the repaired files' paths
 * (`documentsPath` + "/" + name) in name order, i.e. oldest first. A recording with no audio is
 * removed together with its marker. A file still being written (by another tab) keeps its marker and
 * is left out; so is one whose repair fails, to be tried again at the next start. Rejects only when
 * the folder cannot be listed.
 */
export async function recoverInterruptedRecordings(
  folder?: FileSystemDirectoryHandle,
  documentsPath: string = DOCUMENTS_PATH,
): Promise<string[]> {
  const dir = folder ?? (await openDocumentsFolder());
  const markers: string[] = [];
  for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
    if (entry.kind === 'file' && name.endsWith(RECORDING_MARKER_SUFFIX)) markers.push(name);
  }
  markers.sort();
  const recovered: string[] = [];
  for (const marker of markers) {
    const name = marker.slice(0, -RECORDING_MARKER_SUFFIX.length);
    try {
      const outcome = await repairRecordingHeader(dir, name);
      if (outcome.kind === 'empty') {
        // A file still locked by a running writer refuses removal and so keeps its marker.
        await dir.removeEntry(name).catch((error: unknown) => {
          if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
        });
      }
      await dir.removeEntry(marker);
      if (outcome.kind === 'repaired') recovered.push(`${documentsPath}/${name}`);
    } catch (error) {
      console.warn(`Could not recover the recording ${name}:`, error);
    }
  }
  return recovered;
}
