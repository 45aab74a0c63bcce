/**
 * Hostile and damaged WAV files from a seeded generator, and the app's readers run over them: the
 * whole-file decoder, the slice reader, the analysis and the live detector over a file. Each must
 * read a file or refuse it with a message fit to show, and ask for buffers that follow the file's
 * real length, never the sizes or counts its header claims. The unit suite runs a few hundred
 * small cases (`readerFuzz.test.ts`); `npm run fuzz:readers` runs thousands through the
 * command-line tools, sparse multi-gigabyte files included. Pure: no Node APIs.
 */
import { WAV_FORMATS, WavError, bytesPerSample, decodeWav, encodeWav } from '../../src/dsp/wav.ts';
import {
  FileChangedError,
  readSync,
  wavLayoutSteps,
  wavSampleSteps,
} from '../../src/dsp/wavSliceReader.ts';
import type { ByteRequest } from '../../src/dsp/wavSliceReader.ts';
import { analyzeWavSync } from '../../src/dsp/streamingSpectrum.ts';
import { readerByteArray, watchReaderAllocations } from '../../src/dsp/readerBuffers.ts';
import { detectPitchesInFile } from './detect.ts';
import type { SliceFile } from './fileSlices.ts';
import { riffChunk, riffFile, seededRandom, whiteNoise } from '../fixtures/wavFixtures.ts';

/**
 * The bound on what a reader may ask for: this many bytes per byte of the file (a byte of 8-bit
 * audio becomes an 8-byte sample, held by the decoder, the mix and the analysis's block) ...
 */
export const BYTES_PER_FILE_BYTE = 32;
/**
 * ... plus this allowance: the analysis's tables of one chunk size, a frame of the widest header
 * (65 535 channels), the detector's block.
 */
export const ALLOWANCE_BYTES = 2 << 20;

/** One generated file: what was done to it, and its bytes. */
export interface FuzzCase {
  readonly name: string;
  readonly bytes: Uint8Array;
}

type Random = () => number;

function pick<T>(random: Random, values: readonly T[]): T {
  return values[Math.floor(random() * values.length)] as T;
}

function int(random: Random, below: number): number {
  return Math.floor(random() * below);
}

/** A well-formed file to start from: any format, a few channels, a few chunks around the data. */
function baseFile(random: Random): { bytes: Uint8Array; label: string } {
  const format = pick(random, WAV_FORMATS);
  const channelCount = pick(random, [1, 1, 2, 3]);
  const frames = pick(random, [0, 1, 7, 300, 5000, 20_000, 60_000]);
  const channels = Array.from({ length: channelCount }, (_, c) =>
    whiteNoise(frames, 0.5, int(random, 1000) + c),
  );
  const plain = encodeWav({ channels, sampleRate: pick(random, [8000, 44100, 48000]), format });
  const label = `${format}×${channelCount}, ${frames} frames`;
  if (random() < 0.5) return { bytes: plain, label };
  // Rebuilt from chunks: extra ones before and after the data, the data's size sometimes "to end".
  const fmt = plain.subarray(20, 36);
  const data = plain.subarray(44, 44 + frames * channelCount * bytesPerSample(format));
  const extra = riffChunk('LIST', new Uint8Array(int(random, 64)));
  const dataSize = pick(random, [data.length, 0, 0xffffffff]);
  const chunks = [riffChunk('fmt ', fmt), riffChunk('data', data, dataSize)];
  if (random() < 0.5) chunks.unshift(extra);
  else chunks.push(extra);
  return { bytes: riffFile(chunks), label: `${label}, chunks rebuilt` };
}

/** The byte offset of the first chunk with this id, or −1. */
function chunkAt(bytes: Uint8Array, id: string): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 12; at + 8 <= bytes.length;) {
    if (String.fromCharCode(...bytes.subarray(at, at + 4)) === id) return at;
    at += 8 + view.getUint32(at + 4, true) + (view.getUint32(at + 4, true) & 1);
  }
  return -1;
}

