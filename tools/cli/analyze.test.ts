/*
 * Runs the `analyze` command over WAV files synthesised into a temporary folder and checks its
 * exit status, stdout and stderr. Most cases call `main` in this process through `run`, which
 * gathers the output in strings but still opens real files; the last one starts a child process,
 * which also covers the entry code at the foot of the script. Recordings used by several tests are
 * written while the module loads, and the folder is removed when the tests are done.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { main } from './analyze.ts';
import type { CliIo } from './analyze.ts';
import { openSliceFile } from './fileSlices.ts';
import { tone, wavBytes } from '../fixtures/wavFixtures.ts';
import { brownNoise } from '../fixtures/noiseFixtures.ts';

/**
 * Made at load time and not in a `beforeAll`, because the `it.each` table of bad arguments needs
 * the paths while the tests are being collected.
 */
const folder = mkdtempSync(join(tmpdir(), 'analyze-cli-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * A name used twice overwrites the earlier file, so tests that write their own recordings need
 * distinct names.
 */
function fixture(name: string, bytes: Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * The frequency is exactly bin 186 at the default chunk size: 186 × 44100 / 8192 =
 * 1001.2939453125. That is why the last test can compare the entry without a tolerance.
 */
const hum = fixture(
  'hum.wav',
  wavBytes(
    tone({ frequency: 1001.2939453125, seconds: 2.5, harmonics: [0.5, 0.25], noiseDb: -30 }),
  ),
);
const stereo = fixture(
  'stereo.wav',
  wavBytes(
    [
      tone({ frequency: 440, seconds: 1, sampleRate: 48000 }),
      tone({ frequency: 440, seconds: 1, sampleRate: 48000, phase: 0.5 }),
    ],
    48000,
    'float32',
  ),
);
const garbage = fixture('garbage.wav', new TextEncoder().encode('this is not a recording'));

function run(argv: string[]): { status: number; stdout: string; stderr: string } {
  // Fresh strings for each call keep the output of one run out of the next.
  let stdout = '';
  let stderr = '';
  const io: CliIo = {
    stdout: (t) => (stdout += t),
    stderr: (t) => (stderr += t),
    openFile: openSliceFile,
  };
  const status = main(argv, io);
  return { status, stdout, stderr };
}

describe('analyze command', () => {
  it('prints the format line and the ten loudest frequencies as the app lists them', () => {
    const { status, stdout, stderr } = run([hum]);
    expect(status).toBe(0);
    expect(stderr).toBe('');
    const lines = stdout.trimEnd().split('\n');
    expect(lines[0]).toBe('hum.wav: pcm16, 1 channel(s), 44100 Hz, 2.50 s');
    // The format line and ten rows, the default when `--top` is absent.
    expect(lines).toHaveLength(11);
    expect(lines[1]).toMatch(/^1\. Frequency: 1001\.29 Hz {2}Amplitude: \d+\.\d\d$/);
    lines
      .slice(1)
      .forEach((line, i) =>
        expect(line).toMatch(
          new RegExp(`^${i + 1}\\. Frequency: \\d+\\.\\d\\d Hz  Amplitude: \\d+\\.\\d\\d$`),
        ),
      );
  });

  it('with --peaks prints the rows of the Peaks view: refined frequencies, harmonics marked', () => {
    // The partials at 100 and 150 Hz are exact multiples of 50 Hz, which the rows should point
    // out. Bins lie 5.38 Hz apart here and the nearest is at 48.45 Hz, so a printed 50.00 has to
    // come from refinement between bins.
    const mains = fixture(
      'mains.wav',
      wavBytes(tone({ frequency: 50, seconds: 6, amplitude: 0.3, harmonics: [0.5, 0.3] })),
    );
    const { status, stdout, stderr } = run([mains, '--peaks', '--top', '3']);
    expect(status).toBe(0);
    expect(stderr).toBe('');
    expect(stdout.trimEnd().split('\n')).toEqual([
      'mains.wav: pcm16, 1 channel(s), 44100 Hz, 6.00 s',
      expect.stringMatching(/^1\. Frequency: 50\.00 Hz {2}Mean amplitude: \d+\.\d\d$/),
      expect.stringMatching(
        /^2\. Frequency: 100\.00 Hz {2}Mean amplitude: \d+\.\d\d {2}2 × 50\.00 Hz$/,
      ),
      expect.stringMatching(
        /^3\. Frequency: 150\.00 Hz {2}Mean amplitude: \d+\.\d\d {2}3 × 50\.00 Hz$/,
      ),
    ]);
    // The JSON shows what two decimals hide: 50.004 would also print as 50.00.
    const json = JSON.parse(run([mains, '--peaks', '--json']).stdout);
    expect(json.silent).toBe(false);
    expect(Math.abs(json.peaks[0].frequency - 50)).toBeLessThan(0.01);
    expect(json.peaks[1].harmonic).toBe('2 × 50.00 Hz');
  });

  it.each([4096, 65536])(
    'with --peaks at %i lists no row for room noise alone, and says so',
    (chunk) => {
      // The two chunk sizes give bins 10.77 Hz and 0.67 Hz wide. Noise still has a loudest bin,
      // which the plain listing would rank first; here no bin may pass for a peak.
      const room = fixture('room.wav', wavBytes(brownNoise(44_100 * 6, 4).map((v) => 0.2 * v)));
      const lines = run([room, '--peaks', '--chunk', String(chunk)])
        .stdout.trimEnd()
        .split('\n');
      expect(lines.slice(1)).toEqual([
        'No tone stands out of the noise in this recording, so there is no hum to cancel. "All bins" lists every frequency.',
      ]);
    },
  );

  it('with --peaks says that a silent recording is silent and lists nothing', () => {
    // A new Float64Array is all zeros, so this is exact digital silence. `peakLines` tests for
    // silence before it counts the rows, so the file gets this text and not the one about noise.
    const quiet = fixture('quiet.wav', wavBytes(new Float64Array(44100)));
    const lines = run([quiet, '--peaks']).stdout.trimEnd().split('\n');
    expect(lines.slice(1)).toEqual([
      'This recording is silent: it holds no sound, so there is no frequency to find. Record again with the noise audible.',
    ]);
  });

  it('writes one JSON object with full-precision numbers and honours --chunk and --top', () => {
    // Uses both ways to give a value, `--chunk 4800` and `--top=3`. At 48000 Hz a chunk of 4800
    // puts the bins 10 Hz apart, so 440 Hz is bin 44 and can be compared exactly.
    const { status, stdout } = run([stereo, '--json', '--chunk', '4800', '--top=3']);
    expect(status).toBe(0);
    const report = JSON.parse(stdout) as Record<string, unknown>;
    expect(report).toMatchObject({
      file: 'stereo.wav',
      sampleRate: 48000,
      channels: 2,
      format: 'float32',
      sampleFrames: 48000,
      durationSeconds: 1,
      chunkSize: 4800,
    });
    const entries = report['entries'] as [number, number][];
    expect(entries).toHaveLength(3);
    expect(entries[0]?.[0]).toBe(440);
    // `toMatchObject` ignores extra fields; this comparison fixes the whole set and its order.
    expect(Object.keys(report)).toEqual([
      'file',
      'sampleRate',
      'channels',
      'format',
      'sampleFrames',
      'durationSeconds',
      'chunkSize',
      'entries',
      'refined',
    ]);
    const refined = report['refined'] as number[];
    expect(refined).toHaveLength(3);
    expect(Math.abs((refined[0] as number) - 440)).toBeLessThan(0.01);
  });

  // A recording shorter than one chunk is a single zero-padded frame.
  it.each([8192, 32768, 65536])(
    'gives the refined frequency of a 0.4 s beep within 0.01 Hz at --chunk %d, entry by entry',
    (chunk) => {
      // At 44100 Hz the beep is 17640 samples: more than two chunks of 8192, but less than one of
      // 32768 or 65536.
      const beep = fixture(
        `beep-${chunk}.wav`,
        wavBytes(tone({ frequency: 997.3, seconds: 0.4, harmonics: [0.5], noiseDb: -40 })),
      );
      const { status, stdout } = run([beep, '--json', '--chunk', String(chunk), '--top', '10']);
      expect(status).toBe(0);
      const report = JSON.parse(stdout) as { entries: [number, number][]; refined: number[] };
      expect(report.refined).toHaveLength(report.entries.length);
      // The entry nearest to 997.3 Hz is off by 0.04 Hz even at 65536, so repeating the entry's
      // own frequency would fail. The bound in the loop below is 2.69 Hz at 8192 and 0.34 Hz at
      // 65536.
      expect(Math.abs((report.refined[0] as number) - 997.3)).toBeLessThan(0.01);
      // Every refined frequency lies within half an entry of its own entry.
      report.entries.forEach(([f], i) =>
        expect(Math.abs((report.refined[i] as number) - f)).toBeLessThanOrEqual(
          (0.5 * 44100) / chunk + 1e-9,
        ),
      );
    },
  );

  // The cases fail at different stages of `main`: reading the options, opening the file, analysing
  // it. In `--top -1` the parser takes "-1" as the value despite its dash, and the digits test
  // then rejects it.
  it.each([
    [[garbage], 'Not a WAV file'],
    [[join(folder, 'missing.wav')], 'no such file'],
    [[folder], 'it is a folder'],
    [[hum, '--chunk', '0'], 'Chunk size must be a whole number from 1 to 1048576, not 0'],
    [[hum, '--chunk', '12k'], 'not 12k'],
    [[hum, '--chunk', '99999999999'], 'not 99999999999'],
    [[hum, '--top', '-1'], '--top must be a whole number'],
    [[hum, '--loud'], 'Unknown option --loud'],
    [[], 'usage: analyze'],
  ])('exits with 2, one stderr line and nothing on stdout for %j', (argv, message) => {
    const { status, stdout, stderr } = run(argv);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(message);
    // An uncaught error would print a stack trace of several lines.
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it('runs as a command with the exit status and streams described', () => {
    // The script path is relative, so the tests have to run from the root of the repository.
    const ok = spawnSync('npx', ['tsx', 'tools/cli/analyze.ts', hum, '--top', '1', '--json'], {
      encoding: 'utf8',
    });
    expect(ok.status).toBe(0);
    expect((JSON.parse(ok.stdout) as { entries: number[][] }).entries).toEqual([
      [1001.2939453125, expect.any(Number)],
    ]);
    const bad = spawnSync('npx', ['tsx', 'tools/cli/analyze.ts', garbage], { encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stdout).toBe('');
    expect(bad.stderr.trim()).toBe(`${garbage}: Not a WAV file`);
  });
});
