/*
 * Checks that analysing a WAV file slice by slice gives the same result, bit for bit, as decoding
 * it whole and analysing the samples at once. Test files are built in memory, and the expected
 * values come from running decodeWav and then spectrumMaxima on the same bytes, so the comparisons
 * hold no stored spectra. The streamed side gets the bytes through a callback that serves byte
 * ranges, which lets a test choose the slice size, record requests, shorten the file or fail a
 * read. Later groups cover errors, aborting, progress and the size of reads.
 */
import { describe, expect, it } from 'vitest';
import { analyzeWavAsync, analyzeWavSync } from './streamingSpectrum.ts';
import { spectrumMaxima } from './spectrum.ts';
import type { SpectrumMaxima } from './spectrum.ts';
import { WavError, decodeWav, encodeWav } from './wav.ts';
import type { WavFormat } from './wav.ts';
import { FileChangedError } from './wavSliceReader.ts';
import type { ByteRequest } from './wavSliceReader.ts';
import {
  fmtBody,
  riffChunk,
  riffFile,
  tone,
  whiteNoise,
} from '../../tools/fixtures/wavFixtures.ts';

/**
 * Reads from bytes in memory into one buffer reused for every read, as the command line's reader
 * does: anything that kept the bytes of a read past the next would see them overwritten.
 */
function reader(bytes: Uint8Array): (request: ByteRequest) => Uint8Array {
  let buffer = new Uint8Array(0);
  return ({ offset, length }) => {
    // Near the end of the bytes, subarray clamps the range, so a request reaching past it gets a
    // shorter result rather than an error.
    const part = bytes.subarray(offset, offset + length);
    if (buffer.length < part.length) buffer = new Uint8Array(part.length);
    // Wipes the whole buffer, not just the part about to be filled: after a read of 777 bytes, one
    // of 100 leaves 677 bytes of 0xa5, so a view kept from the earlier read no longer holds its
    // samples.
    buffer.fill(0xa5);
    buffer.set(part);
    return buffer.subarray(0, part.length);
  };
}

/** The index of the first value whose bits differ, or −1. */
function firstDifference(a: Float64Array, b: Float64Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  // Object.is tells 0 from −0, which === would not, and accepts NaN against NaN. A length mismatch
  // has already returned the shorter length, so it can never pass as −1.
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return i;
  return -1;
}

function expectSameMaxima(streamed: SpectrumMaxima, whole: SpectrumMaxima): void {
  expect(streamed.frames).toBe(whole.frames);
  // Both sides must have run the same transform, since two different ones could round differently
  // and make a comparison of bits meaningless.
  expect(streamed.engine).toBe(whole.engine);
  for (const key of ['frequencies', 'amplitudes', 'meanPower', 'peakOffsets'] as const)
    expect(firstDifference(streamed[key], whole[key]), key).toBe(-1);
}

/**
 * Builds channels that differ from one another, so that mixing them matters: channel c takes noise
 * seed `seed + c` and a hum at 50.3 + 7c Hz, giving 50.3, 57.3 and 64.3 Hz for three channels. The
 * same arguments are meant to give the same signal.
 */
function signal(length: number, channelCount: number, seed: number): Float64Array[] {
  return Array.from({ length: channelCount }, (_, c) => {
    const noise = whiteNoise(length, 0.2, seed + c);
    const hum = tone({ frequency: 50.3 + 7 * c, seconds: length / 8000, sampleRate: 8000 });
    // The fallback to 0 keeps the sum a number if the tone, whose length is given in seconds, has
    // fewer samples than the noise.
    return noise.map((v, i) => v + (hum[i] ?? 0) * 0.5);
  });
}

