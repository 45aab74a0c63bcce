/**
 * The spectrum analysis fed a recording's samples in runs as they are read, holding only the frames
 * of one block (about 2^18 samples, one frame's overlap included) and one read slice, so its memory
 * does not grow with the recording's length. Several channels are mixed to one a read slice at a
 * time, so what it holds does not grow with the channel count a header declares either. It frames, transforms, sums and samples exactly as
 * {@link spectrumMaxima} does over the whole recording (the same blocks, the same frame pairs, the
 * same order of additions), so its results are the same to the last bit.
 *
 * Pure (no DOM): the analysis worker and the command-line tool run it over a file read in slices.
 */
import { Stft, stftFrameCount, stftHop } from './fft.ts';
import type { PeakHold } from './fft.ts';
import { createWasmPeakHold } from './fftWasm.ts';
import {
  LOUDNESS_SLICE,
  PeakSampler,
  analysisBlockFrames,
  checkChunkSize,
  completeMaxima,
  loudnessSliceSum,
  meanOfChannels,
  mixSliceSum,
  scaleForSquares,
  wholeFrameCount,
} from './spectrum.ts';
import { hannWindow } from './windows.ts';
import type { SpectrumMaxima } from './spectrum.ts';
import { readAsync, readSync, wavLayoutSteps, wavSampleSteps } from './wavSliceReader.ts';
import { readerFloat64Array } from './readerBuffers.ts';
import type { ByteRequest, ReadSteps, SampleReadOptions, WavLayout } from './wavSliceReader.ts';

/** Which transform runs: the fastest available, or the plain JavaScript one (as for spectrumMaxima). */
export type SpectrumEngine = 'fastest' | 'javascript';

/**
 * Accumulates the analysis of a recording of `length` sample frames from runs of its mono mix
 * pushed in order: the samples themselves for one channel, the mean of `channelCount` channels
 * (formed by {@link meanOfChannels}) otherwise. Throws ChunkSizeError at construction for a bad
 * chunk size.
 */
export class SpectrumStream {
  private readonly n: number;
  private readonly hop: number;
  private readonly length: number;
  private readonly frames: number;
  private readonly wholeFrames: number;
  private readonly block: number;
  private readonly engine: PeakHold;
  private readonly wasm: boolean;
  private readonly sampler: PeakSampler;
  private readonly wholeSq: Float64Array;
  private readonly paddedSq: Float64Array;
  private readonly sumSq: Float64Array;
  private readonly buffer: Float64Array;
  /** The pushed samples are a mix of several channels, whose loudness is summed in its own order. */
  private readonly mixed: boolean;
  /** Absolute index of the first sample in the buffers, and one past the last. */
  private base = 0;
  private filled = 0;
  /** The next frame to transform, and the next loudness slice to sum. */
  private nextFrame = 0;
  private loudnessAt = 0;
  private squares = 0;

  constructor(
    chunkSize: number,
    private readonly sampleRate: number,
    channelCount: number,
    length: number,
    engine: SpectrumEngine = 'fastest',
  ) {
    checkChunkSize(chunkSize);
    const n = chunkSize;
    this.n = n;
    this.length = length;
    const window = hannWindow(n);
    this.hop = stftHop(n);
    const wasm = engine === 'javascript' ? null : createWasmPeakHold(n, window, this.hop);
    this.wasm = wasm !== null;
    this.engine = wasm ?? new Stft(n, window, this.hop);
    this.frames = stftFrameCount(length, n, this.hop);
    this.wholeFrames = wholeFrameCount(length, n, this.hop);
    this.block = analysisBlockFrames(n);
    this.sampler = new PeakSampler(n, window, this.hop, length, this.engine);
    const entries = Math.floor(n / 2);
    this.wholeSq = readerFloat64Array(entries);
    this.paddedSq = readerFloat64Array(entries);
    this.sumSq = readerFloat64Array(entries);
    // One block's frames and one loudness slice beside them: once both wait for more samples,
    // what is kept is less than either, so a push always finds room. A recording shorter than
    // that fits whole.
    const span = (this.block - 1) * this.hop + n;
    this.buffer = readerFloat64Array(Math.max(1, Math.min(length, span + LOUDNESS_SLICE)));
    this.mixed = channelCount > 1;
  }

  /**
   * Takes the next `count` samples of the mono mix (`mix[0 … count)`), transforming every block
   * they complete. Throws RangeError past the recording's length.
   */
  push(mix: Float64Array, count: number): void {
    if (this.filled + count > this.length)
      throw new RangeError(`More samples than the ${this.length} announced`);
    let from = 0;
    while (from < count) {
      this.compact();
      const room = this.buffer.length - (this.filled - this.base);
      const take = Math.min(room, count - from);
      this.buffer.set(mix.subarray(from, from + take), this.filled - this.base);
      this.filled += take;
      from += take;
      this.work();
    }
  }

