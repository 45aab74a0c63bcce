/**
 * Runs an analysis in a module worker (one per job, terminated when it ends or is cancelled), or in
 * place where no worker can start.
 */
import { WavError } from '../dsp/wav.ts';
import { analyzeWavBytes } from './analysisJob.ts';
import type { AnalysisResult } from './analysisJob.ts';
import type { AnalysisEvent, AnalyzeCommand } from './analysisProtocol.ts';
import { ChunkSizeError, checkChunkSize } from '../dsp/spectrum.ts';

export type { AnalysisResult } from './analysisJob.ts';

/** The analysis was cancelled before it finished. `name` is "AbortError", as for fetch and streams. */
export class AnalysisAbortedError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('The analysis was cancelled');
  }
}

/** How {@link runAnalysis} reports and is stopped. */
export interface RunAnalysisOptions {
  /** Fraction done, 0 to 1, a few times a second at most. */
  onProgress?(fraction: number): void;
  /** Aborting it stops the analysis at once and rejects with {@link AnalysisAbortedError}. */
  signal?: AbortSignal;
  /** Makes the worker; tests and unusual hosts replace it. A throw means "run in place". */
  createWorker?(): Worker;
}

function defaultWorker(): Worker {
  return new Worker(new URL('./analysis.worker.ts', import.meta.url), { type: 'module' });
}

/** The same kind of error the job raised on the other side of the worker boundary. */
function rebuildError(name: string, message: string): Error {
  if (name === 'WavError') return new WavError(message);
  if (name === 'ChunkSizeError') return new ChunkSizeError(message);
  if (name === 'AbortError') return new AnalysisAbortedError();
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Decodes and analyses a WAV file's bytes with `chunkSize`, off the user-interface thread. The bytes'
 * buffer is transferred to the worker, not copied, so `bytes` is empty afterwards (a view into part
 * of a larger buffer is copied instead, as is a shared buffer); the worker frees it once decoded.
 * Where no worker runs, the job runs in place and empties `bytes` once decoded all the same. Rejects with ChunkSizeError
 * (before anything else happens), WavError for an unreadable file, or {@link AnalysisAbortedError}.
 */
export function runAnalysis(
  bytes: Uint8Array,
  chunkSize: number,
  options: RunAnalysisOptions = {},
): Promise<AnalysisResult> {
  const { signal, onProgress } = options;
  try {
    checkChunkSize(chunkSize);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  if (signal?.aborted) return Promise.reject(new AnalysisAbortedError());

  let worker: Worker;
  try {
    worker = (options.createWorker ?? defaultWorker)();
  } catch (error) {
    return runInPlace(bytes, chunkSize, options, error);
  }

  return new Promise<AnalysisResult>((resolve, reject) => {
    let started = false;
    let settled = false;
    const finish = (): void => {
      settled = true;
      worker.terminate();
      // The handlers hold the bytes until the worker is collected; a job cancelled before it
      // took them lets go of them here.
      worker.onmessage = null;
      worker.onerror = null;
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = (): void => {
      if (settled) return;
      finish();
      reject(new AnalysisAbortedError());
    };
    signal?.addEventListener('abort', onAbort);

    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      if (settled) return;
      finish();
      // Before "ready" the worker never loaded, and the bytes are still ours to use here.
      if (!started)
        runInPlace(bytes, chunkSize, options, event.message || 'worker failed to load').then(
          resolve,
          reject,
        );
      else reject(new Error(`The analysis worker failed: ${event.message}`));
    };
    worker.onmessage = (message: MessageEvent<AnalysisEvent>) => {
      if (settled) return;
      const event = message.data;
      switch (event.type) {
        case 'ready': {
          started = true;
          const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
          // A part of a larger or shared buffer is copied, with the constructor: it copies even
          // for a Node Buffer, whose slice() is a view.
          const buffer =
            whole && bytes.buffer instanceof ArrayBuffer
              ? bytes.buffer
              : new Uint8Array(bytes).buffer;
          const command: AnalyzeCommand = {
            type: 'analyze',
            buffer,
            byteOffset: 0,
            byteLength: buffer.byteLength,
            chunkSize,
          };
          worker.postMessage(command, [buffer]);
          break;
        }
        case 'progress':
          onProgress?.(event.fraction);
          break;
        case 'result':
          finish();
          onProgress?.(1);
          resolve(event.result);
          break;
        case 'failed':
          finish();
          reject(rebuildError(event.errorName, event.message));
          break;
      }
    };
  });
}

/** The fallback: the same job on this thread, after the caller has its promise. */
function runInPlace(
  bytes: Uint8Array,
  chunkSize: number,
  options: RunAnalysisOptions,
  reason: unknown,
): Promise<AnalysisResult> {
  console.warn(
    'The analysis worker could not start; analysing on the main thread instead.',
    reason,
  );
  const { signal, onProgress } = options;
  return new Promise<AnalysisResult>((resolve, reject) => {
    setTimeout(() => {
      try {
        if (signal?.aborted) throw new AnalysisAbortedError();
        // The bytes are given away here as they would be to a worker, and freed once decoded.
        const result = analyzeWavBytes(bytes, chunkSize, {
          releaseBytes: true,
          ...(onProgress ? { onProgress } : {}),
          ...(signal ? { signal } : {}),
        });
        resolve(result);
      } catch (error) {
        reject(signal?.aborted ? new AnalysisAbortedError() : (error as Error));
      }
    }, 0);
  });
}

/**
 * Runs analyses one at a time for one screen: starting a new one cancels the one still running, so
 * an older result never overwrites a newer one and two long recordings are never held at once.
 */
export class AnalysisRunner {
  private current: AbortController | null = null;

  /** Cancels any running analysis, then starts this one (see {@link runAnalysis}). */
  run(
    bytes: Uint8Array,
    chunkSize: number,
    onProgress?: (fraction: number) => void,
  ): Promise<AnalysisResult> {
    this.cancel();
    const controller = new AbortController();
    this.current = controller;
    const done = (): void => {
      if (this.current === controller) this.current = null;
    };
    const job = runAnalysis(bytes, chunkSize, {
      signal: controller.signal,
      ...(onProgress ? { onProgress } : {}),
    });
    job.then(done, done);
    return job;
  }

  /** Cancels the running analysis, if any; its promise rejects with {@link AnalysisAbortedError}. */
  cancel(): void {
    this.current?.abort();
    this.current = null;
  }
}
