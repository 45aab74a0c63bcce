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
import type { FrameCallback, PeakHold } from './fft.ts';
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
  for (let from = 0; from < n; from += LOUDNESS_SLICE) {
    sum += loudnessSliceSum(channels, from, Math.min(n, from + LOUDNESS_SLICE));
  }
  return scaleForSquares(sum, n);
}

/** {@link loudnessScale} from the mono mix's sum of squares over its `length` samples. */
export function scaleForSquares(sum: number, length: number): number {
  return sum > 0 ? TARGET_RMS * Math.sqrt(length / sum) : 1;
}

/**
 * Samples per loudness slice. The sum of squares is added up slice by slice, each slice from its
 * own start, so a reader that sums the same slices as they arrive gets the same bits.
 */
export const LOUDNESS_SLICE = 1 << 16;

/** The sum of squares of the mono mix of `channels` over samples `from` … `to − 1`. */
export function loudnessSliceSum(
  channels: readonly Float64Array[],
  from: number,
  to: number,
): number {
  return channels.length === 1
    ? sumOfSquares(channels[0] as Float64Array, from, to)
    : sumOfMeanSquares(channels, from, to);
}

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

/**
 * The sum of squares of samples `from` … `to − 1` of a mix already formed (the mean of several
 * channels, as {@link meanOfChannels} forms it), added one after another as
 * {@link loudnessSliceSum} adds a mix's: a mix streamed in gets the same bits as the channels.
 */
export function mixSliceSum(mix: Float64Array, from: number, to: number): number {
  let sum = 0;
  for (let j = from; j < to; j++) {
    const v = mix[j] as number;
    sum += v * v;
  }
  return sum;
}

/**
 * Writes the mean of `channels` over samples 0 … `count − 1` into `into`, summed from 0 in
 * channel order and then divided, as the transforms and {@link loudnessSliceSum} form the mono
 * mix, so the same samples come out to the bit.
 */
