/**
 * One analysis job from a recording's file to result: read it in slices, analyse, and gather what
 * the Analysis screen shows. Pure (no DOM), shared by the analysis worker, its in-place fallback
 * and the command-line tool.
 */
import { decodeWav } from '../dsp/wav.ts';
import { checkChunkSize, frequencyMapFromMaxima, spectrumMaxima } from '../dsp/spectrum.ts';
import type { AnalysisOptions } from '../dsp/spectrum.ts';
import { analyzeWavAsync } from '../dsp/streamingSpectrum.ts';
import type { StreamedAnalysis, StreamedAnalysisOptions } from '../dsp/streamingSpectrum.ts';
import { toError } from '../dsp/toError.ts';
import { createBlobReader } from '../platform/storage/fileSlices.ts';
import type { AnalysisEvent, AnalysisResult, AnalyzeCommand } from './analysisProtocol.ts';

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
 * Decodes WAV bytes held whole in memory and analyses them with `chunkSize`: the reference the
 * streamed {@link analyzeWavFile} is checked against, and a shortcut for tests. Throws
 * ChunkSizeError (checked before the bytes are read), WavError for a file that cannot be read, or
 * the abort reason.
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
    meanPower: maxima.meanPower,
    sampleRate: wav.sampleRate,
    format: wav.format,
    channels: wav.channels.length,
    sampleFrames: wav.channels[0]?.length ?? 0,
  };
}

/** The result of a streamed analysis, in the shape the screens use. */
export function analysisResultOf({ layout, maxima }: StreamedAnalysis): AnalysisResult {
  return {
    frequencyMap: frequencyMapFromMaxima(maxima),
    maxima,
    meanPower: maxima.meanPower,
    sampleRate: layout.sampleRate,
    format: layout.format,
    channels: layout.channelCount,
    sampleFrames: layout.frames,
  };
}

/**
 * Analyses a WAV file (a `File` or `Blob`) with `chunkSize`, reading it a slice at a time, so its
 * memory does not grow with the recording's length; the result is that of {@link analyzeWavBytes}
 * to the bit. Progress is the fraction of the sample bytes read. Rejects with ChunkSizeError before
 * any read, WavError for a file that cannot be read, FileChangedError when the file changes or goes
 * while it is read, or the abort reason.
 */
export async function analyzeWavFile(
  file: Blob,
  chunkSize: number,
  options: StreamedAnalysisOptions = {},
): Promise<AnalysisResult> {
  const reader = createBlobReader(file);
  try {
    return analysisResultOf(await analyzeWavAsync(file.size, reader.read, chunkSize, options));
  } finally {
    reader.close();
  }
}

// Enough updates for a smooth indicator without flooding the user-interface thread.
const PROGRESS_INTERVAL_MS = 100;

/**
 * The analysis worker's work for one command: reads the command's file in slices, posts progress
 * (every `PROGRESS_INTERVAL_MS` at most, and the final 1), then the result with its arrays
 * transferred, or the failure. `now` gives milliseconds.
 */
export async function runAnalyzeCommand(
  command: AnalyzeCommand,
  post: (event: AnalysisEvent, transfer?: Transferable[]) => void,
  now: () => number = () => performance.now(),
): Promise<void> {
  let lastPost = -Infinity;
  try {
    const { file, chunkSize } = command;
    const result = await analyzeWavFile(file, chunkSize, {
      onProgress(fraction) {
        const time = now();
        if (fraction < 1 && time - lastPost < PROGRESS_INTERVAL_MS) return;
        lastPost = time;
        post({ type: 'progress', fraction });
      },
    });
    const { maxima } = result;
    // meanPower is maxima.meanPower: one buffer, listed once.
    const transfer: Transferable[] = [
      maxima.frequencies.buffer,
      maxima.amplitudes.buffer,
      maxima.meanPower.buffer,
      maxima.peakOffsets.buffer,
    ];
    post({ type: 'result', result }, transfer);
  } catch (error) {
    const { name, message } = toError(error);
    post({ type: 'failed', errorName: name, message });
  }
}
