/**
 * Reading a WAV file a slice at a time, so an hour-long recording never has to sit in memory whole.
 *
 * The header walk and the sample decoding follow {@link decodeWav} rule for rule (the same chunk
 * walk, the same clamping, the same messages), but ask for the bytes they need as they go. The walk
 * is written once, as a generator that yields the byte ranges it wants; {@link readSync} and
 * {@link readAsync} feed it from a file descriptor (the command line) or from `File.slice()` (the
 * analysis worker). Pure: no DOM and no Node APIs.
 */
import {
  WAV_SIZE_UNKNOWN,
  WavError,
  bytesPerSample,
  chunkChainEnd,
  decodeFrames,
  parseFmtChunk,
  readId,
  u32,
} from './wav.ts';
import type { WavFormat } from './wav.ts';
import { readerByteArray, readerFloat64Array } from './readerBuffers.ts';

/** Where a WAV file's samples are and how they are stored. */
export interface WavLayout {
  format: WavFormat;
  channelCount: number;
  /** Samples per second per channel. */
  sampleRate: number;
  /** Bytes of one sample frame (all channels). */
  blockAlign: number;
  /** Byte offset of the first sample. */
  dataStart: number;
  /** Whole sample frames present (a trailing part of a frame is left out, as the reader does). */
  frames: number;
}

/** A wish of a reading step: `length` bytes from `offset` (fewer come back only at the end of the file). */
export interface ByteRequest {
  offset: number;
  length: number;
}

/**
 * A step-by-step reading job: yields byte requests, is resumed with the bytes, returns its result.
 * A reader may hand back the same memory for every request: a job is done with the bytes of one
 * request when it makes the next.
 */
export type ReadSteps<T> = Generator<ByteRequest, T, Uint8Array>;

/**
 * The file changed size or went away while it was read (a recording deleted or replaced meanwhile).
 * Its message is fit to show as it stands.
 */
export class FileChangedError extends Error {
  override readonly name = 'FileChangedError';
  constructor() {
    super('The file changed or was removed while it was being read; nothing was changed');
  }
}

/** Runs `steps` to the end with a synchronous reader (e.g. `fs.readSync` on a descriptor). */
export function readSync<T>(steps: ReadSteps<T>, read: (request: ByteRequest) => Uint8Array): T {
  let next = steps.next(new Uint8Array(0));
  while (!next.done) next = steps.next(read(next.value));
  return next.value;
}

/** Runs `steps` to the end with an asynchronous reader (e.g. `File.slice().arrayBuffer()`). */
export async function readAsync<T>(
  steps: ReadSteps<T>,
  read: (request: ByteRequest) => Promise<Uint8Array>,
): Promise<T> {
  let next = steps.next(new Uint8Array(0));
  while (!next.done) next = steps.next(await read(next.value));
  return next.value;
}

/**
 * Asks for exactly `length` bytes at `offset` of a file of `fileSize` bytes (clamped to its end).
 * Throws {@link FileChangedError} when fewer arrive: the file got shorter since its size was taken.
 */
export function* readExactly(
  offset: number,
  length: number,
  fileSize: number,
): Generator<ByteRequest, Uint8Array, Uint8Array> {
  const wanted = Math.max(0, Math.min(length, fileSize - offset));
  if (wanted === 0) return new Uint8Array(0);
  const bytes = yield { offset, length: wanted };
  if (bytes.length < wanted) throw new FileChangedError();
  return bytes.length === wanted ? bytes : bytes.subarray(0, wanted);
}

// The chunk walk reads 8-byte chunk headers at jumps; a window of this many bytes serves the
// headers close together (a run of small chunks) without one read each.
const HEADER_WINDOW = 1 << 16;

/** Small reads at rising or scattered offsets, served from one window read ahead. */
class WindowedReads {
  private start = 0;
  private bytes: Uint8Array = new Uint8Array(0);
  constructor(private readonly fileSize: number) {}

  *read(offset: number, length: number): Generator<ByteRequest, Uint8Array, Uint8Array> {
    const end = Math.min(offset + length, this.fileSize);
    if (offset < this.start || end > this.start + this.bytes.length) {
      this.bytes = yield* readExactly(offset, Math.max(length, HEADER_WINDOW), this.fileSize);
      this.start = offset;
    }
    return this.bytes.subarray(offset - this.start, end - this.start);
  }
}

// The most of a format chunk the format parser looks at (the extensible form's GUID ends at 40).
const FMT_BYTES_READ = 40;

/**
 * The layout of a WAV file of `fileSize` bytes, read through byte requests. The same rules and
 * messages as {@link decodeWav}: chunks in any order, sizes clamped to the file, a data size of
 * 0xFFFFFFFF or of 0 with audio after it meaning "until end of file", whole frames only.
 * Throws WavError naming the problem, or {@link FileChangedError}.
 */