describe('streamed analysis against the whole-file analysis', () => {
  // [format, channels, samples, chunk size, slice bytes]: slices that split a frame, a sample, a
  // multi-byte sample (3 of pcm24, 5 of float64); a file shorter than one slice; frames that do
  // and do not fill the last block; odd chunk sizes, transformed in pairs.
  const cases: [WavFormat, number, number, number, number | undefined][] = [
    ['pcm16', 1, 40_000, 1024, undefined],
    ['pcm16', 1, 40_000, 1024, 777],
    ['pcm16', 2, 30_001, 512, 1001],
    ['pcm8', 1, 20_000, 333, 97],
    ['pcm24', 2, 25_000, 1000, 4099],
    ['pcm24', 1, 9_000, 64, 7],
    ['pcm32', 3, 12_000, 255, 4097],
    ['float32', 1, 70_000, 8192, 65_535],
    ['float64', 2, 20_000, 2048, 5],
    ['float64', 1, 600_000, 4096, 1 << 20],
    ['pcm16', 1, 300, 1024, undefined],
    ['pcm16', 1, 300, 1024, 3],
    ['pcm16', 2, 0, 64, 11],
    ['pcm16', 1, 5000, 1, 13],
    ['pcm16', 1, 150_000, 8191, 65_537],
    ['pcm16', 1, 70_000, 100_000, 4096],
  ];
  it.each(cases)(
    '%s × %d channel(s), %d samples, N = %d, slices of %s bytes',
    (format, channelCount, length, n, sliceBytes) => {
      // The sample count doubles as the noise seed.
      const bytes = encodeWav({
        channels: signal(length, channelCount, length),
        sampleRate: 8000,
        format,
      });
      const whole = spectrumMaxima(decodeWav(bytes), n);
      const streamed = analyzeWavSync(bytes.length, reader(bytes), n, {
        ...(sliceBytes !== undefined ? { sliceBytes } : {}),
      });
      expect(streamed.layout).toMatchObject({ format, channelCount, frames: length });
      expectSameMaxima(streamed.maxima, whole);
    },
  );

  it('gives the same bits with the JavaScript transform', () => {
    const bytes = encodeWav({ channels: signal(50_000, 1, 3), sampleRate: 8000, format: 'pcm16' });
    // One power of two and one odd size. The 3001-byte slices hold 1500 samples of 16 bits and one
    // byte of the next.
    for (const n of [4096, 1023]) {
      const whole = spectrumMaxima(decodeWav(bytes), n, { engine: 'javascript' });
      const streamed = analyzeWavSync(bytes.length, reader(bytes), n, {
        engine: 'javascript',
        sliceBytes: 3001,
      });
      expectSameMaxima(streamed.maxima, whole);
    }
  });

  const samples = encodeWav({ channels: signal(12_000, 2, 5), sampleRate: 8000, format: 'pcm16' });
  // Skips the 44 bytes before the audio: 12 of RIFF header, 24 of format chunk and 8 of data chunk
  // header. What remains is 12,000 frames × 2 channels × 2 bytes = 48,000 bytes.
  const data = samples.subarray(44);
  const fmt = riffChunk('fmt ', fmtBody({ channels: 2, sampleRate: 8000 }));
  // Files as recorders and editors leave them: [what, bytes].
  const files: [string, Uint8Array][] = [
    [
      'chunks after the data',
      riffFile([
        fmt,
        riffChunk('data', data),
        riffChunk('LIST', new Uint8Array(301)),
        riffChunk('id3 ', new Uint8Array(10)),
      ]),
    ],
    ['the format chunk after the data', riffFile([riffChunk('data', data), fmt])],
    [
      'a data size larger than the file',
      riffFile([fmt, riffChunk('data', data, data.length + 100_000)]),
    ],
    [
      'a data size of 0xFFFFFFFF (still being written)',
      riffFile([fmt, riffChunk('data', data, 0xffffffff)]),
    ],
    [
      'a data size of 0 with audio after it (still being written)',
      riffFile([fmt, riffChunk('data', data, 0)]),
    ],
    ['an odd trailing byte', riffFile([fmt, riffChunk('data', new Uint8Array([...data, 7]))])],
    [
      'a big chunk before the format',
      riffFile([riffChunk('junk', new Uint8Array(200_001)), fmt, riffChunk('data', data)]),
    ],
  ];
  it.each(files)('reads a file with %s as the whole-file reader does', (_, bytes) => {
    const decoded = decodeWav(bytes);
    const whole = spectrumMaxima(decoded, 256);
    // A frame here is 4 bytes, so a 1-byte slice is smaller than one sample, and 4093 bytes are
    // 1023 frames plus one byte.
    for (const sliceBytes of [undefined, 1, 4093]) {
      const streamed = analyzeWavSync(bytes.length, reader(bytes), 256, {
        ...(sliceBytes !== undefined ? { sliceBytes } : {}),
      });
      // The expected count comes from the decoder, not from the 12,000 frames encoded, so the
      // check is that both readers agree on where the audio ends.
      expect(streamed.layout.frames).toBe(decoded.channels[0]?.length);
      expectSameMaxima(streamed.maxima, whole);
    }
  });

  const broken: [string, Uint8Array][] = [
    ['too short', new Uint8Array(8)],
    ['not RIFF', new Uint8Array(64)],
    ['no format chunk', riffFile([riffChunk('data', data)])],
    ['no data chunk', riffFile([fmt])],
    [
      'compressed',
      riffFile([riffChunk('fmt ', fmtBody({ formatCode: 0x55 })), riffChunk('data', data)]),
    ],
    [
      'a short format chunk',
      riffFile([riffChunk('fmt ', new Uint8Array(12)), riffChunk('data', data)]),
    ],
  ];
  it.each(broken)('refuses a file that is %s with the whole-file reader’s message', (_, bytes) => {
    let wanted: unknown;
    try {
      decodeWav(bytes);
    } catch (error) {
      wanted = error;
    }
    // If decodeWav returned normally, `wanted` would still be undefined; this stops the test
    // there, before the cast below reads a message from it.
    expect(wanted).toBeInstanceOf(WavError);
    expect(() => analyzeWavSync(bytes.length, reader(bytes), 256)).toThrow(
      new WavError((wanted as Error).message),
    );
  });
});

