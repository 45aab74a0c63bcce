/**
 * Runs an analysis in a module worker (one per job, terminated when it ends or is cancelled), or in
 * place where no worker can start.
 */
import { WavError } from '../dsp/wav.ts';
import { FileChangedError } from '../dsp/wavSliceReader.ts';
import { analyzeWavFile } from './analysisJob.ts';
import type { AnalysisResult } from './analysisProtocol.ts';
import type { AnalysisEvent, AnalyzeCommand } from './analysisProtocol.ts';
import { ChunkSizeError, checkChunkSize } from '../dsp/spectrum.ts';

export type { AnalysisResult } from './analysisProtocol.ts';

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
  if (name === 'FileChangedError') return new FileChangedError();
  if (name === 'AbortError') return new AnalysisAbortedError();
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * Analyses a WAV file with `chunkSize` off the user-interface thread. The worker is handed the
 * `File` (a reference to the stored bytes, not a copy) and reads it a slice at a time, so neither
 * thread ever holds the whole recording. Where no worker runs, the same job runs in place. Rejects
 * with ChunkSizeError (before anything else happens), WavError for an unreadable file,
 * FileChangedError when the file changes or goes while it is read, or {@link AnalysisAbortedError}.
 */
export function runAnalysis(
  file: Blob,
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
    return runInPlace(file, chunkSize, options, error);
  }

  return new Promise<AnalysisResult>((resolve, reject) => {
    let started = false;
    let settled = false;
    const finish = (): void => {
      settled = true;
      worker.terminate();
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
      // Before "ready" the worker never loaded: the job runs here instead.
      if (!started)
        runInPlace(file, chunkSize, options, event.message || 'worker failed to load').then(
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
          const command: AnalyzeCommand = { type: 'analyze', file, chunkSize };
          worker.postMessage(command);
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

/** The fallback: the same job on this thread, reading the file in slices between tasks. */
async function runInPlace(
  file: Blob,
  chunkSize: number,
  options: RunAnalysisOptions,
  reason: unknown,
): Promise<AnalysisResult> {
  console.warn(
    'The analysis worker could not start; analysing on the main thread instead.',
    reason,
  );
  const { signal, onProgress } = options;
  // After the caller has its promise, as with a worker.
  await new Promise((resolve) => setTimeout(resolve, 0));
  try {
    if (signal?.aborted) throw new AnalysisAbortedError();
    return await analyzeWavFile(file, chunkSize, {
      ...(onProgress ? { onProgress } : {}),
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    throw signal?.aborted ? new AnalysisAbortedError() : (error as Error);
  }
}

/**
 * Runs analyses one at a time for one screen: starting a new one cancels the one still running, so
 * an older result never overwrites a newer one and two long analyses never run at once.
 */
export class AnalysisRunner {
  private current: AbortController | null = null;

  /** Cancels any running analysis, then starts this one (see {@link runAnalysis}). */
  run(
    file: Blob,
    chunkSize: number,
    onProgress?: (fraction: number) => void,
  ): Promise<AnalysisResult> {
    this.cancel();
    const controller = new AbortController();
    this.current = controller;
    const done = (): void => {
      if (this.current === controller) this.current = null;
    };
    const job = runAnalysis(file, chunkSize, {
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
