/**
 * The buffers the file readers make (the WAV decoder, the slice reader, the streamed analysis, the
 * detector's mixer and the slice sources) are made here, so a check can count what a file makes
 * them ask for: their cost must follow the file's real length, never what its header claims.
 * Pure: no DOM and no Node APIs.
 */

/** Told the size in bytes of every buffer a reader asks for, before it is made. */
export type ReaderAllocationListener = (bytes: number) => void;

const listeners = new Set<ReaderAllocationListener>();

/** Calls `listener` for each buffer the readers ask for from now on; returns the unsubscribe. */
export function watchReaderAllocations(listener: ReaderAllocationListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tell(bytes: number): void {
  for (const listener of listeners) listener(bytes);
}

/** A fresh Float64Array of `length` values, counted as 8·length bytes. */
export function readerFloat64Array(length: number): Float64Array<ArrayBuffer> {
  tell(length * 8);
  return new Float64Array(length);
}

/** A fresh Uint8Array of `length` bytes, counted. */
export function readerByteArray(length: number): Uint8Array<ArrayBuffer> {
  tell(length);
  return new Uint8Array(length);
}

/** A copy of `bytes` in a fresh buffer of its own, counted. */
export function readerByteCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  tell(bytes.length);
  return new Uint8Array(bytes);
}