describe('streamed analysis of a file that changes', () => {
  const bytes = encodeWav({ channels: signal(40_000, 1, 9), sampleRate: 8000, format: 'pcm16' });

  it('says the file changed when it gets shorter during the read', () => {
    let reads = 0;
    // The first three reads see the full file and later ones see it end at byte 30,000. The size
    // passed to the analysis stays the original one, so the change shows only as a read that
    // returns too few bytes.
    const shrinking = ({ offset, length }: ByteRequest): Uint8Array =>
      bytes.slice(offset, Math.min(offset + length, ++reads > 3 ? 30_000 : bytes.length));
    expect(() => analyzeWavSync(bytes.length, shrinking, 512, { sliceBytes: 8192 })).toThrow(
      FileChangedError,
    );
  });

  it('passes on a read that fails (the file removed) and stops when aborted', async () => {
    const gone = new DOMException('The requested file could not be read', 'NotReadableError');
    let reads = 0;
    const failing = (request: ByteRequest): Promise<Uint8Array> =>
      ++reads > 1 ? Promise.reject(gone) : Promise.resolve(reader(bytes)(request));
    // toBe asks for the very same error object, so a read's failure must come through unwrapped.
    // The first read succeeds, which puts the failure after the analysis has begun.
    await expect(analyzeWavAsync(bytes.length, failing, 512)).rejects.toBe(gone);
    const controller = new AbortController();
    const fractions: number[] = [];
    await expect(
      analyzeWavAsync(bytes.length, async (r) => reader(bytes)(r), 512, {
        sliceBytes: 8192,
        signal: controller.signal,
        onProgress(fraction) {
          fractions.push(fraction);
          if (fractions.length === 3) controller.abort(new Error('stopped'));
        },
      }),
    ).rejects.toThrow('stopped');
    // The abort comes from inside the third report, and no fourth may follow. Run to its end,
    // 80,000 bytes in slices of 8192 would give ten reports.
    expect(fractions).toHaveLength(3);
  });

  it('reports progress by the bytes read, rising to 1', () => {
    const fractions: number[] = [];
    analyzeWavSync(bytes.length, reader(bytes), 512, {
      sliceBytes: 10_000,
      onProgress: (fraction) => fractions.push(fraction),
    });
    // Fractions count sample bytes alone: 40,000 samples × 2 bytes = 80,000, without the header.
    // The eighth slice completes the total and is not reported by itself; the 1 is sent once the
    // maxima are finished, so it appears just once.
    expect(fractions).toEqual([
      10_000 / 80_000,
      20_000 / 80_000,
      30_000 / 80_000,
      40_000 / 80_000,
      50_000 / 80_000,
      60_000 / 80_000,
      70_000 / 80_000,
      1,
    ]);
  });
});

describe('the streamed analysis’ memory', () => {
  it('reads a file in slices no larger than asked and never the whole file at once', () => {
    const bytes = encodeWav({ channels: signal(400_000, 1, 2), sampleRate: 8000, format: 'pcm16' });
    const sizes: number[] = [];
    analyzeWavSync(
      bytes.length,
      (request) => {
        // Records the length asked for, not the length returned, which may be shorter at the end
        // of the file.
        sizes.push(request.length);
        return reader(bytes)(request);
      },
      4096,
      { sliceBytes: 65_536 },
    );
    expect(Math.max(...sizes)).toBeLessThanOrEqual(65_536);
    // The audio is 800,000 bytes, about 12.2 slices. Two slices of slack leave room for reading
    // the header and for overlapping requests, but not for a second pass over the file.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeLessThan(bytes.length + 2 * 65_536);
  });
});
