/**
 * Spectrum analysis benchmark: `npm run bench:analysis`.
 *
 * Writes 60 s, 600 s and 3600 s of 44.1 kHz 16-bit mono (a 1001.29 Hz tone with three harmonics
 * and white noise 20 dB down) to a temporary folder. For each length and chunk size it runs three
 * fresh processes that analyse the file once as the command-line tool does (read through a file
 * descriptor a slice at a time, streamed analysis), and reports the best time and the peak resident
 * memory of such a process (`process.resourceUsage().maxRSS`), so the growth with the length is
 * visible: time linear, memory flat. For lengths up to 600 s each process then times further
 * in-place runs of the whole-file reference (decode, analysis, JavaScript transform) as before.
 * Prints a table and how the figures stand against the targets.
 *
 * `--quick` runs 10 s and 60 s only; `--compare` also runs the whole-file command (read the
 * file whole, decode it, analyse it: what the tool did before it streamed) in its own processes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spectrumMaxima, frequencyMapFromMaxima, refinePeak } from '../src/dsp/spectrum.ts';
import { analyzeWavSync } from '../src/dsp/streamingSpectrum.ts';
import { decodeWav } from '../src/dsp/wav.ts';
import { openSliceFile } from '../tools/cli/fileSlices.ts';
import { tone, wavBytes } from '../tools/fixtures/wavFixtures.ts';

const SAMPLE_RATE = 44100;
const CHUNK_SIZES = [8192, 65536, 8000, 44100, 8191];
const RUNS = 3;
// The memory an analysis may add from a one-minute to a one-hour recording, at any chunk size.
const MEMORY_GROWTH_LIMIT_MB = 64;

interface Row {
  seconds: number;
  chunkSize: number;
  /** One whole command in a fresh process: read, decode and analyse, best of the runs. */
  commandMs: number;
  peakMb: number;
  /** The same with the whole-file reference path (`--compare`), or NaN. */
  wholeMs: number;
  wholePeakMb: number;
  /** In-place medians of the whole-file reference, up to 600 s; NaN beyond. */
  decodeMs: number;
  analysisMs: number;
  javascriptMs: number;
  engine: string;
  firstHz: number;
  /** The loudest entry refined between entries, as the Analysis screen shows it. */
  refinedHz: number;
}

type Mode = 'streamed' | 'whole';

interface ChildRow {
  commandMs: number;
  peakMb: number;
  engine: string;
  firstHz: number;
  refinedHz: number;
  decodeMs: number;
  analysisMs: number;
  javascriptMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

/** One process: the measured command first, then (when asked) the in-place timings. */
function measureChild(
  path: string,
  seconds: number,
  chunkSize: number,
  mode: Mode,
  timings: boolean,
): ChildRow {
  const t0 = performance.now();
  let maxima;
  if (mode === 'streamed') {
    const file = openSliceFile(path);
    try {
      maxima = analyzeWavSync(file.size, (request) => file.read(request), chunkSize).maxima;
    } finally {
      file.close();
    }
  } else {
    maxima = spectrumMaxima(decodeWav(readFileSync(path)), chunkSize);
  }
  const commandMs = performance.now() - t0;
  const firstHz = [...frequencyMapFromMaxima(maxima).keys()][0] ?? Number.NaN;
  const refinedHz = refinePeak(maxima, maxima.frequencies.indexOf(firstHz));
  const peakMb = process.resourceUsage().maxRSS / 1024;
  let decodeMs = Number.NaN;
  let analysisMs = Number.NaN;
  let javascriptMs = Number.NaN;
  if (timings) {
    const bytes = readFileSync(path);
    const wav = decodeWav(bytes);
    const decodes = seconds >= 600 ? 3 : 7;
    decodeMs = median(Array.from({ length: decodes }, () => timed(() => decodeWav(bytes))));
    const runs = seconds >= 600 ? 5 : 7;
    analysisMs = median(
      Array.from({ length: runs }, () => timed(() => spectrumMaxima(wav, chunkSize))),
    );
    javascriptMs = median(
      Array.from({ length: 3 }, () =>
        timed(() => spectrumMaxima(wav, chunkSize, { engine: 'javascript' })),
      ),
    );
  }
  return {
    commandMs,
    peakMb,
    engine: maxima.engine,
    firstHz,
    refinedHz,
    decodeMs,
    analysisMs,
    javascriptMs,
  };
}

function writeRecording(path: string, seconds: number): void {
  const samples = tone({
    frequency: 1001.2939453125,
    seconds,
    sampleRate: SAMPLE_RATE,
    amplitude: 0.4,
    harmonics: [0.5, 0.25, 0.1],
    noiseDb: -20,
    seed: seconds,
  });
  writeFileSync(path, wavBytes(samples, SAMPLE_RATE, 'pcm16'));
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : ' '.repeat(width - text.length) + text;
}

function runChild(
  script: string,
  path: string,
  seconds: number,
  chunkSize: number,
  mode: Mode,
  timings: boolean,
): ChildRow {
  const child = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      script,
      '--row',
      path,
      String(seconds),
      String(chunkSize),
      mode,
      timings ? 'timings' : 'once',
    ],
    { encoding: 'utf8', maxBuffer: 1 << 20 },
  );
  if (child.status !== 0)
    throw new Error(`row ${seconds} s, N = ${chunkSize} (${mode}) failed: ${child.stderr}`);
  return JSON.parse(child.stdout) as ChildRow;
}

