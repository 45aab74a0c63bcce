/**
 * The spectrum analysis behind "Detect Frequencies": which frequencies a recording holds and how
 * loud each is, loudest first, at most one per whole hertz.
 *
 * The recording is mixed to one channel and scaled to an RMS of 0.3, cut into Hann-windowed frames
 * of N samples with 50 % overlap, and transformed. Table entry i (frequency i·rate/N) takes the
 * magnitude of bin i. Each entry keeps its largest magnitude over all frames; of the entries that
 * share a whole-hertz value only the loudest stays; the survivors are sorted loudest first. That is
 * the same result as collecting every (frequency, amplitude) pair of every frame, sorting them all
 * and keeping the first pair per whole hertz, without the pair list (one pair per sample, gigabytes
 * for a long recording): besides the decoded samples this allocates O(N).
 *
 * Pure computation (no DOM), so it runs in the analysis worker, in place, and in the command-line tool.
 */
import { hannWindow } from './windows.ts';
import { Stft, stftFrameCount, stftHop } from './fft.ts';
import type { PeakHold } from './fft.ts';
import { createWasmPeakHold } from './fftWasm.ts';
import type { DecodedWav } from './wav.ts';
import type { Hertz } from './units.ts';

/** The analysis result: frequency (Hz) → amplitude, in insertion order, loudest first. */
export type FrequencyMap = Map<number, number>;

/**
 * The largest chunk size accepted: 2^20 samples (about 24 s at 44.1 kHz). Tables and buffers for a
 * transform of that size take about 90 MB beside the recording; a size just below it with a large
 * prime factor (1 048 573 is prime) goes through a transform of twice the length and takes about
 * 250 MB, near what a phone browser tab can spare. Larger sizes would fail to allocate there.
 */
export const MAX_CHUNK_SIZE = 1 << 20;

/** A chunk size the analysis cannot use; the message says which sizes are allowed. */
export class ChunkSizeError extends RangeError {
  override readonly name = 'ChunkSizeError';
}

/** Throws {@link ChunkSizeError} unless `chunkSize` is a whole number from 1 to {@link MAX_CHUNK_SIZE}. */
export function checkChunkSize(chunkSize: number): void {
  if (!Number.isInteger(chunkSize) || chunkSize < 1 || chunkSize > MAX_CHUNK_SIZE) {
    throw new ChunkSizeError(
      `Chunk size must be a whole number from 1 to ${MAX_CHUNK_SIZE}, not ${chunkSize}`,
    );
  }
}


/** The ⌊n/2⌋ table frequencies in hertz: entry i = (i·sampleRate)/n, the product formed exactly. */
export function frequencyTable(n: number, sampleRate: number): Float64Array {
  const count = Math.floor(n / 2);
  const table = new Float64Array(count);
  for (let i = 0; i < count; i++) table[i] = (i * sampleRate) / n;
  return table;
}

/** The root-mean-square level every recording is scaled to before its frames are transformed. */
export const TARGET_RMS = 0.3;

/**
 * The factor that brings the mono mix of `channels` to {@link TARGET_RMS}: 0.3·√(n/S), with S the
 * sum of squares. 1 for an empty or silent recording, which has no level to scale by.
 */
export function loudnessScale(channels: readonly Float64Array[]): number {
  const n = channels[0]?.length ?? 0;
  let sum = 0;
  // In slices through a small function: V8 optimises a function called often far more reliably
  // than one long loop replaced mid-run, which on a first pass over ten minutes of audio ran at a
  // fifth of the speed.
  for (let from = 0; from < n; from += SLICE) {
    const to = Math.min(n, from + SLICE);
    sum +=
      channels.length === 1
        ? sumOfSquares(channels[0] as Float64Array, from, to)
        : sumOfMeanSquares(channels, from, to);
  }
  return sum > 0 ? TARGET_RMS * Math.sqrt(n / sum) : 1;
}

const SLICE = 1 << 16;

