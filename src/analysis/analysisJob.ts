/**
 * One analysis job from file bytes to result: decode, analyse, and gather what the Analysis screen
 * shows. Pure (no DOM), shared by the analysis worker, its in-place fallback and the command-line tool.
 */
import { decodeWav } from '../platform/wav.ts';
import type { WavFormat } from '../platform/wav.ts';
import { checkChunkSize, frequencyMapFromMaxima, spectrumMaxima } from './spectrum.ts';
import type { AnalysisOptions, FrequencyMap, SpectrumMaxima } from './spectrum.ts';

/** Everything one analysis of a recording produced. */
export interface AnalysisResult {
  /** Frequency (Hz) → amplitude, loudest first, at most one per whole hertz. */
  frequencyMap: FrequencyMap;
  /** Per-entry maxima for the spectrum plot and peak refinement. */
  maxima: SpectrumMaxima;
  /** Samples per second of the recording. */
  sampleRate: number;
  /** How the samples were stored. */
  format: WavFormat;
  /** Number of channels in the file. */
  channels: number;
  /** Samples per channel. */
  sampleFrames: number;
}

/**
 * Decodes WAV bytes and analyses them with `chunkSize`. Throws ChunkSizeError (checked before the
 * bytes are read), WavError for a file that cannot be read, or the abort reason.
 */
export function analyzeWavBytes(
  bytes: Uint8Array,
  chunkSize: number,
  options: AnalysisOptions = {},
): AnalysisResult {
  checkChunkSize(chunkSize);
  options.signal?.throwIfAborted();
  const wav = decodeWav(bytes);
  const maxima = spectrumMaxima(wav, chunkSize, options);
  return {
    frequencyMap: frequencyMapFromMaxima(maxima),
    maxima,
    sampleRate: wav.sampleRate,
    format: wav.format,
    channels: wav.channels.length,
    sampleFrames: wav.channels[0]?.length ?? 0,
  };
}
