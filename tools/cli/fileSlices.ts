/**
 * Reading a file a slice at a time through a file descriptor, for the command-line tools: an
 * hour-long recording is never read whole into memory.
 */
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { ByteRequest } from '../../src/dsp/wavSliceReader.ts';
import { readerByteArray } from '../../src/dsp/readerBuffers.ts';

/** An open file: its size when opened, reads at any offset, and closing. */
export interface SliceFile {
  readonly size: number;
  /**
   * Up to `length` bytes from `offset`; fewer only at the end of the file. The bytes are valid
   * until the next read, which reuses their memory.
   */
  read(request: ByteRequest): Uint8Array;
  close(): void;
}

/**
 * Opens `path` for reading in slices. Throws the system's error (with its `code`: ENOENT, EACCES,
 * EISDIR for a folder, which opens but cannot be read).
 */
export function openSliceFile(path: string): SliceFile {
  const fd = openSync(path, 'r');
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) {
      throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read`), {
        code: 'EISDIR',
      });
    }
    // One buffer for every read: a fresh megabyte per slice would leave the collector hundreds
    // of megabytes of garbage to catch up with over a long file.
    let buffer = new Uint8Array(0);
    return {
      size: stats.size,
      read({ offset, length }) {
        if (buffer.length < length) buffer = readerByteArray(length);
        let done = 0;
        // A read may return less than asked before the end (a pipe, a network file system).
        while (done < length) {
          const count = readSync(fd, buffer, done, length - done, offset + done);
          if (count === 0) break;
          done += count;
        }
        return buffer.subarray(0, done);
      },
      close: () => closeSync(fd),
    };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