// Header values that have broken readers: none, one, the largest, and round powers of two.
const COUNTS = [0, 1, 2, 255, 256, 4096, 32_767, 65_535];
const RATES = [0, 1, 7, 8000, 44_100, 768_000, 768_001, 0x7fffffff, 0xffffffff];
const SIZES = [0, 1, 7, 44, 0x7fffffff, 0xfffffff0, 0xfffffffe, 0xffffffff];
const BITS = [0, 1, 8, 12, 16, 20, 24, 32, 33, 64, 65_535];
const CODES = [0, 1, 2, 3, 0x55, 0xfffe, 0xffff];

/** One mutation of `bytes` (a copy), and what it did. */
function mutate(bytes: Uint8Array, random: Random): { bytes: Uint8Array; what: string } {
  let out = bytes.slice();
  const view = () => new DataView(out.buffer, out.byteOffset, out.byteLength);
  const fmt = chunkAt(out, 'fmt ');
  const data = chunkAt(out, 'data');
  const at = (offset: number) => offset >= 0 && offset + 8 + 16 <= out.length;
  switch (int(random, 11)) {
    case 0:
      if (!at(fmt)) break;
      {
        // A wide frame that still passes the format check: the count times the sample size.
        const channels = pick(random, COUNTS);
        const format = pick(random, WAV_FORMATS);
        const size = bytesPerSample(format);
        const widest = Math.floor(0xffff / size);
        const count = random() < 0.5 ? widest : Math.max(1, Math.min(channels, widest));
        view().setUint16(fmt + 10, count, true);
        view().setUint16(fmt + 20, count * size, true);
        view().setUint16(fmt + 22, size * 8, true);
        view().setUint16(fmt + 8, format.startsWith('float') ? 3 : 1, true);
        return { bytes: out, what: `${count} channels of ${format}` };
      }
    case 1:
      if (!at(fmt)) break;
      view().setUint16(fmt + 10, pick(random, COUNTS), true);
      return { bytes: out, what: 'channel count alone' };
    case 2:
      if (!at(fmt)) break;
      view().setUint32(fmt + 12, pick(random, RATES), true);
      return { bytes: out, what: 'sample rate' };
    case 3:
      if (!at(fmt)) break;
      view().setUint16(fmt + 22, pick(random, BITS), true);
      view().setUint16(fmt + 8, pick(random, CODES), true);
      return { bytes: out, what: 'bits and code' };
    case 4:
      if (data < 0) break;
      view().setUint32(data + 4, pick(random, SIZES), true);
      return { bytes: out, what: 'data size' };
    case 5:
      if (fmt < 0) break;
      view().setUint32(fmt + 4, pick(random, SIZES), true);
      return { bytes: out, what: 'format chunk size' };
    case 6:
      if (out.length >= 8) view().setUint32(4, pick(random, SIZES), true);
      return { bytes: out, what: 'RIFF size' };
    case 7:
      return { bytes: out.subarray(0, int(random, out.length + 1)).slice(), what: 'cut short' };
    case 8: {
      // A chunk claiming far more than follows, before the data or after it.
      const chunk = riffChunk(
        pick(random, ['junk', 'data', 'fmt ', '\0\0\0\0']),
        new Uint8Array(4),
      );
      new DataView(chunk.buffer).setUint32(4, pick(random, SIZES), true);
      const where = Math.min(out.length, pick(random, [12, data >= 0 ? data : 12, out.length]));
      const grown = new Uint8Array(out.length + chunk.length);
      grown.set(out.subarray(0, where), 0);
      grown.set(chunk, where);
      grown.set(out.subarray(where), where + chunk.length);
      out = grown;
      return { bytes: out, what: 'claiming chunk' };
    }
    case 9: {
      const flips = 1 + int(random, 8);
      for (let i = 0; i < flips && out.length > 0; i++) {
        out[int(random, Math.min(out.length, 128))] = int(random, 256);
      }
      return { bytes: out, what: `${flips} header byte(s)` };
    }
    default: {
      const tail = new Uint8Array(int(random, 4096));
      for (let i = 0; i < tail.length; i++) tail[i] = int(random, 256);
      const grown = new Uint8Array(out.length + tail.length);
      grown.set(out);
      grown.set(tail, out.length);
      return { bytes: grown, what: 'garbage after' };
    }
  }
  return { bytes: out, what: 'unchanged' };
}