function sumOfSquares(x: Float64Array, from: number, to: number): number {
  // Four running sums, so each addition need not wait for the one before it.
  let s0 = 0;
  let s1 = 0;
  let s2 = 0;
  let s3 = 0;
  let j = from;
  for (; j + 3 < to; j += 4) {
    const a = x[j] as number;
    const b = x[j + 1] as number;
    const c = x[j + 2] as number;
    const d = x[j + 3] as number;
    s0 += a * a;
    s1 += b * b;
    s2 += c * c;
    s3 += d * d;
  }
  for (; j < to; j++) s0 += (x[j] as number) * (x[j] as number);
  return s0 + s1 + s2 + s3;
}

function sumOfMeanSquares(channels: readonly Float64Array[], from: number, to: number): number {
  const c = channels.length;
  let sum = 0;
  for (let j = from; j < to; j++) {
    let v = 0;
    for (let k = 0; k < c; k++) v += (channels[k] as Float64Array)[j] ?? 0;
    v /= c;
    sum += v * v;
  }
  return sum;
}

/** Progress and cancellation for a long analysis. */
export interface AnalysisOptions {
  /** Called now and then with the fraction of frames done, 0 to 1, ending with 1. */
  onProgress?(fraction: number): void;
  /** When aborted, the analysis stops between frames and throws the signal's reason. */
  signal?: AbortSignal;
  /**
   * Which transform runs: the fastest available (WebAssembly SIMD where it runs, default) or the
   * plain JavaScript one. Both give the same amplitudes to rounding; tests and benchmarks compare them.
   */
  engine?: 'fastest' | 'javascript';
}

/**
 * Per table entry, the largest amplitude over all frames of the scaled recording: the spectrum
 * plot's data and the input of peak refinement. Entry i is at `frequencies[i]` = i·rate/N Hz.
 */
export interface SpectrumMaxima {
  /** Samples per second of the analysed recording. */
  sampleRate: number;
  /** The chunk size N the frames had. */
  chunkSize: number;
  /** Number of frames analysed. */
  frames: number;
  /** Table frequencies in hertz, ⌊N/2⌋ of them, ascending. */
  frequencies: Float64Array;
  /** Largest magnitude of each entry over all frames (unscaled transform of the RMS-0.3 signal). */
  amplitudes: Float64Array;
  /**
   * Where a peak at each entry lies between table entries, in entries (−½ … ½; 0 where the entry
   * is no peak). See {@link refinePeak}.
   */
  peakOffsets: Float64Array;
  /** Which transform computed them (WebAssembly where it runs; JavaScript otherwise or when asked). */
  engine: 'webassembly' | 'javascript';
}

// Frames between progress reports and abort checks: a few milliseconds of work at most.
const SAMPLES_PER_BLOCK = 1 << 18;

/**
 * Runs the framed transform over the recording and keeps each table entry's largest amplitude.
 * Throws {@link ChunkSizeError} before any work for a bad chunk size, or the abort reason when
 * `options.signal` is aborted.
 */
