/**
 * RIFF WAVE reader and writer. Pure byte work with no DOM or Node APIs, so the same code runs in the
 * analysis worker, the UI, the recorder and the command-line tools.
 *
 * Samples are doubles at full scale ±1.0: a PCM value divided by 2^(bits−1) (8-bit PCM is unsigned,
 * offset by 128), float samples as stored. Every scale is a power of two, so decoding and encoding
 * again gives back the same bytes for all six formats.
 */

import { readerByteCopy, readerFloat64Array } from './readerBuffers.ts';

/** The sample formats the reader delivers and the writer stores. */
export type WavFormat = 'pcm8' | 'pcm16' | 'pcm24' | 'pcm32' | 'float32' | 'float64';

/** All sample formats, in order of container size (PCM first). */
export const WAV_FORMATS: readonly WavFormat[] = [
  'pcm8',
  'pcm16',
  'pcm24',
  'pcm32',
  'float32',
  'float64',
];

/**
 * A decoded recording: one sample array per channel (all of one length, full scale ±1.0), the
 * sample rate in samples per second per channel, and the format the samples were stored in.
 */
export interface DecodedWav {
  channels: Float64Array[];
  sampleRate: number;
  format: WavFormat;
}

/**
 * The one error the reader and writer raise. Its message names the problem in plain words and is
 * fit to show to the user as it stands.
 */
export class WavError extends Error {
  override readonly name = 'WavError';
}

/** Bytes one sample of `format` takes in the file (1, 2, 3, 4 or 8). */
export function bytesPerSample(format: WavFormat): number {
  switch (format) {
    case 'pcm8':
      return 1;
    case 'pcm16':
      return 2;
    case 'pcm24':
      return 3;
    case 'pcm32':
    case 'float32':
      return 4;
    case 'float64':
      return 8;
  }
}

const FORMAT_PCM = 0x0001;
const FORMAT_IEEE_FLOAT = 0x0003;
const FORMAT_EXTENSIBLE = 0xfffe;

/** Size of the canonical header written by {@link wavHeader}, in bytes. */
export const WAV_HEADER_BYTES = 44;

/** The largest value a 32-bit RIFF size field holds; as a data size it means "until end of file". */
export const WAV_SIZE_UNKNOWN = 0xffffffff;

/**
 * The 44-byte canonical header (RIFF, a 16-byte fmt chunk, the data chunk's id and size) for
 * `dataBytes` bytes of interleaved samples. Integer formats are tagged PCM, float formats IEEE float.
 * A streaming writer may pass {@link WAV_SIZE_UNKNOWN} (or 0) while the length is not yet known and
 * patch the two size fields later; the reader takes such a header as "audio until end of file".
 * Sizes beyond 32 bits are stored as {@link WAV_SIZE_UNKNOWN}.
 * Throws WavError for a channel count outside 1–65535 or a sample rate outside 1–2^32−1.
 */
