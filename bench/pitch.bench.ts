// Accuracy and speed of the live pitch detector over generated steady tones, 30–10 000 Hz.
// Run: npm run bench:pitch [-- --tones 96 --seed 1]
import { StreamingPitchEstimator } from '../src/dsp/pitchEstimator.ts';
import { averageFrequency } from '../src/dsp/liveAverage.ts';

const SAMPLE_RATE = 44_100;
const UPDATES = 16;
// The worklet hands over 128 samples per render quantum; the benchmark feeds the same blocks.
const BLOCK = 128;
const LOW = 30;
const HIGH = 10_000;
const SPLIT = 100;

interface Condition {
  readonly name: string;
  /** Level of harmonics 2–5 relative to the fundamental, dB; null for none. */
  readonly harmonicsDb: number | null;
  /** Tone power over white-noise power, dB; null for no noise. */
  readonly snrDb: number | null;
}

const conditions: readonly Condition[] = [
  { name: 'pure', harmonicsDb: null, snrDb: null },
  { name: 'harmonics -6 dB', harmonicsDb: -6, snrDb: null },
  { name: 'harmonics -10 dB', harmonicsDb: -10, snrDb: null },
  { name: 'noise 20 dB SNR', harmonicsDb: null, snrDb: 20 },
  { name: 'noise 10 dB SNR', harmonicsDb: null, snrDb: 10 },
  { name: 'noise 0 dB SNR', harmonicsDb: null, snrDb: 0 },
];

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) ? value : fallback;
}

