import { afterEach, describe, expect, it, vi } from 'vitest';
import { fmtBody, riffChunk, riffFile, tone, wavBytes } from '../../tools/fixtures/wavFixtures.ts';
import { MemoryDocumentsDirectory, type DocumentFile } from '../platform/storage/documents.ts';
import { PreferenceWriteError } from '../platform/storage/preferences.ts';
import { decodeWav, WavError } from '../dsp/wav.ts';
import {
  checkImportable,
  formatBytes,
  importFileName,
  importSaveFailure,
  fileNamesText,
  listNotStoredMessage,
  storageSummary,
  uniqueFilePath,
} from './recordingFiles.ts';

// Every call of the reader, so a test can tell how much of a file was decoded.
vi.mock('../dsp/wav.ts', async (importOriginal) => {
  const wav = await importOriginal<typeof import('../dsp/wav.ts')>();
  return { ...wav, decodeWav: vi.fn(wav.decodeWav) };
});

afterEach(() => {
  vi.mocked(decodeWav).mockClear();
});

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

  it("a recording's segments are not offered while its marker stands, and are once it is gone", () => {
    const segments = [file('s.wav.recording-000000', 400), file('s.wav.recording-000001', 400)];
    const writing = storageSummary(
      [file('s.wav', 44), file('s.wav.recording', 5), ...segments],
      [],
    );
    expect(writing.unlisted).toEqual([]);
    const stray = storageSummary(segments, []);
    expect(stray.unlisted.map((f) => f.name)).toEqual(segments.map((f) => f.name));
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
    ['  fridge.wav ', 'fridge.wav'],
    ['Küche – 50 Hz 🎵.wav', 'Küche – 50 Hz 🎵.wav'],
    ['冷蔵庫.wav', '冷蔵庫.wav'],
    ['nul\u0000.wav', 'nul_.wav'],
    ['tab\tand\nline.wav', 'tab_and_line.wav'],
    ['del\u007f.wav', 'del_.wav'],
    ['c1\u0085\u009b.wav', 'c1__.wav'],
    ['\u202egnp.wav', '_gnp.wav'],
    ['iso\u2066late\u2069.wav', 'iso_late_.wav'],
    ['zero\u200bwidth\ufeff.wav', 'zero_width_.wav'],
    ['soft\u00adhyphen.wav', 'soft_hyphen.wav'],
  ])('stores %j as %j', (original, name) => expect(importFileName(original)).toBe(name));

  it.each([
    [
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'there is no room to store it here',
    ],
    [
      Object.assign(new Error('full'), { name: 'QuotaExceededError' }),
      'there is no room to store it here',
    ],
    [
      new DOMException('The file is locked by another tab', 'NoModificationAllowedError'),
      'The file is locked by another tab',
    ],
    [
      new Error('This browser has no private file storage'),
      'This browser has no private file storage',
    ],
    ['the disk went away', 'the disk went away'],
    [new Error(''), 'it could not be stored'],
    [undefined, 'it could not be stored'],
  ])('a failed save of %s reads "%s"', (error, words) =>
    expect(importSaveFailure(error)).toBe(words),
  );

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

  const wav = (seconds: number, fields = {}) => {
    const audio = wavBytes(tone({ frequency: 440, seconds })).subarray(44);
    return { fmt: riffChunk('fmt ', fmtBody(fields)), data: riffChunk('data', audio) };
  };
  const junk = riffChunk('JUNK', new Uint8Array(2_000_000));
  const text = new TextEncoder().encode('hello, this is not a sound. '.repeat(80_000));
  const short = wav(0.1);
  const long = wav(20);
  const adpcm = wav(20, { formatCode: 2, bitsPerSample: 4 });
  const streamed = riffFile([short.fmt, riffChunk('data', long.data.subarray(8), 0xffffffff)]);

  // Decoded at most: the 64 KiB prefix, or the header chunks with a few kilobytes of audio.
  const MOST_DECODED = 1 << 16;

  it.each([
    ['a short WAV file', riffFile([short.fmt, short.data]), null],
    ['a 20 s WAV file', riffFile([long.fmt, long.data]), null],
    ['a file written as a stream', streamed, null],
    [
      'a WAV file whose header follows 2 MB of padding',
      riffFile([junk, long.fmt, long.data]),
      null,
    ],
    ['a file whose audio comes before its format', riffFile([long.data, junk, long.fmt]), null],
    ['2 MB of text', text, /^Not a WAV file/],
    ['nothing', new Uint8Array(0), /^Not a WAV file/],
    ['a 20 s ADPCM file', riffFile([adpcm.fmt, adpcm.data]), /ADPCM/],
    ['a file with no format after 2 MB of padding', riffFile([junk, long.data]), /format chunk/],
    ['a file with no audio after 2 MB of padding', riffFile([long.fmt, junk]), /data chunk/],
    [
      'a file with zero channels after 2 MB of padding',
      riffFile([junk, wav(1, { channels: 0, blockAlign: 2 }).fmt, long.data]),
      /channel/i,
    ],
  ])(
    '%s: the check says what the reader says of the whole file, decoding little',
    (_, bytes, refusal) => {
      let whole: unknown = null;
      try {
        decodeWav(bytes);
      } catch (error) {
        whole = error;
      }
      vi.mocked(decodeWav).mockClear();
      if (refusal === null) {
        expect(whole).toBeNull();
        expect(() => checkImportable(bytes)).not.toThrow();
      } else {
        expect(whole).toBeInstanceOf(WavError);
        expect((whole as Error).message).toMatch(refusal);
        expect(() => checkImportable(bytes)).toThrow(new WavError((whole as Error).message));
      }
      const decoded = vi.mocked(decodeWav).mock.calls.map(([input]) => input.length);
      expect(decoded.length).toBeGreaterThan(0);
      expect(Math.max(...decoded)).toBeLessThanOrEqual(MOST_DECODED);
    },
  );
});

describe('what the tab says when the list of recordings could not be stored', () => {
  it.each([
    {
      case: 'a full quota',
      error: new PreferenceWriteError('wavFiles', new DOMException('full', 'QuotaExceededError')),
      reason: "the browser's storage for this app is full",
    },
    {
      case: 'blocked storage',
      error: new PreferenceWriteError('wavFiles', new DOMException('no', 'SecurityError')),
      reason: 'the browser does not let this app store anything',
    },
    {
      case: 'another failure, in its own words',
      error: new PreferenceWriteError('wavFiles', new Error('The disk went away')),
      reason: 'The disk went away',
    },
    {
      case: 'a failure without words',
      error: new PreferenceWriteError('wavFiles', undefined),
      reason: 'the browser refused to store it',
    },
  ])('$case', ({ error, reason }) => {
    expect(listNotStoredMessage(error)).toBe(
      `The recording is saved, but the list could not be stored: ${reason}`,
    );
  });

  it('names the files in a sentence and counts those past the first few', () => {
    const files = ['a.wav', 'b.wav', 'c.wav', 'd.wav', 'e.wav'].map((name) => ({ name }));
    expect(fileNamesText(files.slice(0, 1))).toBe('a.wav');
    expect(fileNamesText(files, 5)).toBe('a.wav, b.wav, c.wav, d.wav, e.wav');
    expect(fileNamesText(files, 3)).toBe('a.wav, b.wav, c.wav and 2 more');
  });
});