export function wavHeader(
  format: WavFormat,
  channelCount: number,
  sampleRate: number,
  dataBytes: number,
): Uint8Array {
  if (!Number.isInteger(channelCount) || channelCount < 1 || channelCount > 0xffff) {
    throw new WavError(`A WAV file holds 1 to 65535 channels, not ${channelCount}`);
  }
  if (!Number.isInteger(sampleRate) || sampleRate < 1 || sampleRate > 0xffffffff) {
    throw new WavError(
      `A WAV sample rate must be a whole number from 1 to 4294967295, not ${sampleRate}`,
    );
  }
  if (!Number.isInteger(dataBytes) || dataBytes < 0) {
    throw new WavError(`A WAV data size must be a whole number of bytes, not ${dataBytes}`);
  }
  const sampleBytes = bytesPerSample(format);
  const blockAlign = channelCount * sampleBytes;
  if (blockAlign > 0xffff) {
    throw new WavError(
      `${channelCount} channels of ${sampleBytes * 8}-bit samples do not fit a WAV frame`,
    );
  }
  const dataSize = Math.min(dataBytes, WAV_SIZE_UNKNOWN);
  // The RIFF size counts everything after its own field, including the data chunk's pad byte.
  const riffSize =
    dataSize === WAV_SIZE_UNKNOWN
      ? WAV_SIZE_UNKNOWN
      : Math.min(36 + dataSize + (dataSize & 1), WAV_SIZE_UNKNOWN);
  const header = new Uint8Array(WAV_HEADER_BYTES);
  const view = new DataView(header.buffer);
  writeId(header, 0, 'RIFF');
  view.setUint32(4, riffSize, true);
  writeId(header, 8, 'WAVE');
  writeId(header, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(
    20,
    format === 'float32' || format === 'float64' ? FORMAT_IEEE_FLOAT : FORMAT_PCM,
    true,
  );
  view.setUint16(22, channelCount, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, Math.min(sampleRate * blockAlign, 0xffffffff), true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, sampleBytes * 8, true);
  writeId(header, 36, 'data');
  view.setUint32(40, dataSize, true);
  return header;
}

function writeId(bytes: Uint8Array, offset: number, id: string): void {
  for (let i = 0; i < 4; i++) bytes[offset + i] = id.charCodeAt(i);
}

/**
 * Encodes a recording as a canonical WAV file (44-byte header, then interleaved little-endian
 * samples, then a pad byte when the data size is odd). Samples are rounded to the nearest step of
 * the format and clipped to its range; NaN becomes 0 in PCM formats. Bit-exact for samples read by
 * {@link decodeWav}. Throws WavError when the channels differ in length or there are none.
 */
export function encodeWav(wav: DecodedWav): Uint8Array {
  const { channels, sampleRate, format } = wav;
  const channelCount = channels.length;
  if (channelCount < 1) throw new WavError('A WAV file needs at least one channel');
  const frames = channels[0]?.length ?? 0;
  if (channels.some((c) => c.length !== frames)) {
    throw new WavError('All channels of a WAV file must have the same number of samples');
  }
  const sampleBytes = bytesPerSample(format);
  const dataBytes = frames * channelCount * sampleBytes;
  const header = wavHeader(format, channelCount, sampleRate, dataBytes);
  const out = new Uint8Array(WAV_HEADER_BYTES + dataBytes + (dataBytes & 1));
  out.set(header, 0);
  const view = new DataView(out.buffer);
  const stride = channelCount * sampleBytes;
  for (let c = 0; c < channelCount; c++) {
    const samples = channels[c] as Float64Array;
    let at = WAV_HEADER_BYTES + c * sampleBytes;
    switch (format) {
      case 'pcm8':
        for (let i = 0; i < frames; i++, at += stride)
          out[at] = quantize(samples[i] as number, 128) + 128;
        break;
      case 'pcm16':
        for (let i = 0; i < frames; i++, at += stride)
          view.setInt16(at, quantize(samples[i] as number, 32768), true);
        break;
      case 'pcm24':
        for (let i = 0; i < frames; i++, at += stride) {
          const v = quantize(samples[i] as number, 8388608);
          out[at] = v & 0xff;
          out[at + 1] = (v >> 8) & 0xff;
          out[at + 2] = (v >> 16) & 0xff;
        }
        break;
      case 'pcm32':
        for (let i = 0; i < frames; i++, at += stride)
          view.setInt32(at, quantize(samples[i] as number, 2147483648), true);
        break;
      case 'float32':
        for (let i = 0; i < frames; i++, at += stride)
          view.setFloat32(at, samples[i] as number, true);
        break;
      case 'float64':
        for (let i = 0; i < frames; i++, at += stride)
          view.setFloat64(at, samples[i] as number, true);
        break;
    }
  }
  return out;
}

/** Nearest integer step of a sample at `scale` steps per unit, clipped to [−scale, scale − 1]. */
function quantize(sample: number, scale: number): number {
  const v = Math.round(sample * scale);
  if (v >= scale) return scale - 1;
  if (v < -scale) return -scale;
  return v === v ? v : 0;
}

// Format codes of the encodings people meet in the wild, so the refusal can name them.
const COMPRESSED_NAMES: ReadonlyMap<number, string> = new Map([
  [0x0002, 'Microsoft ADPCM'],
  [0x0006, 'A-law'],
  [0x0007, 'µ-law'],
  [0x0010, 'OKI ADPCM'],
  [0x0011, 'IMA ADPCM'],
  [0x0014, 'G.723 ADPCM'],
  [0x0022, 'DSP Group TrueSpeech'],
  [0x0031, 'GSM 6.10'],
  [0x0040, 'G.721 ADPCM'],
  [0x0042, 'G.723.1'],
  [0x0045, 'G.726 ADPCM'],
  [0x0050, 'MPEG'],
  [0x0055, 'MP3'],
  [0x0064, 'G.726 ADPCM'],
  [0x0065, 'G.722 ADPCM'],
  [0x0092, 'Dolby AC-3'],
  [0x00ff, 'AAC'],
  [0x0160, 'Windows Media Audio'],
  [0x0161, 'Windows Media Audio'],
  [0x0162, 'Windows Media Audio Pro'],
  [0x0163, 'Windows Media Audio Lossless'],
  [0x1610, 'AAC'],
  [0x2000, 'Dolby AC-3'],
  [0x2001, 'DTS'],
  [0x674f, 'Ogg Vorbis'],
  [0x6750, 'Ogg Vorbis'],
  [0x6751, 'Ogg Vorbis'],
  [0x704f, 'Opus'],
  [0xf1ac, 'FLAC'],
]);

// The twelve bytes that follow the format code in every standard WAVE_FORMAT_EXTENSIBLE sub-format
// GUID (KSDATAFORMAT_SUBTYPE_*).
const GUID_TAIL = [
  0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71,
];

/** What a format chunk says about the samples. */
export interface FmtChunk {
  format: WavFormat;
  channelCount: number;
  sampleRate: number;
  blockAlign: number;
}

/** The four-character id at `offset`: a chunk's, or the RIFF header's; NUL past the end. */
export function readId(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(
    bytes[offset] as number,
    bytes[offset + 1] as number,
    bytes[offset + 2] as number,
    bytes[offset + 3] as number,
  );
}

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at] as number) | ((bytes[at + 1] as number) << 8);
}