export function spectrumMaxima(
  wav: DecodedWav,
  chunkSize: number,
  options: AnalysisOptions = {},
): SpectrumMaxima {
  checkChunkSize(chunkSize);
  const { onProgress, signal } = options;
  signal?.throwIfAborted();
  const n = chunkSize;
  const entries = Math.floor(n / 2);
  const channels = wav.channels;
  const window = hannWindow(n);
  const hop = stftHop(n);
  const wasm = options.engine === 'javascript' ? null : createWasmPeakHold(n, window, hop);
  const engine: PeakHold = wasm ?? new Stft(n, window, hop);
  const length = channels[0]?.length ?? 0;
  const frames = stftFrameCount(length, n, hop);
  // The last frame is usually cut off by the end of the recording and zero-padded; its maxima are
  // kept apart so peak refinement can leave them out.
  const wholeFrames = length >= n ? Math.floor((length - n) / hop) + 1 : 0;
  const wholeSq = new Float64Array(entries);
  const paddedSq = new Float64Array(entries);
  const block = Math.max(2, Math.floor(SAMPLES_PER_BLOCK / n) * 2);
  for (let f = 0; f < frames; f += block) {
    signal?.throwIfAborted();
    const end = Math.min(frames, f + block);
    if (f < wholeFrames) engine.peakHold(channels, wholeSq, f, Math.min(end, wholeFrames));
    if (end > wholeFrames) engine.peakHold(channels, paddedSq, Math.max(f, wholeFrames), end);
    onProgress?.(end / frames);
  }
  // The transform is linear, so scaling the magnitudes once equals scaling every sample first.
  const scale = loudnessScale(channels);
  const amplitudes = new Float64Array(entries);
  for (let i = 0; i < entries; i++) {
    const whole = wholeSq[i] as number;
    const padded = paddedSq[i] as number;
    amplitudes[i] = scale * Math.sqrt(whole > padded ? whole : padded);
  }
  // The zero-padded last frame's cut-off window widens every peak: refinement reads whole frames
  // only, unless there are none (a recording shorter than one frame).
  const steady = wholeFrames > 0 ? wholeSq : paddedSq;
  const sampled =
    n > MAX_SAMPLED_CHUNK_SIZE ? null : engine instanceof Stft ? engine : new Stft(n, window, hop);
  return {
    sampleRate: wav.sampleRate,
    chunkSize: n,
    frames,
    frequencies: frequencyTable(n, wav.sampleRate),
    amplitudes,
    peakOffsets: peakOffsets(steady, sampled, channels, Math.max(1, wholeFrames)),
    engine: wasm ? 'webassembly' : 'javascript',
  };
}

/**
 * The frequency map of a set of maxima: per whole-hertz value the loudest entry (the lower one on a
 * tie), sorted by amplitude, largest first (ties in any order).
 */
export function frequencyMapFromMaxima(maxima: SpectrumMaxima): FrequencyMap {
  const { frequencies, amplitudes } = maxima;
  const kept: number[] = [];
  let lastHertz = -1;
  for (let i = 0; i < frequencies.length; i++) {
    const hertz = Math.floor(frequencies[i] as number);
    if (hertz !== lastHertz || kept.length === 0) {
      kept.push(i);
      lastHertz = hertz;
    } else if (
      (amplitudes[i] as number) > (amplitudes[kept[kept.length - 1] as number] as number)
    ) {
      kept[kept.length - 1] = i;
    }
  }
  kept.sort((a, b) => (amplitudes[b] as number) - (amplitudes[a] as number));
  const map: FrequencyMap = new Map();
  for (const i of kept) map.set(frequencies[i] as number, amplitudes[i] as number);
  return map;
}

/**
 * Analyses a recording with chunk size `chunkSize`: frequency → amplitude, loudest first, at most one
 * frequency per whole hertz; an empty map for chunk size 1; all amplitudes 0 for a silent recording.
 * Throws {@link ChunkSizeError} before any work unless 1 ≤ chunkSize ≤ {@link MAX_CHUNK_SIZE} and
 * whole, or the abort reason when `options.signal` is aborted.
 */
export function analyze(
  wav: DecodedWav,
  chunkSize: number,
  options: AnalysisOptions = {},
): FrequencyMap {
  return frequencyMapFromMaxima(spectrumMaxima(wav, chunkSize, options));
}

// Peak refinement reads the spectra of up to this many whole frames, spread evenly over the
// recording, and at most this many samples in all, so it adds a few milliseconds at any size.
const SAMPLED_FRAMES = 32;
const SAMPLED_SAMPLES = 1 << 17;
// Above this chunk size it reads the maxima instead: a second transform plan for a huge size would
// double the memory the analysis needs, and its entries are a few hundredths of a hertz apart.
const MAX_SAMPLED_CHUNK_SIZE = 1 << 16;