export function* wavLayoutSteps(fileSize: number): ReadSteps<WavLayout> {
  const length = fileSize;
  if (length < 12) throw new WavError('Not a WAV file (too short)');
  const reads = new WindowedReads(length);
  const head = yield* reads.read(0, 12);
  const riff = readId(head, 0);
  if (riff === 'RIFX') throw new WavError('Big-endian WAV (RIFX) is not supported');
  if (riff === 'RF64' || riff === 'BW64') throw new WavError(`${riff} WAV is not supported`);
  if (riff !== 'RIFF' || readId(head, 8) !== 'WAVE') throw new WavError('Not a WAV file');

  let fmt: ReturnType<typeof parseFmtChunk> | undefined;
  let dataStart = -1;
  let dataEnd = -1;
  let at = 12;
  while (at + 8 <= length) {
    const header = yield* reads.read(at, 8);
    const id = readId(header, 0);
    const size = u32(header, 4);
    const body = at + 8;
    if (id === 'fmt ' && fmt === undefined) {
      const present = Math.min(size, length - body);
      const bytes = yield* reads.read(body, Math.min(present, FMT_BYTES_READ));
      fmt = parseFmtChunk(bytes, 0, present);
    } else if (id === 'data' && dataStart < 0) {
      dataStart = body;
      if (
        size === WAV_SIZE_UNKNOWN ||
        (size === 0 && body < length && !(yield* isChunkChain(reads, body, length)))
      ) {
        dataEnd = length;
        break;
      }
      dataEnd = Math.min(body + size, length);
    }
    at = body + size + (size & 1);
  }
  if (fmt === undefined) throw new WavError('The WAV file has no format chunk');
  if (dataStart < 0) throw new WavError('The WAV file has no data chunk');
  return {
    format: fmt.format,
    channelCount: fmt.channelCount,
    sampleRate: fmt.sampleRate,
    blockAlign: fmt.blockAlign,
    dataStart,
    frames: Math.floor((dataEnd - dataStart) / fmt.blockAlign),
  };
}

/** True when the bytes from `from` to `end` read as a clean run of chunks with printable ids. */
function* isChunkChain(
  reads: WindowedReads,
  from: number,
  end: number,
): Generator<ByteRequest, boolean, Uint8Array> {
  const last = yield* chunkChainEnd(from, end, (at) => reads.read(at, 8));
  return last === end || last === end + 1;
}

/**
 * Turns the data chunk's bytes, fed in slices of any size, into samples at full scale ±1.0, the
 * same values {@link decodeWav} gives. A sample frame (or a single multi-byte sample) split between
 * two slices is held back until its last byte arrives.
 */
export class WavSampleDecoder {
  private readonly sampleBytes: number;
  private readonly blockAlign: number;
  private readonly carry: Uint8Array;
  private carried = 0;

  constructor(
    private readonly format: WavFormat,
    private readonly channelCount: number,
  ) {
    this.sampleBytes = bytesPerSample(format);
    this.blockAlign = this.sampleBytes * channelCount;
    this.carry = readerByteArray(this.blockAlign);
  }

  /** The most frames one call of {@link decode} can give for `byteCount` bytes. */
  maxFrames(byteCount: number): number {
    return Math.floor((byteCount + this.carried) / this.blockAlign);
  }

  /**
   * Decodes the whole frames that `bytes` completes into `out` (one array per channel, each with
   * room for {@link maxFrames} values from index 0) and returns how many it wrote. Bytes of an
   * unfinished frame are kept for the next call.
   */
  decode(bytes: Uint8Array, out: readonly Float64Array[]): number {
    const block = this.blockAlign;
    let frames = 0;
    let from = 0;
    if (this.carried > 0) {
      const take = Math.min(block - this.carried, bytes.length);
      this.carry.set(bytes.subarray(0, take), this.carried);
      this.carried += take;
      from = take;
      if (this.carried < block) return 0;
      this.decodeRun(this.carry, 0, 1, out, 0);
      this.carried = 0;
      frames = 1;
    }
    const whole = Math.floor((bytes.length - from) / block);
    this.decodeRun(bytes, from, whole, out, frames);
    frames += whole;
    const rest = from + whole * block;
    this.carry.set(bytes.subarray(rest), 0);
    this.carried = bytes.length - rest;
    return frames;
  }

  private decodeRun(
    bytes: Uint8Array,
    start: number,
    frames: number,
    out: readonly Float64Array[],
    at: number,
  ): void {
    if (frames > 0) decodeFrames(bytes, start, frames, this.format, out, at);
  }
}

/** Bytes of data asked for per read: large enough that reading costs little beside decoding. */
export const DEFAULT_SLICE_BYTES = 1 << 20;

/** How {@link wavSampleSteps} reads. */
export interface SampleReadOptions {
  /** Bytes per read; any size from 1 (a split sample is put together). */
  sliceBytes?: number;
  /** Called after each slice with the bytes read so far and the bytes to read in all. */
  onBytes?(read: number, total: number): void;
  /** Checked before each read; when aborted, reading stops with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Reads the samples of a file laid out as `layout` in slices and hands each run of decoded frames
 * to `onFrames` (the arrays are reused for the next run). Throws {@link FileChangedError} when the
 * file ends early, or the abort reason.
 */
export function* wavSampleSteps(
  layout: WavLayout,
  fileSize: number,
  onFrames: (channels: readonly Float64Array[], frames: number) => void,
  options: SampleReadOptions = {},
): ReadSteps<void> {
  const { onBytes, signal } = options;
  const total = layout.frames * layout.blockAlign;
  // A slice of whole frames keeps every read but a caller's odd-sized one free of split frames.
  const wanted = Math.max(1, Math.floor(options.sliceBytes ?? DEFAULT_SLICE_BYTES));
  const sliceBytes =
    options.sliceBytes === undefined
      ? Math.max(layout.blockAlign, wanted - (wanted % layout.blockAlign))
      : wanted;
  const decoder = new WavSampleDecoder(layout.format, layout.channelCount);
  // Sized by the bytes there are to read, not by the slice: a short file gets short buffers.
  const capacity = decoder.maxFrames(Math.min(sliceBytes, total)) + 1;
  const out = Array.from({ length: layout.channelCount }, () => readerFloat64Array(capacity));
  for (let done = 0; done < total;) {
    signal?.throwIfAborted();
    const length = Math.min(sliceBytes, total - done);
    const bytes = yield* readExactly(layout.dataStart + done, length, fileSize);
    if (bytes.length < length) throw new FileChangedError();
    done += length;
    const frames = decoder.decode(bytes, out);
    if (frames > 0) onFrames(out, frames);
    onBytes?.(done, total);
  }
}