/** The little-endian unsigned 32-bit number at `at`; bytes past the end read 0. */
export function u32(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at] as number) |
      ((bytes[at + 1] as number) << 8) |
      ((bytes[at + 2] as number) << 16) |
      ((bytes[at + 3] as number) << 24)) >>>
    0
  );
}

function hex4(code: number): string {
  return '0x' + code.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * The format chunk whose body starts at `start` and is `size` bytes long (as far as the file holds
 * it). Reads at most 40 bytes of it. Throws WavError naming what is not supported.
 */
export function parseFmtChunk(bytes: Uint8Array, start: number, size: number): FmtChunk {
  if (size < 16)
    throw new WavError(`The WAV format chunk is too short (${size} bytes, at least 16 needed)`);
  let code = u16(bytes, start);
  const channelCount = u16(bytes, start + 2);
  const sampleRate = u32(bytes, start + 4);
  const blockAlign = u16(bytes, start + 12);
  const bits = u16(bytes, start + 14);
  if (code === FORMAT_EXTENSIBLE) {
    // The sub-format GUID decides; bits per sample is the container size, valid bits only informative.
    if (size < 40)
      throw new WavError('The extensible WAV format chunk is too short to name its sub-format');
    code = u16(bytes, start + 24);
    for (let i = 0; i < GUID_TAIL.length; i++) {
      if (bytes[start + 26 + i] !== GUID_TAIL[i])
        throw new WavError('The WAV file uses an unknown sub-format');
    }
  }
  if (code !== FORMAT_PCM && code !== FORMAT_IEEE_FLOAT) {
    const name = COMPRESSED_NAMES.get(code);
    throw new WavError(
      name !== undefined
        ? `Compressed WAV (${name}) is not supported`
        : `WAV encoding ${hex4(code)} is not supported (only PCM and floating point)`,
    );
  }
  if (channelCount === 0) throw new WavError('The WAV file declares no channels');
  if (sampleRate === 0) throw new WavError('The WAV file declares a sample rate of 0 Hz');
  if (bits === 0) throw new WavError('The WAV file declares 0 bits per sample');
  let format: WavFormat;
  if (code === FORMAT_IEEE_FLOAT) {
    if (bits !== 32 && bits !== 64) {
      throw new WavError(
        `Floating-point WAV with ${bits} bits per sample is not supported (only 32 or 64)`,
      );
    }
    format = bits === 32 ? 'float32' : 'float64';
  } else {
    if (bits > 32)
      throw new WavError(`PCM WAV with ${bits} bits per sample is not supported (at most 32)`);
    // Samples narrower than their container (12 in 16, 20 in 24) are stored left-justified, so
    // reading the whole container gives the right value at full scale.
    format = (['pcm8', 'pcm16', 'pcm24', 'pcm32'] as const)[Math.ceil(bits / 8) - 1] as WavFormat;
  }
  const expected = channelCount * bytesPerSample(format);
  if (blockAlign !== expected) {
    throw new WavError(
      `The WAV block align (${blockAlign} bytes) does not match ${channelCount} channel(s) of ${bytesPerSample(format) * 8}-bit samples (${expected} bytes)`,
    );
  }
  return { format, channelCount, sampleRate, blockAlign };
}

/** Whether the four bytes at `at` are printable ASCII, as every chunk's id is. */
export function isChunkId(bytes: Uint8Array, at: number): boolean {
  for (let i = 0; i < 4; i++) {
    const b = bytes[at + i] as number;
    if (b < 0x20 || b > 0x7e) return false;
  }
  return true;
}

/**
 * Where a run of chunks from `from` to `end` ends, its next chunk's header read by `header` (its
 * 8 bytes at the start of what it gives); -1 at a header whose id is not printable. A clean chain
 * ends at `end`, or one byte past it when its last body lacks the pad byte. Written once as a
 * generator, so that the whole-file decoder runs it over its bytes and the slice reader over reads.
 */
export function* chunkChainEnd<Step>(
  from: number,
  end: number,
  header: (at: number) => Generator<Step, Uint8Array, Uint8Array>,
): Generator<Step, number, Uint8Array> {
  let at = from;
  while (at + 8 <= end) {
    const bytes = yield* header(at);
    if (!isChunkId(bytes, 0)) return -1;
    const size = u32(bytes, 4);
    at += 8 + size + (size & 1);
  }
  return at;
}

/** True when `bytes[from…end)` reads as a clean run of chunks with printable ids that ends at `end`. */
function isChunkChain(bytes: Uint8Array, from: number, end: number): boolean {
  // eslint-disable-next-line require-yield -- the bytes are all here: nothing to ask for
  const steps = chunkChainEnd<never>(from, end, function* (at) {
    return bytes.subarray(at, at + 8);
  });
  const last = steps.next().value;
  return last === end || last === end + 1;
}

/**
 * Decodes a RIFF WAVE file: PCM of 8, 16, 24 or 32 bits and IEEE float of 32 or 64 bits, any
 * channel count, chunks in any order. Unknown chunks are skipped; every declared size is clamped to
 * the bytes present, and truncated data gives whole frames only. A data size of 0xFFFFFFFF, or of 0
 * with audio after it, means "until end of file" (a stream or a recorder that never closed its file).
 * Throws WavError naming the problem for anything else.
 */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  const length = bytes.length;
  if (length < 12) throw new WavError('Not a WAV file (too short)');
  const riff = readId(bytes, 0);
  if (riff === 'RIFX') throw new WavError('Big-endian WAV (RIFX) is not supported');
  if (riff === 'RF64' || riff === 'BW64') throw new WavError(`${riff} WAV is not supported`);
  if (riff !== 'RIFF' || readId(bytes, 8) !== 'WAVE') throw new WavError('Not a WAV file');

  let fmt: FmtChunk | undefined;
  let dataStart = -1;
  let dataEnd = -1;
  // The RIFF size is ignored: writers that crashed or streamed leave it wrong, and the chunk walk
  // is bounded by the bytes actually present. Each step moves at least 8 bytes forward.
  let at = 12;
  while (at + 8 <= length) {
    const id = readId(bytes, at);
    const size = u32(bytes, at + 4);
    const body = at + 8;
    if (id === 'fmt ' && fmt === undefined) {
      fmt = parseFmtChunk(bytes, body, Math.min(size, length - body));
    } else if (id === 'data' && dataStart < 0) {
      dataStart = body;
      if (
        size === WAV_SIZE_UNKNOWN ||
        (size === 0 && body < length && !isChunkChain(bytes, body, length))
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

  const { format, channelCount, blockAlign } = fmt;
  const frames = Math.floor((dataEnd - dataStart) / blockAlign);
  const channels: Float64Array[] = [];
  for (let c = 0; c < channelCount; c++) channels.push(readerFloat64Array(frames));
  decodeFrames(bytes, dataStart, frames, format, channels);
  return { channels, sampleRate: fmt.sampleRate, format };
}

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Frames decoded per call of a slice function: V8 optimises a function called often far more
// reliably than one long loop replaced mid-run, which on a first pass ran several times slower.
const SLICE_FRAMES = 1 << 15;

type Samples = ArrayLike<number>;

/**
 * Decodes `frames` interleaved frames of `format` from byte `start` of `bytes` into
 * `into[c][at] …` (full scale ±1), one array per channel; the whole-file decoder and the slice
 * reader share it, so both give the same samples bit for bit.
 */
export function decodeFrames(
  bytes: Uint8Array,
  start: number,
  frames: number,
  format: WavFormat,
  into: readonly Float64Array[],
  at = 0,
): void {
  // Views from `at` on keep the offset out of the per-sample loops below.
  const channels = at === 0 ? into : into.map((channel) => channel.subarray(at));
  const channelCount = channels.length;
  const sampleBytes = bytesPerSample(format);
  const byteLength = frames * channelCount * sampleBytes;
  if (format === 'pcm8' || format === 'pcm24' || !LITTLE_ENDIAN_HOST) {
    for (let c = 0; c < channelCount; c++) {
      for (let from = 0; from < frames; from += SLICE_FRAMES) {
        readBytesSlice(
          bytes,
          start,
          format,
          channelCount,
          c,
          channels[c] as Float64Array,
          from,
          Math.min(frames, from + SLICE_FRAMES),
        );
      }
    }
    return;
  }
  // Typed arrays need the data to start on a multiple of the sample size, which odd chunks before
  // it do not guarantee; such data is copied to a fresh, aligned buffer first.
  const aligned = (bytes.byteOffset + start) % sampleBytes === 0;
  // Copied with the Uint8Array constructor: a Node Buffer's slice() is a view, not a copy.
  const buffer = aligned
    ? bytes.buffer
    : readerByteCopy(bytes.subarray(start, start + byteLength)).buffer;
  const offset = aligned ? bytes.byteOffset + start : 0;
  const count = frames * channelCount;
  const values: Samples =
    format === 'pcm16'
      ? new Int16Array(buffer, offset, count)
      : format === 'pcm32'
        ? new Int32Array(buffer, offset, count)
        : format === 'float32'
          ? new Float32Array(buffer, offset, count)
          : new Float64Array(buffer, offset, count);
  const scale = format === 'pcm16' ? 1 / 32768 : format === 'pcm32' ? 1 / 2147483648 : 1;
  for (let c = 0; c < channelCount; c++) {
    for (let from = 0; from < frames; from += SLICE_FRAMES) {
      scaleSlice(
        values,
        scale,
        channelCount,
        c,
        channels[c] as Float64Array,
        from,
        Math.min(frames, from + SLICE_FRAMES),
      );
    }
  }
}

/** out[i] = values[i·stride + c]·scale; the scales are powers of two, so this is exact. */
function scaleSlice(
  values: Samples,
  scale: number,
  stride: number,
  c: number,
  out: Float64Array,
  from: number,
  to: number,
): void {
  if (stride === 1) {
    for (let i = from; i < to; i++) out[i] = (values[i] as number) * scale;
  } else {
    for (let i = from, p = from * stride + c; i < to; i++, p += stride)
      out[i] = (values[p] as number) * scale;
  }
}

/** The byte-by-byte formats (and every format on a big-endian host). */
function readBytesSlice(
  bytes: Uint8Array,
  start: number,
  format: WavFormat,
  channelCount: number,
  c: number,
  out: Float64Array,
  from: number,
  to: number,
): void {
  const sampleBytes = bytesPerSample(format);
  const stride = channelCount * sampleBytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = start + from * stride + c * sampleBytes;
  switch (format) {
    case 'pcm8':
      for (let i = from; i < to; i++, p += stride) out[i] = ((bytes[p] as number) - 128) / 128;
      break;
    case 'pcm16':
      for (let i = from; i < to; i++, p += stride) out[i] = view.getInt16(p, true) / 32768;
      break;
    case 'pcm24':
      for (let i = from; i < to; i++, p += stride) {
        const v =
          (((bytes[p] as number) |
            ((bytes[p + 1] as number) << 8) |
            ((bytes[p + 2] as number) << 16)) <<
            8) >>
          8;
        out[i] = v / 8388608;
      }
      break;
    case 'pcm32':
      for (let i = from; i < to; i++, p += stride) out[i] = view.getInt32(p, true) / 2147483648;
      break;
    case 'float32':
      for (let i = from; i < to; i++, p += stride) out[i] = view.getFloat32(p, true);
      break;
    case 'float64':
      for (let i = from; i < to; i++, p += stride) out[i] = view.getFloat64(p, true);
      break;
  }
}
