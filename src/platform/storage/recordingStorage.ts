/** What the app says when the browser gives it no file storage to record into. */
export const NO_STORAGE_MESSAGE = 'This browser has no storage for recordings, so it cannot record';

/**
 * The documents folder cannot be opened (no Origin Private File System, or one the browser will
 * not open for this page, as in a private window): recording is refused before the microphone
 * opens. The message is the app's words.
 */
export class StorageMissingError extends Error {
  override name = 'StorageMissingError';
  constructor(options?: { cause?: unknown }) {
    super(NO_STORAGE_MESSAGE, options);
  }
}

/** Whether `error` says that there is no storage to record into. */
export function isStorageMissing(error: unknown): error is StorageMissingError {
  return error instanceof Error && error.name === 'StorageMissingError';
}
