import { WAV_HEADER_BYTES, WAV_SIZE_UNKNOWN, wavHeader } from './wav.ts';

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
        message: error instanceof Error ? error.message : String(error),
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
