/**
 * Spectrum analysis benchmark: `npm run bench:analysis`.
 *
 * Writes 10 s, 60 s and 600 s of 44.1 kHz 16-bit mono (a 1001.29 Hz tone with three harmonics and
 * white noise 20 dB down) to a temporary folder, then for each length and chunk size runs a fresh
 * process that reads the file, decodes it and analyses it once, as the command-line tool does, so
 * its peak resident memory is that of one whole command; it then times further decodes and
 * analyses (medians, decode excluded from analysis) with the fastest engine and with the plain
 * JavaScript transform. Prints a table and how the figures stand against the targets.
 *
 * `--quick` leaves out the 600 s recording.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spectrumMaxima, frequencyMapFromMaxima, refinePeak } from '../src/dsp/spectrum.ts';
import { decodeWav } from '../src/dsp/wav.ts';
import { tone, wavBytes } from '../tools/wavFixtures.ts';

const SAMPLE_RATE = 44100;
const CHUNK_SIZES = [8192, 65536, 8000, 44100, 8191];

interface Row {
  seconds: number;
  chunkSize: number;
  decodeMs: number;
  analysisMs: number;
  /** The first analysis in a fresh process, as the command-line tool or a worker runs it once. */
  firstMs: number;
  javascriptMs: number;
  engine: string;
  peakMb: number;
  firstHz: number;
  /** The loudest entry refined between entries, as the Analysis screen shows it. */
  refinedHz: number;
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

/** One row, in its own process: the first pass is the measured command, the rest are timings. */
function measureRow(path: string, seconds: number, chunkSize: number): Row {
  const bytes = readFileSync(path);
  const wav = decodeWav(bytes);
  const t0 = performance.now();
  const maxima = spectrumMaxima(wav, chunkSize);
  const firstMs = performance.now() - t0;
  const firstHz = [...frequencyMapFromMaxima(maxima).keys()][0] ?? Number.NaN;
  const refinedHz = refinePeak(maxima, maxima.frequencies.indexOf(firstHz));
  const peakMb = process.resourceUsage().maxRSS / 1024;

  const decodes = seconds >= 600 ? 3 : 7;
  const decodeMs = median(Array.from({ length: decodes }, () => timed(() => decodeWav(bytes))));
  const runs = seconds >= 600 ? 5 : 7;
  const analysisMs = median(
    Array.from({ length: runs }, () => timed(() => spectrumMaxima(wav, chunkSize))),
  );
  const javascriptMs = median(
    Array.from({ length: 3 }, () =>
      timed(() => spectrumMaxima(wav, chunkSize, { engine: 'javascript' })),
    ),
  );
  return {
    seconds,
    chunkSize,
    decodeMs,
    analysisMs,
    firstMs,
    javascriptMs,
    engine: maxima.engine,
    peakMb,
    firstHz,
    refinedHz,
  };
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : ' '.repeat(width - text.length) + text;
}

function main(): void {
  const args = process.argv.slice(2);
  if (args[0] === '--row') {
    const [, path, seconds, chunkSize] = args;
    process.stdout.write(
      JSON.stringify(measureRow(path as string, Number(seconds), Number(chunkSize))),
    );
    return;
  }
  const durations = args.includes('--quick') ? [10, 60] : [10, 60, 600];
  const folder = mkdtempSync(join(tmpdir(), 'bench-analysis-'));
  const script = fileURLToPath(import.meta.url);
  const rows: Row[] = [];
  try {
    console.log(
      `Spectrum analysis, ${SAMPLE_RATE} Hz 16-bit mono, ${process.version}, median of several runs\n`,
    );
    const header = [
      'length',
      'N',
      'decode ms',
      'analysis ms',
      '× N=8192',
      'first run ms',
      'JS-only ms',
      'peak MB',
      'engine',
      'loudest Hz',
      'refined Hz',
    ];
    const widths = [7, 6, 10, 12, 9, 13, 11, 8, 12, 11, 11];
    console.log(header.map((h, i) => pad(h, widths[i] as number)).join(' '));
    for (const seconds of durations) {
      const path = join(folder, `${seconds}s.wav`);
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
      let base = Number.NaN;
      for (const chunkSize of CHUNK_SIZES) {
        const child = spawnSync(
          process.execPath,
          ['--import', 'tsx', script, '--row', path, String(seconds), String(chunkSize)],
          { encoding: 'utf8', maxBuffer: 1 << 20 },
        );
        if (child.status !== 0)
          throw new Error(`row ${seconds} s, N = ${chunkSize} failed: ${child.stderr}`);
        const row = JSON.parse(child.stdout) as Row;
        rows.push(row);
        if (chunkSize === 8192) base = row.analysisMs;
        const cells = [
          `${seconds} s`,
          String(chunkSize),
          row.decodeMs.toFixed(1),
          row.analysisMs.toFixed(1),
          (row.analysisMs / base).toFixed(2),
          row.firstMs.toFixed(1),
          row.javascriptMs.toFixed(1),
          row.peakMb.toFixed(0),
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
  const longest = Math.max(...rows.map((r) => r.seconds));
  const base = find(longest, 8192);
  if (base) {
    if (longest === 600) check('analysis of 600 s at N = 8192', base.analysisMs / 1000, 0.4, 's');
    for (const [n, limit] of [
      [65536, 2],
      [8000, 2],
      [44100, 2],
      [8191, 6],
    ] as const) {
      const row = find(longest, n);
      if (row)
        check(
          `N = ${n} per sample vs N = 8192 (${longest} s)`,
          row.analysisMs / base.analysisMs,
          limit,
          '×',
        );
    }
    if (longest === 600) {
      check(
        'peak memory of one 600 s command',
        Math.max(...rows.filter((r) => r.seconds === 600).map((r) => r.peakMb)),
        400,
        'MB',
      );
      lines.push(
        `The literal pair-list analysis is quoted at about 84 s and 3 GB for 600 s: ${(84_000 / base.analysisMs).toFixed(0)}× the time here.`,
      );
    }
  }
  console.log(`\n${lines.join('\n')}`);
}

main();
