/**
 * Reading a stored file a slice at a time, so an hour-long recording is never loaded whole.
 */
import { FileChangedError } from '../../dsp/wavSliceReader.ts';
import type { ByteRequest } from '../../dsp/wavSliceReader.ts';

/**
 * Reads `length` bytes at `offset` of `file` (fewer at its end). A stored file replaced, shortened
 * or deleted since it was opened fails to read (a `File` is a snapshot that checks its source):
 * that becomes FileChangedError, whose message says what happened.
 */
export async function readBlobSlice(
  file: Blob,
  { offset, length }: ByteRequest,
): Promise<Uint8Array> {
  try {
    return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotReadableError' || error.name === 'NotFoundError')
    ) {
      throw new FileChangedError();
    }
    throw error;
  }
}
