/** Messages between the analysis worker and its main-thread client. */
import type { FrequencyMap, SpectrumMaxima } from '../dsp/spectrum.ts';
import type { WavFormat } from '../dsp/wav.ts';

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

/** Everything one analysis of a recording produced. */
export interface AnalysisResult {
  /** Frequency (Hz) → amplitude, loudest first, at most one per whole hertz. */
  frequencyMap: FrequencyMap;
  /** Per-entry maxima for the spectrum plot and peak refinement. */
  maxima: SpectrumMaxima;
  /**
   * Per table entry (as `maxima.frequencies`), the mean power over all frames: the same array as
   * `maxima.meanPower` (see there). Robust to a click or dropout in a few frames, so the Peaks view
   * ranks peaks by it; √meanPower is on the scale of the amplitudes.
   */
  meanPower: Float64Array;
  /** Samples per second of the recording. */
  sampleRate: number;
  /** How the samples were stored. */
  format: WavFormat;
  /** Number of channels in the file. */
  channels: number;
  /** Samples per channel. */
  sampleFrames: number;
}
