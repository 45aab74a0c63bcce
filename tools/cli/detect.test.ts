/*
 * Runs the `detect` command over synthesised WAV files and checks its text and JSON output, its
 * refusals and its reading in slices. `run` calls `main` with the output gathered in strings and
 * the files opened from a temporary folder; one test goes through the npm script instead. Shared
 * recordings are written while the module loads, and further ones by the tests that need them. The
 * last block goes past the command and compares the sliced reader with detection on the whole
 * decoded file.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeWav } from '../../src/dsp/wav.ts';
import { detectPitches, detectPitchesInFile, main, type DetectIo } from './detect.ts';
import { openSliceFile } from './fileSlices.ts';
import { loopingSoundWav, mainsHum50Wav, tone500Wav } from '../fixtures/liveFixtures.ts';
import { fmtBody, riffChunk, riffFile, tone, wavBytes } from '../fixtures/wavFixtures.ts';

const folder = mkdtempSync(join(tmpdir(), 'detect-cli-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Files share one folder, so a repeated name would replace an earlier recording.
 */
function fixture(name: string, bytes: Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

function run(argv: string[]): { status: number; stdout: string; stderr: string } {
  let stdout = '';
  let stderr = '';
  const io: DetectIo = {
    stdout: (text) => (stdout += text),
    stderr: (text) => (stderr += text),
    openFile: openSliceFile,
  };
  const status = main(argv, io);
  return { status, stdout, stderr };
}

/**
 * The shape the tests rely on; the casts from `JSON.parse` do not check it at run time.
 */
interface JsonReport {
  file: string;
  sampleRate: number;
  updates: { time: number; frequency: number; confidence: number }[];
  average: number;
}

/**
 * Distance in hundredths of a semitone, which means the same at any pitch: 0.01 cents at 1234.5 Hz
 * is about 0.007 Hz. An estimate of 0, the reading for no tone, gives Infinity and fails any
 * bound.
 */
const cents = (estimate: number, truth: number): number =>
  Math.abs(1200 * Math.log2(estimate / truth));

const mono = fixture('a440.wav', wavBytes(tone({ frequency: 440.25, seconds: 2.1, noiseDb: -20 })));
const stereo48k = fixture(
  'stereo-48k.wav',
  wavBytes(
    [
      tone({ frequency: 1234.5, seconds: 2, sampleRate: 48_000 }),
      tone({ frequency: 1234.5, seconds: 2, sampleRate: 48_000, phase: 0.7 }),
    ],
    48_000,
    'float32',
  ),
);
const slow = fixture(
  'tone-22k.wav',
  wavBytes(tone({ frequency: 1000, seconds: 2, sampleRate: 22_050 }), 22_050, 'pcm24'),
);
/**
 * Two seconds of tone, one of silence, then two of tone again with another phase.
 */
const gap = fixture(
  'gap.wav',
  wavBytes(
    Float64Array.from([
      ...tone({ frequency: 300, seconds: 2 }),
      ...new Float64Array(44_100),
      ...tone({ frequency: 300, seconds: 2, phase: 1 }),
    ]),
  ),
);

describe('detect, as text', () => {
  it('prints one line per quarter second with time, frequency, confidence and running average', () => {
    const { status, stdout, stderr } = run([mono]);
    expect(status).toBe(0);
    expect(stderr).toBe('');
    const lines = stdout.trimEnd().split('\n');
    // 2.1 s holds eight whole quarter seconds; the 0.1 s left over gives no line.
    expect(lines).toHaveLength(8);
    // The average is 0 on the first five lines and appears on the sixth, at 1.50 s: the third
    // reading and the three that confirm it.
    lines.forEach((line, i) => {
      const match =
        /^(\d+\.\d{2}) s {2}(\d+\.\d{4}) Hz {2}confidence ([01]\.\d{2}) {2}average (\d+\.\d{4}) Hz$/.exec(
          line,
        );
      expect(match).not.toBeNull();
      // Element 0 is the whole line, which becomes NaN; the leading comma skips it.
      const [, time, frequency, confidence, average] = match!.map(Number);
      // Quarters are exact in binary and in two decimals, so no tolerance is needed.
      expect(time).toBe((i + 1) * 0.25);
      expect(frequency).toBeCloseTo(440.25, 1);
      expect(confidence).toBeGreaterThan(0.95);
      // As on the Live screen, the first reading to count is the third, once three more confirm it.
      if (i < 5) expect(average).toBe(0);
      else expect(average).toBeCloseTo(440.25, 1);
    });
  });

  it('leaves the average as it was while no tone is detected', () => {
    const lines = run([gap]).stdout.trimEnd().split('\n');
    const averageOf = (line: string) => / average (\S+) Hz$/.exec(line)![1];
    // Collects the indexes of the lines that report 0 Hz.
    const silent = lines.flatMap((line, i) => (/ {2}0\.0000 Hz {2}/.test(line) ? [i] : []));
    // The silence spans four updates; asking for two leaves room for readings at its edges.
    expect(silent.length).toBeGreaterThanOrEqual(2);
    for (const i of silent) {
      // Comparing with the line before carries the average unchanged through a run of silent
      // lines. The recording opens with tone, so there is a line before the first silent one.
      expect(averageOf(lines[i]!)).toBe(averageOf(lines[i - 1]!));
      expect(lines[i]).toContain('confidence 0.00');
    }
    expect(Number(averageOf(lines.at(-1)!))).toBeCloseTo(300, 2);
  });
});

describe('detect --json', () => {
  it('prints one object with the updates at full precision and the average, nothing else', () => {
    const { status, stdout } = run([stereo48k, '--json']);
    expect(status).toBe(0);
    const report = JSON.parse(stdout) as JsonReport;
    // The report carries the path as it was given, not the base name.
    expect(report.file).toBe(stereo48k);
    expect(report.sampleRate).toBe(48_000);
    expect(report.updates.map((u) => u.time)).toEqual([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);
    for (const update of report.updates) {
      expect(cents(update.frequency, 1234.5)).toBeLessThan(0.01);
      expect(update.confidence).toBeGreaterThan(0.99);
    }
    expect(cents(report.average, 1234.5)).toBeLessThan(0.01);
  });

  it('analyses a file at its own sample rate', () => {
    const report = JSON.parse(run([slow, '--json']).stdout) as JsonReport;
    expect(report.sampleRate).toBe(22_050);
    // Eight updates in 2 s show that time is counted at the file's own rate. Read as 44100 Hz, the
    // 1000 Hz tone would come out as 2000 Hz, 1200 cents off.
    expect(report.updates).toHaveLength(8);
    expect(cents(report.average, 1000)).toBeLessThan(0.01);
  });
});

describe('detect on the journeys’ fake-microphone recordings', () => {
  it.each([
    { name: 'the 500 Hz tone', bytes: tone500Wav(), frequency: 500 },
    {
      name: 'the 50 Hz hum whose 100 Hz harmonic is louder',
      bytes: mainsHum50Wav(),
      frequency: 50,
    },
  ])('reads $name to far better than the digits shown, over two loops', ({ bytes, frequency }) => {
    // Twice over, as the fake microphone loops it: a click at the seam would show.
    const wav = decodeWav(bytes);
    const once = wav.channels[0]!;
    // Two copies end to end with nothing between them, so the seam lies in the middle of the file.
    const twice = new Float64Array(2 * once.length);
    twice.set(once);
    twice.set(once, once.length);
    const path = fixture(`looped-${frequency}.wav`, wavBytes(twice));
    const report = JSON.parse(run([path, '--json']).stdout) as JsonReport;
    // 24 updates are 6 s, so one loop lasts 3 s.
    expect(report.updates).toHaveLength(24);
    for (const update of report.updates)
      expect(Math.abs(update.frequency - frequency)).toBeLessThan(1e-3);
    expect(report.average.toFixed(2)).toBe(frequency.toFixed(2));
  });

  it('refuses a loop that would not hold whole periods', () => {
    // One second of 440.3 Hz ends 0.3 of a period past a whole number, so the end would not meet
    // the start.
    expect(() => loopingSoundWav({ frequency: 440.3, seconds: 1, partials: [0.5] })).toThrow(
      RangeError,
    );
  });
});

describe('detect on bad input', () => {
  // Written in the body of `describe`, because the table below needs the path before any test
  // runs.
  const garbage = fixture('garbage.wav', new TextEncoder().encode('not a recording at all'));
  it.each([
    { name: 'a file that is not WAV', argv: [garbage], says: garbage },
    { name: 'a missing file', argv: [join(folder, 'none.wav')], says: 'no such file' },
    { name: 'a folder', argv: [folder, '--json'], says: 'folder' },
    { name: 'no file', argv: [], says: 'usage' },
    { name: 'an unknown option', argv: [mono, '--fast'], says: 'Unknown option --fast' },
  ])('exits with status 2 and one line on stderr for $name', ({ argv, says }) => {
    const { status, stdout, stderr } = run(argv);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(says);
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  /** A 16-bit mono file of `seconds` of a 100 Hz tone whose header claims `sampleRate`. */
  const claimingRate = (sampleRate: number, seconds = 0.1) => {
    // The samples are made at 8000 Hz whatever the header will claim, so the file stays small: 0.1
    // s is 800 samples, or 1600 bytes.
    const samples = tone({ frequency: 100, seconds, sampleRate: 8000 });
    const data = new Uint8Array(samples.length * 2);
    const view = new DataView(data.buffer);
    // WAV samples are little-endian, hence `true`. Scaling by 32767 keeps 1.0 in range, where
    // 32768 would wrap round to -32768.
    samples.forEach((v, i) => view.setInt16(2 * i, Math.round(v * 32767), true));
    return riffFile([riffChunk('fmt ', fmtBody({ sampleRate })), riffChunk('data', data)]);
  };
  // 999 and 768,001 lie one step outside the accepted range, and 4,294,967,295 is the largest
  // value the header's 32-bit field can hold.
  it.each([
    { name: '4,294,967,295 Hz', sampleRate: 4_294_967_295, seconds: 0.55 },
    { name: '768,001 Hz', sampleRate: 768_001, seconds: 0.1 },
    { name: '999 Hz', sampleRate: 999, seconds: 0.1 },
    { name: '1 Hz', sampleRate: 1, seconds: 0.1 },
  ])(
    'refuses a file claiming $name with one line, before it allocates',
    ({ sampleRate, seconds }) => {
      const path = fixture(`rate-${sampleRate}.wav`, claimingRate(sampleRate, seconds));
      const { status, stdout, stderr } = run([path]);
      expect(status).toBe(2);
      expect(stdout).toBe('');
      expect(stderr).toBe(`detect: ${path}: Sample rate ${sampleRate} Hz is outside 1–768 kHz\n`);
    },
  );

  // Both limits are themselves accepted.
  it.each([1000, 768_000])(
    'reads a file at the edge of the rates it takes, %i Hz',
    (sampleRate) => {
      // 1.6 s gives six updates, just enough for the average to leave 0.
      const path = fixture(
        `edge-${sampleRate}.wav`,
        wavBytes(tone({ frequency: 123.4, seconds: 1.6, sampleRate }), sampleRate),
      );
      const report = JSON.parse(run([path, '--json']).stdout) as JsonReport;
      expect(report.sampleRate).toBe(sampleRate);
      expect(cents(report.average, 123.4)).toBeLessThan(0.01);
    },
  );

  it('does so as a process too, through npm run detect', () => {
    // `-s` silences npm's own messages, which would add lines to stderr, and `--` hands the path
    // on to the script.
    const result = spawnSync('npm', ['run', '-s', 'detect', '--', garbage], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
  });
});

describe('detect reading its file in slices', () => {
  // A 24-bit sample takes 3 bytes and 10,007 is 2 more than a multiple of 3, so slices of that
  // size cannot all begin on a sample. The undefined in the first case leaves the slice size to
  // the default.
  it.each([
    [
      'mono 16-bit, slices of whole frames',
      wavBytes(tone({ frequency: 50.3, seconds: 3, noiseDb: -30 })),
      undefined,
    ],
    [
      'stereo 24-bit, slices that split samples',
      wavBytes(
        [
          tone({ frequency: 440.2, seconds: 2.2, noiseDb: -30, seed: 1 }),
          tone({ frequency: 440.2, seconds: 2.2, noiseDb: -30, seed: 2, phase: 1 }),
        ],
        44100,
        'pcm24',
      ),
      10_007,
    ],
  ] as const)(
    'gives the updates of the whole decoded file, bit for bit (%s)',
    (_, bytes, sliceBytes) => {
      const path = fixture(`sliced-${bytes.length}.wav`, bytes);
      const file = openSliceFile(path);
      try {
        const { sampleRate, updates } = detectPitchesInFile(file, sliceBytes);
        expect(sampleRate).toBe(44100);
        // `toEqual` allows numbers no tolerance, so a rounding difference caused by a slice
        // boundary would fail here.
        expect(updates).toEqual(detectPitches(decodeWav(readFileSync(path))));
        // Two empty lists would also be equal; this makes sure there was something to compare.
        expect(updates.length).toBeGreaterThan(6);
      } finally {
        // Runs after a failed expectation too, so the file does not stay open when the folder is
        // removed.
        file.close();
      }
    },
  );
});
