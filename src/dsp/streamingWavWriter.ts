import { WAV_HEADER_BYTES, WAV_SIZE_UNKNOWN, wavHeader } from './wav.ts';
import { toError } from './toError.ts';

/**
 * The part of a file that the writer needs: in-place, synchronous writes as a sync access handle
 * gives them. `write` returns the number of bytes written, or throws QuotaExceededError.
 */
export interface InPlaceFile {
  write(bytes: Uint8Array<ArrayBuffer>, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/** How a recording's file ended up. */
export interface WriterResult {
  /** Bytes of audio in the file, whole frames only. */
  readonly dataBytes: number;
  /** True when the header holds the true sizes; otherwise it still says "until end of file". */
  readonly headerComplete: boolean;
  /** What went wrong when the header could not be completed. */
  readonly message?: string;
}

const BYTES_PER_FRAME = 2;

/** Flush after this much audio: bounds what a crash of the device itself can lose, in seconds. */
export const FLUSH_SECONDS = 0.5;

function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'QuotaExceededError';
}

/**
 * Writes 16-bit mono PCM into `file` as it arrives, behind a header whose sizes say "until end of
 * file" until {@link StreamingWavWriter.finish} writes the true ones. At every moment the file on
 * disk reads as a WAV holding everything up to the last flush.
 */
export class StreamingWavWriter {
  private dataBytes = 0;
  private flushedBytes = 0;
  private finished = false;
  private scratch = new Uint8Array(0);

  /** Starts the file afresh with the streaming header; throws as the file's methods do. */
  constructor(
    private readonly file: InPlaceFile,
    private readonly sampleRate: number,
  ) {
    file.truncate(0);
    this.writeAll(wavHeader('pcm16', 1, sampleRate, WAV_SIZE_UNKNOWN), 0);
    file.flush();
  }

  /** Bytes of audio written so far. */
  get audioBytes(): number {
    return this.dataBytes;
  }

  /**
   * Appends the first `frames` samples (full scale ±1, clipped; NaN as silence). Returns
   * 'storageFull' when the disk is full: what fitted is kept in whole frames and nothing more can be
   * appended. Throws on other write errors.
   */
  append(samples: Float32Array, frames: number): 'written' | 'storageFull' {
    if (this.finished) throw new Error('The recording file is already finished');
    const bytes = this.toPcm16(samples, frames);
    try {
      this.writeAll(bytes, WAV_HEADER_BYTES + this.dataBytes);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      // A refused write added nothing and a short one was cut back to whole frames.
      this.dataBytes = Math.max(0, this.file.getSize() - WAV_HEADER_BYTES);
      return 'storageFull';
    }
    this.dataBytes += bytes.length;
    if (this.dataBytes - this.flushedBytes >= this.sampleRate * BYTES_PER_FRAME * FLUSH_SECONDS) {
      this.file.flush();
      this.flushedBytes = this.dataBytes;
    }
    return 'written';
  }

  /** Writes the true sizes, flushes and closes the file. Never throws; a second call is a no-op. */
  finish(): WriterResult {
    if (this.finished) return { dataBytes: this.dataBytes, headerComplete: false };
    this.finished = true;
    const dataBytes = this.dataBytes - (this.dataBytes % BYTES_PER_FRAME);
    this.dataBytes = dataBytes;
    try {
      this.file.truncate(WAV_HEADER_BYTES + dataBytes);
      // The header lies inside the file already, so this write cannot run out of space.
      this.writeAll(wavHeader('pcm16', 1, this.sampleRate, dataBytes), 0);
      this.file.flush();
      return { dataBytes, headerComplete: true };
    } catch (error) {
      return {
        dataBytes,
        headerComplete: false,
        message: toError(error).message,
      };
    } finally {
      try {
        this.file.close();
      } catch {
        // Closing an already broken handle has nothing left to save.
      }
    }
  }

  /** Writes all of `bytes` at `at`; a short write means the disk is full. */
  private writeAll(bytes: Uint8Array, at: number): void {
    const written = this.file.write(bytes as Uint8Array<ArrayBuffer>, { at });
    if (written !== bytes.length) {
      this.file.truncate(at + written - (written % BYTES_PER_FRAME));
      throw new DOMException('The disk is full', 'QuotaExceededError');
    }
  }