/** mulberry32: small, fast and good enough to make noise and pick phases reproducibly. */
function prng(seed: number): () => number {
  let state = seed | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

function makeSignal(
  frequency: number,
  condition: Condition,
  length: number,
  random: () => number,
): Float32Array {
  const signal = new Float64Array(length);
  const partials: [number, number][] = [[frequency, 1]];
  if (condition.harmonicsDb !== null) {
    const amplitude = 10 ** (condition.harmonicsDb / 20);
    for (let h = 2; h <= 5 && h * frequency < 0.48 * SAMPLE_RATE; h++) {
      partials.push([h * frequency, amplitude]);
    }
  }
  for (const [f, amplitude] of partials) {
    const phase = 2 * Math.PI * random();
    const omega = (2 * Math.PI * f) / SAMPLE_RATE;
    for (let n = 0; n < length; n++) signal[n]! += amplitude * Math.sin(omega * n + phase);
  }
  if (condition.snrDb !== null) {
    // The tone's power is 1/2 (amplitude 1); the noise is white over the whole band.
    const sigma = Math.sqrt(0.5 / 10 ** (condition.snrDb / 10));
    for (let n = 0; n < length; n++) signal[n]! += sigma * gaussian(random);
  }
  // Scale into a microphone's range and hand it over as float32, as the worklet receives it.
  let peak = 0;
  for (let n = 0; n < length; n++) peak = Math.max(peak, Math.abs(signal[n]!));
  const out = new Float32Array(length);
  for (let n = 0; n < length; n++) out[n] = (0.5 * signal[n]!) / peak;
  return out;
}

function cents(estimate: number, truth: number): number {
  return estimate > 0 && Number.isFinite(estimate)
    ? Math.abs(1200 * Math.log2(estimate / truth))
    : Infinity;
}

function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface BandStats {
  tones: number;
  singleCents: number[];
  singleHz: number[];
  averageCents: number[];
  averageHz: number[];
  gross: number;
  updates: number;
}

function emptyBand(): BandStats {
  return {
    tones: 0,
    singleCents: [],
    singleHz: [],
    averageCents: [],
    averageHz: [],
    gross: 0,
    updates: 0,
  };
}

const toneCount = Math.max(8, Math.round(option('tones', 96)));
const seed = option('seed', 1);
const random = prng(seed);

interface ConditionResult {
  readonly condition: Condition;
  readonly low: BandStats;
  readonly high: BandStats;
  readonly microsPerUpdate: number;
}

const results: ConditionResult[] = [];
for (const condition of conditions) {
  const low = emptyBand();
  const high = emptyBand();
  let computeMs = 0;
  let updateCount = 0;
  for (let i = 0; i < toneCount; i++) {
    // One tone per equal step in log frequency, at a random place within its step.
    const position = (i + random()) / toneCount;
    const frequency = LOW * (HIGH / LOW) ** position;
    const estimator = new StreamingPitchEstimator(SAMPLE_RATE);
    const signal = makeSignal(
      frequency,
      condition,
      Math.round(UPDATES * 0.25 * SAMPLE_RATE),
      random,
    );
    const readings: number[] = [];
    const started = performance.now();
    for (let at = 0; at < signal.length; at += BLOCK) {
      estimator.push(signal.subarray(at, at + BLOCK), (f) => readings.push(f));
    }
    computeMs += performance.now() - started;
    updateCount += readings.length;
    const band = frequency < SPLIT ? low : high;
    band.tones++;
    for (const reading of readings) {
      const error = cents(reading, frequency);
      band.singleCents.push(error);
      band.singleHz.push(reading > 0 ? Math.abs(reading - frequency) : Infinity);
      band.updates++;
      if (!(reading > 0) || Math.abs(reading / frequency - 1) > 0.03) band.gross++;
    }
    const average = averageFrequency(readings);
    band.averageCents.push(cents(average, frequency));
    band.averageHz.push(average > 0 ? Math.abs(average - frequency) : Infinity);
  }
  results.push({ condition, low, high, microsPerUpdate: (1000 * computeMs) / updateCount });
}

function figure(value: number): string {
  if (!Number.isFinite(value)) return 'inf';
  if (value === 0) return '0';
  return value < 0.001 ? value.toExponential(1) : value.toFixed(4);
}

const header = [
  'condition'.padEnd(17),
  'band'.padEnd(14),
  'tones'.padStart(5),
  'unit'.padStart(5),
  'single med'.padStart(11),
  'single p95'.padStart(11),
  'avg16 med'.padStart(11),
  'avg16 p95'.padStart(11),
  'gross %'.padStart(8),
  'µs/update'.padStart(10),
];
console.log(
  `Pitch detector: ${SAMPLE_RATE} Hz input in ${BLOCK}-sample blocks, one update per 0.25 s ` +
    `over a 0.5 s window; ${toneCount} tones per condition, ${LOW}–${HIGH} Hz, random phases, ` +
    `seed ${seed}. Errors are absolute; "avg16" is the average of the first 16 updates (4 s).`,
);
console.log(header.join(' '));
for (const { condition, low, high, microsPerUpdate } of results) {
  const rows: [string, BandStats, 'Hz' | 'cent'][] = [
    [`${LOW}–${SPLIT} Hz`, low, 'Hz'],
    [`${LOW}–${SPLIT} Hz`, low, 'cent'],
    [`${SPLIT}–${HIGH} Hz`, high, 'cent'],
  ];
  rows.forEach(([band, stats, unit], index) => {
    const single = unit === 'Hz' ? stats.singleHz : stats.singleCents;
    const average = unit === 'Hz' ? stats.averageHz : stats.averageCents;
    console.log(
      [
        (index === 0 ? condition.name : '').padEnd(17),
        (index === 1 ? '' : band).padEnd(14),
        String(index === 1 ? '' : stats.tones).padStart(5),
        unit.padStart(5),
        figure(quantile(single, 0.5)).padStart(11),
        figure(quantile(single, 0.95)).padStart(11),
        figure(quantile(average, 0.5)).padStart(11),
        figure(quantile(average, 0.95)).padStart(11),
        (index === 1 ? '' : ((100 * stats.gross) / Math.max(1, stats.updates)).toFixed(2)).padStart(
          8,
        ),
        (index === 0 ? microsPerUpdate.toFixed(0) : '').padStart(10),
      ].join(' '),
    );
  });
}

// The targets the detector is held to, checked on the figures above.
const byName = new Map(results.map((r) => [r.condition.name, r]));
const grossRate = (r: ConditionResult): number =>
  (r.low.gross + r.high.gross) / Math.max(1, r.low.updates + r.high.updates);
const checks: [string, boolean][] = [];
for (const r of results) {
  if (r.condition.snrDb === null || r.condition.snrDb >= 10) {
    checks.push([`no gross errors: ${r.condition.name}`, grossRate(r) === 0]);
  } else {
    checks.push([`gross errors ≤ 1 %: ${r.condition.name}`, grossRate(r) <= 0.01]);
  }
  checks.push([`under 2 ms per update: ${r.condition.name}`, r.microsPerUpdate < 2000]);
}
const ten = byName.get('noise 10 dB SNR');
if (ten) {
  checks.push([
    '10 dB, ≥ 100 Hz: single median ≤ 0.1 cent',
    quantile(ten.high.singleCents, 0.5) <= 0.1,
  ]);
  checks.push([
    '10 dB, ≥ 100 Hz: avg16 median ≤ 0.03 cent',
    quantile(ten.high.averageCents, 0.5) <= 0.03,
  ]);
  checks.push([
    '10 dB, < 100 Hz: single median ≤ 0.03 Hz',
    quantile(ten.low.singleHz, 0.5) <= 0.03,
  ]);
  checks.push([
    '10 dB, < 100 Hz: avg16 median ≤ 0.01 Hz',
    quantile(ten.low.averageHz, 0.5) <= 0.01,
  ]);
}
console.log('');
for (const [name, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}`);
process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;