  /** The analysis of the whole recording. Throws RangeError when samples are still missing. */
  finish(): SpectrumMaxima {
    if (this.filled < this.length)
      throw new RangeError(`${this.length - this.filled} samples are still missing`);
    this.work();
    return completeMaxima({
      sampleRate: this.sampleRate,
      chunkSize: this.n,
      frames: this.frames,
      wholeSq: this.wholeSq,
      paddedSq: this.paddedSq,
      sumSq: this.sumSq,
      scale: scaleForSquares(this.squares, this.length),
      sampler: this.sampler,
      hasWholeFrames: this.wholeFrames > 0,
      wholeFrames: this.wholeFrames,
      engine: this.wasm ? 'webassembly' : 'javascript',
    });
  }

  /** Sums the loudness slices and transforms the blocks the buffered samples complete. */
  private work(): void {
    const { buffer, length, hop, n } = this;
    while (
      this.loudnessAt < length &&
      (this.loudnessAt + LOUDNESS_SLICE <= this.filled || this.filled === length)
    ) {
      const to = Math.min(length, this.loudnessAt + LOUDNESS_SLICE);
      const from = this.loudnessAt - this.base;
      this.squares += this.mixed
        ? mixSliceSum(buffer, from, to - this.base)
        : loudnessSliceSum([buffer], from, to - this.base);
      this.loudnessAt = to;
    }
    while (this.nextFrame < this.frames) {
      const f = this.nextFrame;
      const end = Math.min(this.frames, f + this.block);
      const need = Math.min(length, (end - 1) * hop + n);
      if (this.filled < need) return;
      const from = f * hop - this.base;
      // Frame f starts each view, so frames and pairs are those of the whole recording, counted from f.
      const views = [buffer.subarray(from, need - this.base)];
      const whole = this.wholeFrames;
      if (f < whole)
        this.engine.peakHold(views, this.wholeSq, 0, Math.min(end, whole) - f, this.sumSq);
      if (end > whole)
        this.engine.peakHold(views, this.paddedSq, Math.max(f, whole) - f, end - f, this.sumSq);
      for (const frame of this.sampler.frames) {
        if (frame >= f && frame < end) this.sampler.sample(views, frame - f);
      }
      this.nextFrame = end;
    }
  }

  /** Drops the samples no block and no loudness slice still needs. */
  private compact(): void {
    const keep = Math.min(this.nextFrame * this.hop, this.loudnessAt, this.filled);
    if (keep <= this.base) return;
    this.buffer.copyWithin(0, keep - this.base, this.filled - this.base);
    this.base = keep;
  }
}

/** A WAV file's analysis: its layout and the spectrum maxima. */
export interface StreamedAnalysis {
  layout: WavLayout;
  maxima: SpectrumMaxima;
}

/** How a streamed analysis reads and reports. */
export interface StreamedAnalysisOptions extends Omit<SampleReadOptions, 'onBytes'> {
  /** Fraction of the file's sample bytes read and analysed, 0 to 1, ending with 1. */
  onProgress?(fraction: number): void;
  engine?: SpectrumEngine;
}

/**
 * The analysis of a WAV file of `fileSize` bytes with chunk size `chunkSize`, as byte requests.
 * Throws ChunkSizeError before any read, WavError for a file that cannot be read,
 * FileChangedError when the file ends early, or the abort reason.
 */
export function* analysisSteps(
  fileSize: number,
  chunkSize: number,
  options: StreamedAnalysisOptions = {},
): ReadSteps<StreamedAnalysis> {
  checkChunkSize(chunkSize);
  options.signal?.throwIfAborted();
  const layout = yield* wavLayoutSteps(fileSize);
  const stream = new SpectrumStream(
    chunkSize,
    layout.sampleRate,
    layout.channelCount,
    layout.frames,
    options.engine,
  );
  const { onProgress } = options;
  // The mix of one read slice at a time: its size follows the slice's bytes, whatever the count.
  let mix: Float64Array | null = null;
  const push = (channels: readonly Float64Array[], frames: number) => {
    const first = channels[0] as Float64Array;
    if (channels.length === 1) return stream.push(first, frames);
    mix ??= readerFloat64Array(first.length);
    meanOfChannels(channels, frames, mix);
    stream.push(mix, frames);
  };
  yield* wavSampleSteps(layout, fileSize, push, {
    ...(options.sliceBytes !== undefined ? { sliceBytes: options.sliceBytes } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    ...(onProgress ? { onBytes: (read, total) => read < total && onProgress(read / total) } : {}),
  });
  const maxima = stream.finish();
  onProgress?.(1);
  return { layout, maxima };
}

/** {@link analysisSteps} over a synchronous reader (the command line's file descriptor). */
export function analyzeWavSync(
  fileSize: number,
  read: (request: ByteRequest) => Uint8Array,
  chunkSize: number,
  options: StreamedAnalysisOptions = {},
): StreamedAnalysis {
  return readSync(analysisSteps(fileSize, chunkSize, options), read);
}

/** {@link analysisSteps} over an asynchronous reader (slices of a `File` in the worker). */
export function analyzeWavAsync(
  fileSize: number,
  read: (request: ByteRequest) => Promise<Uint8Array>,
  chunkSize: number,
  options: StreamedAnalysisOptions = {},
): Promise<StreamedAnalysis> {
  return readAsync(analysisSteps(fileSize, chunkSize, options), read);
}
