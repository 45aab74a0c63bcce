/**
 * Reading a stored file a slice at a time, so an hour-long recording is never loaded whole.
 */
import { FileChangedError } from '../../dsp/wavSliceReader.ts';
import type { ByteRequest } from '../../dsp/wavSliceReader.ts';
import { readerByteArray } from '../../dsp/readerBuffers.ts';

/** A stored file replaced, shortened or deleted since it was opened fails to read this way. */
function changedFile(error: unknown): unknown {
  return error instanceof DOMException &&
    (error.name === 'NotReadableError' || error.name === 'NotFoundError')
    ? new FileChangedError()
    : error;
}

/**
 * Reads `length` bytes at `offset` of `file` (fewer at its end) into a new buffer. A `File` is a
 * snapshot that checks its source: reading one whose stored file changed fails with
 * FileChangedError, whose message says what happened.
 */
export async function readBlobSlice(
  file: Blob,
  { offset, length }: ByteRequest,
): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  } catch (error) {
    throw changedFile(error);
  }
}

/**
 * A reader of `file` for requests that mostly follow one another (a header, then the data slice
 * after slice): each is read from one stream into one buffer that every read reuses, so reading
 * an hour leaves no garbage behind (a fresh buffer per slice leaves the collector hundreds of
 * megabytes to catch up with, which the page's memory shows). A request elsewhere starts a new
 * stream there. The bytes are valid until the next read. Fails as {@link readBlobSlice} does;
 * where streams cannot fill a given buffer, reads slices instead.
 */
export function createBlobReader(file: Blob): {
  read(request: ByteRequest): Promise<Uint8Array>;
  close(): void;
} {
  let reader: ReadableStreamBYOBReader | null = null;
  let position = -1;
  let buffer = new ArrayBuffer(0);
  let byob = true;

  const restart = (offset: number): ReadableStreamBYOBReader | null => {
    // the old reader's bytes are no longer wanted, whether or not it cancels cleanly
    void reader?.cancel().catch(() => undefined);
    reader = null;
    try {
      reader = file.slice(offset).stream().getReader({ mode: 'byob' });
      position = offset;
    } catch {
      // no byte reader here (Safari before 18.2): the slices are read as blobs instead
      byob = false;
    }
    return reader;
  };

  return {
    async read(request) {
      const { offset, length } = request;
      const current = byob && (position === offset && reader ? reader : restart(offset));
      if (!current) return readBlobSlice(file, request);
      if (buffer.byteLength < length) buffer = readerByteArray(length).buffer;
      let done = 0;
      try {
        while (done < length) {
          const result = await current.read(new Uint8Array(buffer, done, length - done));
          // The read hands the memory back in a new buffer, the old one emptied.
          if (result.value) buffer = result.value.buffer as ArrayBuffer;
          if (result.done) break;
          done += result.value.byteLength;
        }
      } catch (error) {
        reader = null;
        position = -1;
        // A stream whose stored file went away fails with a bare TypeError ("network error").
        throw error instanceof TypeError ? new FileChangedError() : changedFile(error);
      }
      position = offset + done;
      return new Uint8Array(buffer, 0, done);
    },
    close() {
      // nothing more is read; a reader that will not cancel ends with its file
      void reader?.cancel().catch(() => undefined);
      reader = null;
    },
  };
}
