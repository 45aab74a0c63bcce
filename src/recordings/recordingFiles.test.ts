import { describe, expect, it } from 'vitest';
import { riffChunk, riffFile, tone, wavBytes } from '../../tools/wavFixtures.ts';
import { MemoryDocumentsDirectory, type DocumentFile } from '../platform/documents.ts';
import { WavError } from '../platform/wav.ts';
import {
  checkImportable,
  formatBytes,
  importFileName,
  storageSummary,
  uniqueFilePath,
} from './recordingFiles.ts';

const file = (name: string, size: number): DocumentFile => ({
  name,
  path: `/documents/${name}`,
  size,
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [812, '812 B'],
    [4200, '4.2 KB'],
    [999_960, '1.0 MB'],
    [1_500_000, '1.5 MB'],
    [2_000_000_000, '2.0 GB'],
  ])('%d bytes read "%s"', (bytes, text) => expect(formatBytes(bytes)).toBe(text));
});

describe('storageSummary', () => {
  it('a recording waiting for its repair, as the documents folder lists it, is not offered for deletion', async () => {
    const folder = new MemoryDocumentsDirectory();
    await folder.writeFile('/documents/cut.wav', new Uint8Array(100));
    await folder.writeFile('/documents/cut.wav.recording', new Uint8Array(1));
    await folder.writeFile('/documents/old.wav', new Uint8Array(50));
    const summary = storageSummary(await folder.list(), []);
    expect(summary.unlisted.map((file) => file.name)).toEqual(['old.wav']);
  });

  const files = [
    file('a.wav', 1000),
    file('b.wav', 2000),
    file('c.wav', 4000),
    file('d.wav', 8000),
    file('d.wav.recording', 50),
    file('e.wav', 16000),
  ];

  it('sums every file and offers only the unlisted, finished ones for deletion', () => {
    const summary = storageSummary(
      files,
      ['/documents/b.wav', '/documents/b.wav'],
      '/documents/e.wav',
    );
    expect(summary.totalBytes).toBe(31050);
    // d.wav is still being written (its marker stands beside it); e.wav is being finished
    expect(summary.unlisted.map((f) => f.name)).toEqual(['a.wav', 'c.wav']);
    expect(summary.unlistedBytes).toBe(5000);
  });

  it('offers nothing when every file is listed', () => {
    const listed = ['a', 'b', 'c', 'e'].map((n) => `/documents/${n}.wav`);
    expect(storageSummary(files, listed).unlisted).toEqual([]);
    expect(storageSummary([], []).totalBytes).toBe(0);
  });
});

describe('importing', () => {
  it.each([
    ['hum.wav', 'hum.wav'],
    ['a/b\\c.wav', 'a_b_c.wav'],
    ['x.wav.recording', 'x.wav'],
    ['..', 'imported.wav'],
    ['', 'imported.wav'],
  ])('stores "%s" as "%s"', (original, name) => expect(importFileName(original)).toBe(name));

  it.each([
    [[], '/documents/hum.wav'],
    [['/documents/hum.wav'], '/documents/hum-2.wav'],
    [['/documents/hum.wav', '/documents/hum-2.wav'], '/documents/hum-3.wav'],
  ])('with %j taken, hum.wav goes to %s', async (taken, path) => {
    const exists = async (p: string) => taken.includes(p);
    await expect(uniqueFilePath('/documents', 'hum.wav', exists)).resolves.toBe(path);
  });

  it('numbers a name without an extension at its end', async () => {
    const exists = async (p: string) => p === '/documents/noise';
    await expect(uniqueFilePath('/documents', 'noise', exists)).resolves.toBe('/documents/noise-2');
  });

  it('takes a WAV file the analysis can read, also one longer than the part it checks', () => {
    expect(() => checkImportable(wavBytes(tone({ frequency: 440, seconds: 0.1 })))).not.toThrow();
    expect(() => checkImportable(wavBytes(tone({ frequency: 440, seconds: 20 })))).not.toThrow();
  });

  it('takes a file whose header follows a chunk larger than the part it checks', () => {
    const wav = wavBytes(tone({ frequency: 440, seconds: 0.1 }));
    // RIFF header, then a 2 MB chunk of padding, then the fmt and data chunks of the real file
    const padded = riffFile([riffChunk('JUNK', new Uint8Array(2_000_000)), wav.subarray(12)]);
    expect(() => checkImportable(padded)).not.toThrow();
  });

  it.each([
    ['text', new TextEncoder().encode('hello, this is not a sound')],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s with the reader’s message', (_, bytes) => {
    expect(() => checkImportable(bytes)).toThrow(WavError);
    try {
      checkImportable(bytes);
    } catch (error) {
      expect((error as Error).message).toMatch(/^Not a WAV file/);
    }
  });
});