export function meanOfChannels(
  channels: readonly Float64Array[],
  count: number,
  into: Float64Array,
): void {
  into.fill(0, 0, count);
  for (const x of channels) {
    for (let i = 0; i < count; i++) into[i] = (into[i] as number) + (x[i] as number);
  }
  const c = channels.length;
  for (let i = 0; i < count; i++) into[i] = (into[i] as number) / c;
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
   * Mean power of each entry over the whole frames (the sum of |X|² over them divided by their
   * number; over the one zero-padded frame when the recording is shorter than a frame), on the scale of `amplitudes` squared: √meanPower[i] is entry i's RMS amplitude. A
   * click or dropout in one frame moves it by 1/frames of its power only, so it ranks a recording's
   * steady peaks where `amplitudes` (the loudest moment) would rank a glitch. Summed in one pass in
   * flat memory, on the streamed path as on the whole-file one.
   */
  meanPower: Float64Array;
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
 * Frames transformed per call of the engine: an even number (odd sizes transform frames in pairs),
 * about 2^18 samples' worth. The streamed analysis calls the engine on the same blocks, so both
 * pair the same frames and add up the powers in the same order.
 */
export function analysisBlockFrames(chunkSize: number): number {
  return Math.max(2, Math.floor(SAMPLES_PER_BLOCK / chunkSize) * 2);
}

/**
 * Frames of a recording of `length` samples that lie wholly inside it: the rest (at most one, the
 * last) is cut off by the end and zero-padded.
 */
export function wholeFrameCount(length: number, chunkSize: number, hop: number): number {
  return length >= chunkSize ? Math.floor((length - chunkSize) / hop) + 1 : 0;
}

/** What {@link completeMaxima} turns into a {@link SpectrumMaxima}. */
export interface MaximaParts {
  sampleRate: number;
  chunkSize: number;
  frames: number;
  /** Per entry, the largest power over the whole frames, and over the zero-padded last frame. */
  wholeSq: Float64Array;
  paddedSq: Float64Array;
  /** Per entry, the sum of the power over all frames. */
  sumSq: Float64Array;
  /** See {@link loudnessScale}. */
  scale: number;
  sampler: PeakSampler;
  hasWholeFrames: boolean;
  /** Frames wholly inside the recording; the rest (at most one) are zero-padded. */
  wholeFrames: number;
  engine: SpectrumMaxima['engine'];
}

/** The scaled maxima, mean powers and peak offsets from the sums the frames left. */
export function completeMaxima(parts: MaximaParts): SpectrumMaxima {
  const { wholeSq, paddedSq, sumSq, scale, frames } = parts;
  const entries = wholeSq.length;
  // The transform is linear, so scaling the magnitudes once equals scaling every sample first.
  const amplitudes = new Float64Array(entries);
  const meanPower = new Float64Array(entries);
  // The zero-padded last frame's cut-off window widens every peak: in a recording of a few
  // seconds it shifts a peak placed from the mean powers by a hundredth of an entry, so the mean
  // leaves it out (its powers are its maxima, the frame being the only one) unless it is all.
  const leaveOutPadded = parts.wholeFrames > 0 && frames > parts.wholeFrames;
  const powerScale = (scale * scale) / (leaveOutPadded ? parts.wholeFrames : frames);
  for (let i = 0; i < entries; i++) {
    const whole = wholeSq[i] as number;
    const padded = paddedSq[i] as number;
    amplitudes[i] = scale * Math.sqrt(whole > padded ? whole : padded);
    meanPower[i] = ((sumSq[i] as number) - (leaveOutPadded ? padded : 0)) * powerScale;
  }
  // The zero-padded last frame's cut-off window widens every peak: refinement reads whole frames
  // only, unless there are none (a recording shorter than one frame).
  const steady = parts.hasWholeFrames ? wholeSq : paddedSq;
  return {
    sampleRate: parts.sampleRate,
    chunkSize: parts.chunkSize,
    frames,
    frequencies: frequencyTable(parts.chunkSize, parts.sampleRate),
    amplitudes,
    meanPower,
    peakOffsets: parts.sampler.offsets(steady),
    engine: parts.engine,
  };
}

/**
 * Runs the framed transform over the whole decoded recording and keeps each table entry's largest
 * amplitude and mean power. The app and the tools read files through the streamed analysis
 * (`streamingSpectrum.ts`), which gives the same bits in flat memory; this stays as the reference
 * it is checked against. Throws {@link ChunkSizeError} before any work for a bad chunk size, or the
 * abort reason when `options.signal` is aborted.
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
  const wholeFrames = wholeFrameCount(length, n, hop);
  const wholeSq = new Float64Array(entries);
  const paddedSq = new Float64Array(entries);
  const sumSq = new Float64Array(entries);
  const block = analysisBlockFrames(n);
  for (let f = 0; f < frames; f += block) {
    signal?.throwIfAborted();
    const end = Math.min(frames, f + block);
    if (f < wholeFrames) engine.peakHold(channels, wholeSq, f, Math.min(end, wholeFrames), sumSq);
    if (end > wholeFrames)
      engine.peakHold(channels, paddedSq, Math.max(f, wholeFrames), end, sumSq);
    onProgress?.(end / frames);
  }
  const sampler = new PeakSampler(n, window, hop, length, engine);
  for (const frame of sampler.frames) sampler.sample(channels, frame);
  return completeMaxima({
    sampleRate: wav.sampleRate,
    chunkSize: n,
    frames,
    wholeSq,
    paddedSq,
    sumSq,
    scale: loudnessScale(channels),
    sampler,
    hasWholeFrames: wholeFrames > 0,
    wholeFrames,
    engine: wasm ? 'webassembly' : 'javascript',
  });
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
 *
 * `spacing` is the distance between entries in units of the window's own resolution: 1 for a
 * window as long as the frame; (M − 1)/N for a Hann window over the first M samples of a frame of
 * N, zero-padded, whose main lobe is then N/(M − 1) entries wide. The magnitudes then follow the
 * Hann kernel W(ν) = sinc(ν)/(1 − ν²) at δ·spacing, (1 − δ)·spacing, and δ is found by bisection.
 */
function offsetBetween(leftSq: number, centreSq: number, rightSq: number, spacing = 1): number {
  if (!(centreSq > 0 && centreSq >= leftSq && centreSq >= rightSq)) return 0;
  const ratio = Math.sqrt((rightSq >= leftSq ? rightSq : leftSq) / centreSq);
  const offset =
    spacing === 1 ? Math.max(0, (2 * ratio - 1) / (1 + ratio)) : paddedOffset(ratio, spacing);
  return rightSq >= leftSq ? offset : -offset;
}

/** The Hann window's transform magnitude ν resolution steps from its centre (0 < ν < 2), 1 at 0. */
function hannKernel(nu: number): number {
  if (nu < 1e-12) return 1;
  const rest = 1 - nu * nu;
  if (Math.abs(rest) < 1e-9) return 0.5;
  return Math.sin(Math.PI * nu) / (Math.PI * nu * rest);
}

/** δ in 0 … ½ with W((1 − δ)·s)/W(δ·s) = ratio; the ratio rises with δ to 1 at ½. */
function paddedOffset(ratio: number, spacing: number): number {
  if (!(spacing > 0)) return 0;
  const at = (d: number): number => hannKernel((1 - d) * spacing) / hannKernel(d * spacing);
  if (ratio <= at(0)) return 0;
  if (ratio >= 1) return 0.5;
  let lo = 0;
  let hi = 0.5;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(mid) < ratio) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/**
 * The frame sample behind {@link SpectrumMaxima.peakOffsets}. An entry and its neighbours must be
 * read in one frame: their maxima over all frames may come from different ones, and a frame that
 * holds a disturbance (a click, the hum starting or stopping, a jump in its phase) raises the
 * neighbours more than the peak, which pulls the estimate by a tenth of an entry or more. So up to
 * {@link SAMPLED_FRAMES} whole frames, spread evenly over the recording, are transformed once more,
 * and each entry is read in the sampled frame where it is loudest. When the sample misses the
 * entry's loudest moments by more than 6 dB (a short sound), or there is no sample (chunk sizes
 * above {@link MAX_SAMPLED_CHUNK_SIZE}), the maxima serve instead.
 *
 * A recording shorter than one frame has one frame, zero-padded: its samples are read with a Hann
 * window of their own length, since the frame's window cut off by the end of the recording is no
 * Hann window, and the offset formula for a whole frame would be off by a tenth of an entry.
 *
 * Whoever transforms the frames calls {@link sample} for each of {@link frames}, in any order of
 * arrival, with the recording or any part of it that holds the frame.
 */
export class PeakSampler {
  /** The frames to sample, ascending. */
  readonly frames: readonly number[];
  private readonly stft: Stft | null;
  private readonly spacing: number;
  private readonly shortRecording: boolean;
  private readonly centre: Float64Array;
  private readonly left: Float64Array;
  private readonly right: Float64Array;
  private readonly onFrame: FrameCallback;

  /**
   * For a recording of `length` samples framed with chunk size `n`, `window` and `hop`; `engine`
   * is reused when it is the JavaScript transform.
   */
  constructor(n: number, window: Float64Array, hop: number, length: number, engine: PeakHold) {
    const entries = Math.floor(n / 2);
    this.centre = new Float64Array(entries);
    this.left = new Float64Array(entries);
    this.right = new Float64Array(entries);
    const whole = wholeFrameCount(length, n, hop);
    this.shortRecording = whole === 0;
    this.spacing = 1;
    if (n > MAX_SAMPLED_CHUNK_SIZE) {
      this.stft = null;
      this.frames = [];
    } else if (whole === 0) {
      const own = new Float64Array(n);
      own.set(hannWindow(Math.max(1, length)).subarray(0, length));
      this.stft = new Stft(n, own, hop);
      this.spacing = (length - 1) / n;
      this.frames = [0];
    } else {
      this.stft = engine instanceof Stft ? engine : new Stft(n, window, hop);
      const count = Math.min(whole, SAMPLED_FRAMES, Math.max(1, Math.floor(SAMPLED_SAMPLES / n)));
      this.frames = Array.from({ length: count }, (_, i) =>
        Math.floor(((i + 0.5) * whole) / count),
      );
    }
    const { centre, left, right } = this;
    this.onFrame = (re, im) => {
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
    };
  }

  /** Reads frame `frame` of `channels` (a sampled frame, counted from the start of `channels`). */
  sample(channels: readonly Float64Array[], frame: number): void {
    this.stft?.run(channels, this.onFrame, frame, frame + 1);
  }

  /** The peak offsets, given each entry's largest power over the steady frames (`steadySq`). */
  offsets(steadySq: Float64Array): Float64Array {
    const { centre, left, right } = this;
    const entries = steadySq.length;
    const offsets = new Float64Array(entries);
    const sampledAll = this.shortRecording && this.stft !== null;
    for (let k = 1; k + 1 < entries; k++) {
      const held = steadySq[k] as number;
      offsets[k] = sampledAll
        ? offsetBetween(left[k] as number, centre[k] as number, right[k] as number, this.spacing)
        : (centre[k] as number) >= held / 4
          ? offsetBetween(left[k] as number, centre[k] as number, right[k] as number)
          : offsetBetween(steadySq[k - 1] as number, held, steadySq[k + 1] as number);
    }
    return offsets;
  }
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
