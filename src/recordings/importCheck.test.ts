/*
 * Tests the import check against WAV files built in memory. It must read little of a long file,
 * refuse a bad one with the same message as the full decoder, and find a format chunk wherever it
 * lies.
 */
import { describe, expect, it } from 'vitest';
import { checkImportableFile } from './importCheck.ts';
import { WavError, decodeWav } from '../dsp/wav.ts';
import { fmtBody, riffChunk, riffFile, tone, wavBytes } from '../../tools/fixtures/wavFixtures.ts';

/** A file whose reads are counted. */
function counted(bytes: Uint8Array) {
  const real = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  let read = 0;
  const file = {
    size: real.size,
    slice(start: number, end: number) {
      // Counts the bytes asked for, even where a range runs past the end of the file: slice(0,
      // 100) of a 44-byte file adds 100.
      read += end - start;
      return real.slice(start, end);
    },
  } as unknown as Blob;
  return { file, read: () => read };
}

describe('the import check', () => {
  it('accepts a long recording having read only its header', async () => {
    const long = wavBytes(tone({ frequency: 440, seconds: 20 }));
    const { file, read } = counted(long);
    await expect(checkImportableFile(file)).resolves.toBeUndefined();
    expect(read()).toBeLessThanOrEqual(1 << 16);
  });

  const data = new Uint8Array(1000);
  it.each([
    ['no WAV at all', new TextEncoder().encode('a text file, not a recording')],
    [
      'compressed audio',
      riffFile([riffChunk('fmt ', fmtBody({ formatCode: 0x55 })), riffChunk('data', data)]),
    ],
    ['no data chunk', riffFile([riffChunk('fmt ', fmtBody())])],
  ])('refuses %s with the reader’s own words', async (_, bytes) => {
    const wanted = (() => {
      try {
        decodeWav(bytes);
      } catch (error) {
        return error as Error;
      }
      // Stands outside the try block, so it is not caught as the expected refusal and fails the
      // test if the decoder accepts the bytes.
      throw new Error('the reader took it');
    })();
    await expect(checkImportableFile(new Blob([bytes as Uint8Array<ArrayBuffer>]))).rejects.toThrow(
      new WavError(wanted.message),
    );
  });

  it('accepts a file whose format comes after a large chunk, beyond any prefix', async () => {
    // The format chunk starts roughly 300,000 bytes in, so a check that looked at just the first
    // 65,536 would miss it.
    const bytes = riffFile([
      riffChunk('junk', new Uint8Array(300_000)),
      riffChunk('fmt ', fmtBody()),
      riffChunk('data', data),
    ]);
    await expect(
      checkImportableFile(new Blob([bytes as Uint8Array<ArrayBuffer>])),
    ).resolves.toBeUndefined();
  });
});
