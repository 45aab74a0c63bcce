/**
 * Recorder workers whose documents store runs full after a given number of bytes (see
 * `fullDisk.worker.ts`), for the recorder and the recovery to be tested against a full disk.
 */

/** Test → full-disk worker, before any of the recorder's own commands. */
export interface FullDiskCommand {
  readonly type: 'budget';
  /** Bytes the folder may gain through this worker before writes fail. */
  readonly bytes: number;
}

/**
 * A `createWorker` for the recorder or the recovery: the recorder's worker, without sync access
 * handles, whose writes fail with a QuotaExceededError once the folder would gain more than
 * `bytes` through it.
 */
export function fullDiskWorker(bytes: number): () => Worker {
  return () => {
    const worker = new Worker(new URL('./fullDisk.worker.ts', import.meta.url), {
      type: 'module',
    });
    // Ahead of the recorder's first command, which the worker then takes in order.
    worker.postMessage({ type: 'budget', bytes } satisfies FullDiskCommand);
    return worker;
  };
}
