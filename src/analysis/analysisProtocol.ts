/** Messages between the analysis worker and its main-thread client. */
import type { AnalysisResult } from './analysisJob.ts';

/**
 * Client → worker: analyse this file. A `File` crosses to the worker as a reference to the same
 * stored bytes, not a copy; the worker reads it in slices.
 */
export interface AnalyzeCommand {
  type: 'analyze';
  file: Blob;
  chunkSize: number;
}

/** Worker → client. */
export type AnalysisEvent =
  /** The worker's module loaded; it can take the file now. */
  | { type: 'ready' }
  /** Fraction of the work done, 0 to 1, at most a few times a second. */
  | { type: 'progress'; fraction: number }
  | { type: 'result'; result: AnalysisResult }
  /** The job failed; `errorName` lets the client raise the same kind of error. */
  | { type: 'failed'; errorName: string; message: string };