/**
 * Where a Hann-windowed tone lies between entry k and its louder neighbour, from the three powers:
 * a tone δ entries above k (0 ≤ δ ≤ ½) gives neighbour/peak magnitudes α = (1 + δ)/(2 − δ), so
 * δ = (2α − 1)/(1 + α). Unlike a Gaussian (log-parabolic) fit, whose bias on a Hann window reaches
 * 0.016 entry (0.09 Hz at N = 8192, 44.1 kHz), this is exact for a lone steady tone. 0 when the
 * centre is not positive or is below a neighbour.
 */
function offsetBetween(leftSq: number, centreSq: number, rightSq: number): number {
  if (!(centreSq > 0 && centreSq >= leftSq && centreSq >= rightSq)) return 0;
  const ratio = Math.sqrt((rightSq >= leftSq ? rightSq : leftSq) / centreSq);
  const offset = Math.max(0, (2 * ratio - 1) / (1 + ratio));
  return rightSq >= leftSq ? offset : -offset;
}

/**
 * The peak offsets of {@link SpectrumMaxima}. An entry and its neighbours must be read in one frame:
 * their maxima over all frames may come from different ones, and a frame that holds a disturbance
 * (a click, the hum starting or stopping, a jump in its phase) raises the neighbours more than
 * the peak, which pulls the estimate by a tenth of an entry or more. So each entry is read in the
 * sampled frame where it is loudest. When the sample misses the entry's loudest moments by more
 * than 6 dB (a short sound), or there is no sample (`stft` null), the maxima serve instead.
 */
function peakOffsets(
  steadySq: Float64Array,
  stft: Stft | null,
  channels: readonly Float64Array[],
  frames: number,
): Float64Array {
  const entries = steadySq.length;
  const centre = new Float64Array(entries);
  const left = new Float64Array(entries);
  const right = new Float64Array(entries);
  if (stft) {
    const count = Math.min(
      frames,
      SAMPLED_FRAMES,
      Math.max(1, Math.floor(SAMPLED_SAMPLES / stft.size)),
    );
    for (let i = 0; i < count; i++) {
      const frame = Math.floor(((i + 0.5) * frames) / count);
      stft.run(
        channels,
        (re, im) => {
          let before = 0;
          let here = (re[0] as number) ** 2 + (im[0] as number) ** 2;
          for (let k = 0; k < entries; k++) {
            const after = (re[k + 1] as number) ** 2 + (im[k + 1] as number) ** 2;
            if (here > (centre[k] as number)) {
              centre[k] = here;
              left[k] = before;
              right[k] = after;
            }
            before = here;
            here = after;
          }
        },
        frame,
        frame + 1,
      );
    }
  }
  const offsets = new Float64Array(entries);
  for (let k = 1; k + 1 < entries; k++) {
    const held = steadySq[k] as number;
    offsets[k] =
      (centre[k] as number) >= held / 4
        ? offsetBetween(left[k] as number, centre[k] as number, right[k] as number)
        : offsetBetween(steadySq[k - 1] as number, held, steadySq[k + 1] as number);
  }
  return offsets;
}

/**
 * The frequency of the peak at entry `index`, refined between table entries (see
 * {@link SpectrumMaxima.peakOffsets}). Returns the entry's own frequency when it has no neighbour on
 * each side, is below one of them, or is not positive. Throws RangeError for an index outside the
 * table.
 */
export function refinePeak(maxima: SpectrumMaxima, index: number): Hertz {
  const { frequencies, peakOffsets, sampleRate, chunkSize } = maxima;
  if (!Number.isInteger(index) || index < 0 || index >= frequencies.length) {
    throw new RangeError(`No table entry ${index} (the table has ${frequencies.length})`);
  }
  const offset = peakOffsets[index] ?? 0;
  return offset === 0
    ? (frequencies[index] as number)
    : ((index + offset) * sampleRate) / chunkSize;
}
