import { wavHeader } from '../../dsp/wav.ts';
import type { HeaderRepair, WriterResult } from '../../dsp/streamingWavWriter.ts';
import { recordingOfSegment, segmentFileName, segmentIndex } from './writerProtocol.ts';

// The recording writer for browsers with a private file system but no sync access handles
// (WebKitGTK, older Safari and Firefox). A writable stream puts its bytes in place only when it
// closes, and reopening one file for every block would copy the whole file each time (quadratic
// over an hour), so the audio goes into segment files of a few seconds beside the recording's
// marker, each written and closed in one go. At the stop they are joined into the WAV by
// streaming; after a crash the start-up recovery joins what is left. A crash loses at most the
// segment still being filled.

/** Seconds of audio per segment: what a crash may lose on an engine without sync handles. */
export const SEGMENT_SECONDS = 4;

const BYTES_PER_FRAME = 2;

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/** Opens a writable stream on a file; tests wrap it to make the disk run full. */
export type OpenWritable = (handle: FileSystemFileHandle) => Promise<FileSystemWritableFileStream>;

const openWritable: OpenWritable = (handle) => handle.createWritable();

/** Whether this browser's file handles write in place (sync access handles, workers only). */
export function hasSyncAccessHandles(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown })
      .createSyncAccessHandle === 'function'
  );
}