  /** The samples as little-endian 16-bit PCM, in a scratch buffer reused for every block. */
  private toPcm16(samples: Float32Array, frames: number): Uint8Array {
    const size = frames * BYTES_PER_FRAME;
    if (this.scratch.length < size) this.scratch = new Uint8Array(size);
    const view = new DataView(this.scratch.buffer, 0, size);
    for (let i = 0; i < frames; i++) {
      const v = Math.round((samples[i] as number) * 32768);
      view.setInt16(i * 2, v > 32767 ? 32767 : v < -32768 ? -32768 : v === v ? v : 0, true);
    }
    return this.scratch.subarray(0, size);
  }
}

/** The part of a file that a header repair needs: an in-place file that can also be read. */
export interface RepairableFile extends InPlaceFile {
  /** Reads into `into` from byte `at`; returns the number of bytes read (fewer at the end). */
  read(into: Uint8Array<ArrayBuffer>, options: { at: number }): number;
}

/** What became of one recording's header. */
export type HeaderRepair =
  /** The sizes now match the audio in the file (`dataBytes`, whole frames). */
  | { readonly kind: 'repaired'; readonly dataBytes: number }
  /** The sizes were already true (a file finished when its page closed); nothing was written. */
  | { readonly kind: 'complete'; readonly dataBytes: number }
  /** The file holds no audio worth keeping (empty, or no readable header). */
  | { readonly kind: 'empty' };

/** Bytes of the file searched for the format and data chunks. */
const HEAD_BYTES = 4096;

function readId(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/**
 * Where the data chunk's size field and audio start in a WAV header, its size fields and the frame
 * size; null when `head` (the file's first bytes) is not a WAV header with a format chunk before
 * its data.
 */
function locateData(head: Uint8Array) {
  if (head.length < 12 || readId(head, 0) !== 'RIFF' || readId(head, 8) !== 'WAVE') return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  let blockAlign = 0;
  for (let at = 12; at + 8 <= head.length;) {
    const id = readId(head, at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ' && at + 22 <= head.length) blockAlign = view.getUint16(at + 20, true);
    if (id === 'data') {
      if (blockAlign === 0) return null;
      return {
        sizeAt: at + 4,
        dataAt: at + 8,
        blockAlign,
        riffSize: view.getUint32(4, true),
        dataSize: size,
      };
    }
    at += 8 + size + (size & 1);
  }
  return null;
}

function u32(value: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

/**
 * Makes a recording's header tell the truth: writes the RIFF and data sizes from the file's
 * length, cutting off a partly written last frame. Only those 8 bytes are written, in place, so a
 * full disk cannot stop it; a header that is already true is left untouched. The caller closes
 * the file. Throws as the file's methods do.
 */
export function repairWavHeader(file: RepairableFile): HeaderRepair {
  const head = new Uint8Array(Math.min(HEAD_BYTES, file.getSize()));
  const read = file.read(head, { at: 0 });
  const layout = locateData(head.subarray(0, read));
  if (!layout) return { kind: 'empty' };
  const size = file.getSize();
  const available = Math.max(0, size - layout.dataAt);
  const dataBytes = Math.min(available - (available % layout.blockAlign), WAV_SIZE_UNKNOWN - 1);
  if (dataBytes === 0) return { kind: 'empty' };
  const riffSize = Math.min(layout.dataAt - 8 + dataBytes + (dataBytes & 1), WAV_SIZE_UNKNOWN);
  if (
    layout.dataSize === dataBytes &&
    layout.riffSize === riffSize &&
    size === layout.dataAt + dataBytes
  ) {
    return { kind: 'complete', dataBytes };
  }
  // Shrinking first: should the size writes fail, the file still ends on a whole frame.
  if (size !== layout.dataAt + dataBytes) file.truncate(layout.dataAt + dataBytes);
  for (const [at, value] of [
    [4, riffSize],
    [layout.sizeAt, dataBytes],
  ] as const) {
    if (file.write(u32(value), { at }) !== 4) {
      throw new DOMException('The header could not be written', 'QuotaExceededError');
    }
  }
  file.flush();
  return { kind: 'repaired', dataBytes };
}
