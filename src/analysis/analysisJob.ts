/**
 * One analysis job from file bytes to result: decode, analyse, and gather what the Analysis screen
 * shows. Pure (no DOM), shared by the analysis worker, its in-place fallback and the command-line tool.
 */
import { decodeWav } from '../dsp/wav.ts';
import type { WavFormat } from '../dsp/wav.ts';
import { checkChunkSize, frequencyMapFromMaxima, spectrumMaxima } from '../dsp/spectrum.ts';
import type { AnalysisOptions, FrequencyMap, SpectrumMaxima } from '../dsp/spectrum.ts';
import type { AnalysisEvent, AnalyzeCommand } from './analysisProtocol.ts';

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

/** How {@link analyzeWavBytes} reports, is stopped, and treats the bytes it was given. */
export interface WavBytesAnalysisOptions extends AnalysisOptions {
  /**
   * When true, the bytes' buffer is emptied (detached) as soon as they are decoded, before the
   * analysis starts, so the file and its decoded samples are not held together for the whole of
   * a long analysis. For callers that own the bytes and need them no more (the worker, which was
   * handed them). Only a view of a whole, unshared ArrayBuffer is emptied; any other view is left.
   */
  releaseBytes?: boolean;
}

/**
 * Empties the buffer behind `bytes` so its memory is freed now rather than when the last
 * reference to it goes (a worker's message event keeps one for as long as its handler runs).
 * True when it was emptied.
 */
export function releaseBuffer(bytes: Uint8Array): boolean {
  const buffer = bytes.buffer;
  if (!(buffer instanceof ArrayBuffer)) return false;
  if (bytes.byteOffset !== 0 || bytes.byteLength !== buffer.byteLength) return false;
  if (buffer.byteLength === 0) return false;
  try {
    // ArrayBuffer.prototype.transfer (where present) frees the memory at once; a transfer through
    // structuredClone moves it to a buffer nobody holds, freed by the next collection.
    const transfer = (buffer as { transfer?: (length: number) => ArrayBuffer }).transfer;
    if (typeof transfer === 'function') transfer.call(buffer, 0);
    else structuredClone(buffer, { transfer: [buffer] });
  } catch {
    // A buffer that may not be detached (Node keeps some so) is left for the collector.
    return false;
  }
  return buffer.byteLength === 0;
}

/**
 * Decodes WAV bytes and analyses them with `chunkSize`. Throws ChunkSizeError (checked before the
 * bytes are read), WavError for a file that cannot be read, or the abort reason.
 */
export function analyzeWavBytes(
  bytes: Uint8Array,
  chunkSize: number,
  options: WavBytesAnalysisOptions = {},
): AnalysisResult {
  const { releaseBytes, ...analysisOptions } = options;
  checkChunkSize(chunkSize);
  options.signal?.throwIfAborted();
  const wav = decodeWav(bytes);
  if (releaseBytes) releaseBuffer(bytes);
  const maxima = spectrumMaxima(wav, chunkSize, analysisOptions);
  return {
    frequencyMap: frequencyMapFromMaxima(maxima),
    maxima,
    sampleRate: wav.sampleRate,
    format: wav.format,
    channels: wav.channels.length,
    sampleFrames: wav.channels[0]?.length ?? 0,
  };
}

// Enough updates for a smooth indicator without flooding the user-interface thread.
const PROGRESS_INTERVAL_MS = 100;

/**
 * The analysis worker's work for one command: posts progress (every `PROGRESS_INTERVAL_MS` at
 * most, and the final 1), then the result with its arrays transferred, or the failure. The
 * command's buffer is emptied as soon as it is decoded, so the worker never holds the file and
 * its samples together through the analysis. `now` gives milliseconds.
 */
export function runAnalyzeCommand(
  command: AnalyzeCommand,
  post: (event: AnalysisEvent, transfer?: Transferable[]) => void,
  now: () => number = () => performance.now(),
): void {
  let lastPost = -Infinity;
  try {
    const { buffer, byteOffset, byteLength, chunkSize } = command;
    const result = analyzeWavBytes(new Uint8Array(buffer, byteOffset, byteLength), chunkSize, {
      releaseBytes: true,
      onProgress(fraction) {
        const time = now();
        if (fraction < 1 && time - lastPost < PROGRESS_INTERVAL_MS) return;
        lastPost = time;
        post({ type: 'progress', fraction });
      },
    });
    const { maxima } = result;
    const transfer: Transferable[] = [
      maxima.frequencies.buffer,
      maxima.amplitudes.buffer,
      maxima.peakOffsets.buffer,
    ];
    post({ type: 'result', result }, transfer);
  } catch (error) {
    post({
      type: 'failed',
      errorName: error instanceof Error ? error.name : 'Error',
      message: error instanceof Error ? error.message : String(error),
    });
  }
}