/** Writes `bytes` as the whole content of `name` in `folder`, through one writable stream. */
export async function writeWholeFile(
  folder: FileSystemDirectoryHandle,
  name: string,
  bytes: Uint8Array,
  open: OpenWritable = openWritable,
): Promise<void> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await open(handle);
  try {
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  } catch (error) {
    // the write's own error is the one to report; a failed abort only ends the stream sooner
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** The recording's segment files in `folder`, oldest first. */
async function segmentsOf(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<{ name: string; index: number }[]> {
  const found: { name: string; index: number }[] = [];
  for await (const [entryName, entry] of folder.entries()) {
    if (entry.kind !== 'file' || recordingOfSegment(entryName) !== name) continue;
    found.push({ name: entryName, index: segmentIndex(entryName) });
  }
  return found.sort((a, b) => a.index - b.index);
}

/**
 * Streams the segments `files` behind a header into the recording `name`, through one writable.
 * With `removeAsJoined`, each segment goes once its bytes are in, so the join needs room for one
 * segment beside the recording, not a second copy of it; the joined file is in place only when
 * the writable closes, though, so a crash meanwhile would lose the segments already gone.
 */
async function streamSegments(
  folder: FileSystemDirectoryHandle,
  name: string,
  header: Uint8Array,
  segments: readonly { name: string }[],
  files: readonly File[],
  dataBytes: number,
  open: OpenWritable,
  removeAsJoined: boolean,
): Promise<void> {
  const writable = await open(await folder.getFileHandle(name, { create: true }));
  try {
    await writable.write(header as Uint8Array<ArrayBuffer>);
    let left = dataBytes;
    for (const [i, file] of files.entries()) {
      const reader = file.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || left === 0) break;
        const chunk = value.length > left ? value.subarray(0, left) : value;
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
        left -= chunk.length;
      }
      // all of this segment that is wanted has been read; the rest need not be
      await reader.cancel().catch(() => undefined);
      // Its bytes are in the joined file now: its room takes the next one's.
      if (removeAsJoined) await folder.removeEntry((segments[i] as { name: string }).name);
    }
    await writable.close();
  } catch (error) {
    // the write's own error is the one to report; a failed abort only ends the stream sooner
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Joins the segment files of the recording `name` into its WAV file, then removes them. Where
 * there is room for a second copy the segments stay until the joined file is in place, so a crash
 * during the join loses nothing; where there is not, the join is done again removing each segment
 * as it is joined, which needs room for one segment only (see {@link streamSegments}). Resolves
 * null when there are no segments; 'empty' when they hold no audio (the WAV is then not made).
 * Rejects (a full disk with a QuotaExceededError) leaving the segments in place when not even the
 * first of them fits, which is where a full disk stops it: each later one takes the room the one
 * before it left.
 */
export async function joinSegments(
  folder: FileSystemDirectoryHandle,
  name: string,
  sampleRate: number,
  open: OpenWritable = openWritable,
): Promise<HeaderRepair | null> {
  const segments = await segmentsOf(folder, name);
  if (segments.length === 0) return null;
  const files: File[] = [];
  for (const segment of segments) {
    files.push(await (await folder.getFileHandle(segment.name)).getFile());
  }
  let dataBytes = files.reduce((sum, file) => sum + file.size, 0);
  dataBytes -= dataBytes % BYTES_PER_FRAME;
  if (dataBytes > 0) {
    const header = wavHeader('pcm16', 1, sampleRate, dataBytes);
    const join = (removeAsJoined: boolean) =>
      streamSegments(folder, name, header, segments, files, dataBytes, open, removeAsJoined);
    try {
      await join(false);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      await join(true);
    }
  }
  for (const segment of segments) {
    await folder.removeEntry(segment.name).catch((error: unknown) => {
      console.warn(`Could not remove the joined segment ${segment.name}:`, error);
    });
  }
  return dataBytes > 0 ? { kind: 'repaired', dataBytes } : { kind: 'empty' };
}

/**
 * One recording written as segments: `append` fills the open segment in memory and hands each
 * full one to a chain of writes, so the caller never waits; `finish` writes the last part and
 * joins them. A write that finds the disk full ends the recording (`onStorageFull`), keeping the
 * segments written before it.
 */
export class SegmentedRecordingWriter {
  private readonly segmentBytes: number;
  private open: Uint8Array;
  private filled = 0;
  private next = 0;
  private writes: Promise<void> = Promise.resolve();
  private failure: 'storageFull' | Error | null = null;
  private finished = false;
  private written = 0;

  constructor(
    private readonly folder: FileSystemDirectoryHandle,
    private readonly name: string,
    private readonly sampleRate: number,
    private readonly options: {
      readonly onStorageFull?: () => void;
      /** Called as the join at the finish begins. */
      readonly onJoining?: () => void;
      readonly openWritable?: OpenWritable;
      readonly segmentSeconds?: number;
    } = {},
  ) {
    this.segmentBytes =
      Math.round((options.segmentSeconds ?? SEGMENT_SECONDS) * sampleRate) * BYTES_PER_FRAME;
    this.open = new Uint8Array(this.segmentBytes);
  }

  /** Bytes of audio in closed segments so far. */
  get storedBytes(): number {
    return this.written;
  }

  /**
   * Takes the first `frames` samples (full scale ±1, clipped; NaN as silence). 'storageFull' once
   * a segment could not be stored: nothing more is taken.
   */
  append(samples: Float32Array, frames: number): 'written' | 'storageFull' {
    if (this.finished) throw new Error('The recording file is already finished');
    if (this.failure === 'storageFull') return 'storageFull';
    if (this.failure) throw this.failure;
    for (let i = 0; i < frames; i++) {
      const v = Math.round((samples[i] as number) * 32768);
      const s = v > 32767 ? 32767 : v < -32768 ? -32768 : v === v ? v : 0;
      this.open[this.filled] = s & 0xff;
      this.open[this.filled + 1] = (s >> 8) & 0xff;
      this.filled += 2;
      if (this.filled === this.segmentBytes) this.closeSegment();
    }
    return 'written';
  }

  private closeSegment(): void {
    if (this.filled === 0) return;
    const bytes = this.open.slice(0, this.filled);
    this.filled = 0;
    const file = segmentFileName(this.name, this.next++);
    this.writes = this.writes.then(async () => {
      if (this.failure) return;
      try {
        await writeWholeFile(this.folder, file, bytes, this.options.openWritable);
        this.written += bytes.length;
      } catch (error) {
        // A segment cut short is no use: what is there of it goes, the earlier ones stay.
        await this.folder.removeEntry(file).catch(() => undefined);
        this.failure = isQuotaError(error)
          ? 'storageFull'
          : error instanceof Error
            ? error
            : new Error(String(error));
        if (this.failure === 'storageFull') this.options.onStorageFull?.();
      }
    });
  }

  /**
   * Stores the open segment and joins every segment into the WAV file. Never throws; when the
   * join fails, the segments stay beside the marker (`unjoined`) for a later join to finish.
   */
  async finish(): Promise<WriterResult & { storageFull: boolean; unjoined?: boolean }> {
    if (this.finished)
      return { dataBytes: this.written, headerComplete: false, storageFull: false };
    this.finished = true;
    if (!this.failure) this.closeSegment();
    await this.writes;
    const storageFull = this.failure === 'storageFull';
    this.options.onJoining?.();
    try {
      const joined = await joinSegments(
        this.folder,
        this.name,
        this.sampleRate,
        this.options.openWritable,
      );
      if (joined === null || joined.kind === 'empty') {
        // Nothing reached the disk: an empty WAV, as the in-place writer leaves one.
        await writeWholeFile(
          this.folder,
          this.name,
          wavHeader('pcm16', 1, this.sampleRate, 0),
          this.options.openWritable,
        );
        return { dataBytes: 0, headerComplete: true, storageFull };
      }
      return {
        dataBytes: joined.kind === 'repaired' ? joined.dataBytes : 0,
        headerComplete: true,
        storageFull,
      };
    } catch (error) {
      return {
        dataBytes: this.written,
        headerComplete: false,
        storageFull: storageFull || isQuotaError(error),
        unjoined: true,
        message: error instanceof Error ? error.message : String(error),
      };
    }
  }
}