/** The generated cases from `seed`, one after another, each under `maxBytes`. */
export function* fuzzCaseStream(seed: number, maxBytes = 1 << 20): Generator<FuzzCase, never> {
  const random = seededRandom(seed);
  for (let made = 0; ;) {
    const base = baseFile(random);
    let bytes = base.bytes;
    const done: string[] = [];
    for (let m = 1 + int(random, 3); m > 0; m--) {
      const next = mutate(bytes, random);
      bytes = next.bytes;
      done.push(next.what);
    }
    if (bytes.length >= maxBytes) continue;
    yield { name: `#${made++} ${base.label}: ${done.join(', ')}`, bytes };
  }
}

/** The first `count` cases of {@link fuzzCaseStream}. */
export function fuzzCases(seed: number, count: number, maxBytes = 1 << 20): FuzzCase[] {
  const cases: FuzzCase[] = [];
  for (const generated of fuzzCaseStream(seed, maxBytes)) {
    if (cases.length === count) break;
    cases.push(generated);
  }
  return cases;
}

/** A {@link SliceFile} over bytes in memory that reads into one reused buffer, as the tools do. */
export function memorySliceFile(bytes: Uint8Array): SliceFile {
  let buffer = new Uint8Array(0);
  return {
    size: bytes.length,
    read({ offset, length }: ByteRequest) {
      const part = bytes.subarray(offset, offset + length);
      if (buffer.length < part.length) buffer = readerByteArray(part.length);
      buffer.set(part);
      return buffer.subarray(0, part.length);
    },
    close: () => undefined,
  };
}

/** The readers the check runs, each over one file's bytes. */
export const READERS: Readonly<Record<string, (bytes: Uint8Array) => void>> = {
  decodeWav: (bytes) => void decodeWav(bytes),
  'slice reader': (bytes) => {
    const file = memorySliceFile(bytes);
    const read = (request: ByteRequest) => file.read(request);
    const layout = readSync(wavLayoutSteps(file.size), read);
    readSync(
      wavSampleSteps(layout, file.size, () => undefined),
      read,
    );
  },
  analysis: (bytes) => {
    const file = memorySliceFile(bytes);
    analyzeWavSync(file.size, (request) => file.read(request), 8192);
  },
  detection: (bytes) => void detectPitchesInFile(memorySliceFile(bytes)),
};

/** Whether `error` is a refusal the app shows as it stands, not a reader that broke. */
export function isRefusal(error: unknown): boolean {
  if (error instanceof WavError || error instanceof FileChangedError) return true;
  // The detector refuses a rate its buffers would not fit, before it makes them.
  return error instanceof RangeError && /^Sample rate .* is outside/.test(error.message);
}

/** What one reader did with one file: read or refused (with the message), and what it asked for. */
export interface ReaderOutcome {
  readonly refused: string | null;
  /** Bytes of the buffers the reader asked for, in all. */
  readonly askedBytes: number;
}

/** Runs `reader` over `bytes`, counting the buffers it asks for; rethrows what is no refusal. */
export function runReader(reader: (bytes: Uint8Array) => void, bytes: Uint8Array): ReaderOutcome {
  let askedBytes = 0;
  const stop = watchReaderAllocations((size) => (askedBytes += size));
  try {
    reader(bytes);
    return { refused: null, askedBytes };
  } catch (error) {
    if (!isRefusal(error)) throw error;
    return { refused: (error as Error).message, askedBytes };
  } finally {
    stop();
  }
}

/** The most a reader may ask for over a file of `fileBytes` bytes. */
export function allowedBytes(fileBytes: number): number {
  return BYTES_PER_FILE_BYTE * fileBytes + ALLOWANCE_BYTES;
}
