// Accuracy and speed of the Analysis screen's "Peaks" view: the first rows' refined frequencies
// for tones and a mains hum of several lengths, with and without a click at the start, against
// the "All bins" view's first row; the rows listed for recordings without a tone (none is
// right); then the peak finder's time per table size.
// Run: npm run bench:peaks
import { analysisResultOf } from '../src/analysis/analysisJob.ts';
import { peakRows, resultRows } from '../src/analysis/analysisRows.ts';
import { spectralPeaks } from '../src/dsp/spectralPeaks.ts';
import { analyzeWavSync } from '../src/dsp/streamingSpectrum.ts';
import { seededRandom, tone, wavBytes, whiteNoise } from '../tools/fixtures/wavFixtures.ts';
import { brownNoise, pinkNoise } from '../tools/fixtures/noiseFixtures.ts';

const RATE = 44_100;

interface Case {
  readonly name: string;
  /** The frequencies the first rows should read, strongest first. */
  readonly expected: readonly number[];
  samples(): Float64Array;
}

/** A full-scale thump of `ms` milliseconds a tenth of a second in. */
function withClick(samples: Float64Array, ms: number): Float64Array {
  const start = Math.round(0.1 * RATE);
  for (let i = start; i < start + Math.round((ms / 1000) * RATE); i++) samples[i] = 1;
  return samples;
}

const hum = (seconds: number) =>
  tone({ frequency: 50, seconds, amplitude: 0.3, harmonics: [0.5, 0.3], noiseDb: -50 });
const onEntry = (186 * RATE) / 8192;

const cases: Case[] = [
  ...[1.5, 3, 10, 60].map((seconds): Case => ({
    name: `${onEntry.toFixed(4)} Hz tone, ${seconds} s`,
    expected: [onEntry],
    samples: () => tone({ frequency: onEntry, seconds, noiseDb: -40 }),
  })),
  ...[3, 10, 60].map((seconds): Case => ({
    name: `50 Hz hum + harmonics, ${seconds} s`,
    expected: [50, 100, 150],
    samples: () => hum(seconds),
  })),
  ...[10, 60].map((seconds): Case => ({
    name: `50 Hz hum, 25 ms click, ${seconds} s`,
    expected: [50, 100, 150],
    samples: () => withClick(hum(seconds), 25),
  })),
];

const pad = (text: string, width: number) => text.padEnd(width);
console.log('Peaks view against the expected frequencies (chunk size 8192, 16-bit WAV)');
console.log(
  `${pad('recording', 36)}${pad('Peaks rows (error, Hz)', 56)}All bins row 1 (error, Hz)`,
);
for (const c of cases) {
  const bytes = wavBytes(c.samples());
  const result = analysisResultOf(
    analyzeWavSync(bytes.length, (r) => bytes.subarray(r.offset, r.offset + r.length), 8192),
  );
  const peaks = peakRows(result, c.expected.length);
  const errors = c.expected.map((hz, i) => {
    const row = peaks[i];
    return row ? `${row.frequency.toFixed(3)} (${(row.frequency - hz).toFixed(4)})` : 'missing';
  });
  const bin = resultRows(result, 1)[0];
  const binText = bin
    ? `${bin.frequency.toFixed(2)} (${(bin.frequency - c.expected[0]!).toFixed(2)})`
    : '-';
  console.log(`${pad(c.name, 36)}${pad(errors.join('  '), 56)}${binText}`);
}

// Recordings without a tone: the Peaks view must list no row at any chunk size.
const noTone: [string, () => Float64Array][] = [
  ['white noise, 10 s', () => whiteNoise(RATE * 10, 0.3, 2)],
  ['pink noise (a room), 10 s', () => pinkNoise(RATE * 10, 3).map((v) => 0.2 * v)],
  ['brown noise, 10 s', () => brownNoise(RATE * 10, 4).map((v) => 0.2 * v)],
  ['near silence (dither), 10 s', () => whiteNoise(RATE * 10, 1 / 32768, 5)],
];
const chunkSizes = [1024, 8192, 65_536];
console.log(`\nRows listed for recordings without a tone (chunk sizes ${chunkSizes.join(', ')})`);
let noToneRows = 0;
for (const [name, make] of noTone) {
  const bytes = wavBytes(make());
  const counts = chunkSizes.map((chunkSize) => {
    const result = analysisResultOf(
      analyzeWavSync(bytes.length, (r) => bytes.subarray(r.offset, r.offset + r.length), chunkSize),
    );
    return peakRows(result).length;
  });
  noToneRows += counts.reduce((a, b) => a + b, 0);
  console.log(`${pad(name, 36)}${counts.join('  ')}`);
}
console.log(
  noToneRows === 0
    ? 'PASS  no row on recordings without a tone'
    : 'FAIL  no row on recordings without a tone',
);
if (noToneRows > 0) process.exitCode = 1;

// White noise, whose local maxima are no tones, and a comb with a tone at every other entry, the
// most peaks a table can hold.
const spectra: [string, (chunkSize: number) => Float64Array][] = [
  [
    'white noise',
    (chunkSize) => {
      const next = seededRandom(chunkSize);
      return new Float64Array(chunkSize / 2).map(() => next());
    },
  ],
  [
    'a tone at every other entry',
    (chunkSize) => new Float64Array(chunkSize / 2).map((_, k) => (k % 2 ? 1000 + (k % 7) : 1)),
  ],
];
for (const [spectrumName, make] of spectra) {
  console.log(`\nPeak finder time on a spectrum of ${spectrumName}`);
  for (const chunkSize of [8192, 65_536, 1 << 20]) {
    const meanPower = make(chunkSize);
    const runs = chunkSize > 100_000 ? 5 : 50;
    spectralPeaks({ sampleRate: RATE, chunkSize, meanPower });
    const start = performance.now();
    for (let i = 0; i < runs; i++) spectralPeaks({ sampleRate: RATE, chunkSize, meanPower });
    const ms = (performance.now() - start) / runs;
    console.log(`  chunk size ${String(chunkSize).padStart(7)}: ${ms.toFixed(2)} ms`);
  }
}