/** Best time and highest peak of `RUNS` fresh processes; the first also times in place. */
function bestOf(
  script: string,
  path: string,
  seconds: number,
  chunkSize: number,
  mode: Mode,
  timings: boolean,
): ChildRow {
  const runs = Array.from({ length: RUNS }, (_, i) =>
    runChild(script, path, seconds, chunkSize, mode, timings && i === 0),
  );
  const first = runs[0] as ChildRow;
  return {
    ...first,
    commandMs: Math.min(...runs.map((r) => r.commandMs)),
    peakMb: Math.max(...runs.map((r) => r.peakMb)),
  };
}

function main(): void {
  const args = process.argv.slice(2);
  if (args[0] === '--write') {
    writeRecording(args[1] as string, Number(args[2]));
    return;
  }
  if (args[0] === '--row') {
    const [, path, seconds, chunkSize, mode, timings] = args;
    process.stdout.write(
      JSON.stringify(
        measureChild(
          path as string,
          Number(seconds),
          Number(chunkSize),
          mode as Mode,
          timings === 'timings',
        ),
      ),
    );
    return;
  }
  const durations = args.includes('--quick') ? [10, 60] : [60, 600, 3600];
  const compare = args.includes('--compare');
  const folder = mkdtempSync(join(tmpdir(), 'bench-analysis-'));
  const script = fileURLToPath(import.meta.url);
  const rows: Row[] = [];
  try {
    console.log(
      `Spectrum analysis, ${SAMPLE_RATE} Hz 16-bit mono, ${process.version}; command: best of ${RUNS} fresh processes, in place: medians\n`,
    );
    const header = [
      'length',
      'N',
      'command ms',
      'ms per s',
      'peak MB',
      ...(compare ? ['whole-file ms', 'whole MB'] : []),
      'decode ms',
      'analysis ms',
      'JS-only ms',
      'engine',
      'loudest Hz',
      'refined Hz',
    ];
    const widths = [7, 6, 11, 9, 8, ...(compare ? [14, 9] : []), 10, 12, 11, 12, 11, 11];
    console.log(header.map((h, i) => pad(h, widths[i] as number)).join(' '));
    for (const seconds of durations) {
      const path = join(folder, `${seconds}s.wav`);
      // In a process of its own: a child starts with its parent's peak memory as its own (Linux
      // carries the high-water mark over fork and exec), so this process must never hold a
      // recording, or every figure would include it.
      const writer = spawnSync(
        process.execPath,
        ['--import', 'tsx', script, '--write', path, String(seconds)],
        { encoding: 'utf8' },
      );
      if (writer.status !== 0) throw new Error(`writing ${seconds} s failed: ${writer.stderr}`);
      for (const chunkSize of CHUNK_SIZES) {
        const streamed = bestOf(script, path, seconds, chunkSize, 'streamed', seconds <= 600);
        const whole = compare ? bestOf(script, path, seconds, chunkSize, 'whole', false) : null;
        const row: Row = {
          seconds,
          chunkSize,
          commandMs: streamed.commandMs,
          peakMb: streamed.peakMb,
          wholeMs: whole?.commandMs ?? Number.NaN,
          wholePeakMb: whole?.peakMb ?? Number.NaN,
          decodeMs: streamed.decodeMs,
          analysisMs: streamed.analysisMs,
          javascriptMs: streamed.javascriptMs,
          engine: streamed.engine,
          firstHz: streamed.firstHz,
          refinedHz: streamed.refinedHz,
        };
        rows.push(row);
        // NaN (not measured) comes back from a child's JSON as null.
        const number = (value: number | null, digits: number): string =>
          value === null || Number.isNaN(value) ? '–' : value.toFixed(digits);
        const cells = [
          `${seconds} s`,
          String(chunkSize),
          number(row.commandMs, 0),
          number(row.commandMs / seconds, 2),
          number(row.peakMb, 0),
          ...(compare ? [number(row.wholeMs, 0), number(row.wholePeakMb, 0)] : []),
          number(row.decodeMs, 1),
          number(row.analysisMs, 1),
          number(row.javascriptMs, 1),
          row.engine,
          row.firstHz.toFixed(2),
          row.refinedHz.toFixed(3),
        ];
        console.log(cells.map((c, i) => pad(c, widths[i] as number)).join(' '));
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  report(rows);
}

function report(rows: Row[]): void {
  const find = (seconds: number, n: number): Row | undefined =>
    rows.find((r) => r.seconds === seconds && r.chunkSize === n);
  const lines: string[] = [];
  const check = (label: string, value: number, limit: number, unit: string): void => {
    const ok = value <= limit;
    const by = ok
      ? ''
      : ` (missed by ${(value - limit).toFixed(2)} ${unit}, ${((value / limit - 1) * 100).toFixed(0)} %)`;
    lines.push(
      `${ok ? 'meets' : 'MISSES'}  ${label}: ${value.toFixed(2)} ${unit} (limit ${limit} ${unit})${by}`,
    );
  };
  const decode60 = find(60, 8192);
  if (decode60) check('decode of 60 s', decode60.decodeMs, 25, 'ms');
  const base = find(600, 8192);
  if (base) {
    check('analysis of 600 s at N = 8192', base.analysisMs / 1000, 0.4, 's');
    for (const [n, limit] of [
      [65536, 2],
      [8000, 2],
      [44100, 2],
      [8191, 6],
    ] as const) {
      const row = find(600, n);
      if (row)
        check(
          `N = ${n} per sample vs N = 8192 (600 s)`,
          row.analysisMs / base.analysisMs,
          limit,
          '×',
        );
    }
  }
  const shortest = Math.min(...rows.map((r) => r.seconds));
  const longest = Math.max(...rows.map((r) => r.seconds));
  for (const n of CHUNK_SIZES) {
    const short = find(shortest, n);
    const long = find(longest, n);
    if (!short || !long || longest === shortest) continue;
    check(
      `peak memory growth ${shortest} s → ${longest} s at N = ${n}`,
      long.peakMb - short.peakMb,
      MEMORY_GROWTH_LIMIT_MB,
      'MB',
    );
    lines.push(
      `        time per second of audio at N = ${n}: ${(short.commandMs / shortest).toFixed(2)} ms (${shortest} s), ${(long.commandMs / longest).toFixed(2)} ms (${longest} s)`,
    );
  }
  console.log(`\n${lines.join('\n')}`);
}

main();
