// Accuracy and speed of the live pitch detector: generated steady tones, 30–10 000 Hz, clean and
// in white noise; then rooms — tones 30–5000 Hz and hums with harmonics in white, pink and brown
// noise at 20, 10 and 0 dB, and sounds that hold no steady tone (noise alone, speech-like); last,
// sounds where tones compete or come and go (a missing fundamental, a weaker tone beside a hum, a
// chord over a hum, speech and babble, a switch-on after silence, reverberation, vibrato).
// Run: npm run bench:pitch [-- --tones 96 --room-runs 12 --seed 1]
import { StreamingPitchEstimator } from '../src/dsp/streamingPitchEstimator.ts';
import { averageFrequency } from '../src/dsp/liveAverage.ts';
import { countedReadings } from '../src/dsp/readingGate.ts';
import { gaussianRandom, seededRandom } from '../tools/fixtures/wavFixtures.ts';
import {
  babble,
  brownNoise,
  gaussianNoise,
  pinkNoise,
  runningTap,
  speechLike,
} from '../tools/fixtures/noiseFixtures.ts';

/** The Live screen's average of a run: the mean of the readings its gate lets count. */
const liveAverage = (readings: readonly number[]): number =>
  averageFrequency(countedReadings(readings));

const SAMPLE_RATE = 44_100;
/**
 * At one update per 0.25 s this gives each tone 4 s of signal, 176400 samples.
 */
const UPDATES = 16;
// The worklet hands over 128 samples per render quantum; the benchmark feeds the same blocks.
const BLOCK = 128;
const LOW = 30;
const HIGH = 10_000;
/**
 * Errors below this frequency are also given in Hz, and the low band's targets are set in Hz.
 */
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

/**
 * Reads the number that follows `--name`. A flag that is absent, comes last or is followed by text
 * that is not a number gives the fallback.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) ? value : fallback;
}

/**
 * Sums the partials with random phases, adds noise if asked and scales the result to a peak of
 * 0.5. The shared generators advance with each call, so the order of conditions and tones is part
 * of what a seed reproduces.
 */
function makeSignal(
  frequency: number,
  condition: Condition,
  length: number,
  random: () => number,
  gaussian: () => number,
): Float32Array {
  const signal = new Float64Array(length);
  const partials: [number, number][] = [[frequency, 1]];
  if (condition.harmonicsDb !== null) {
    // Decibels to an amplitude ratio: −6 dB gives 0.50 and −10 dB gives 0.32.
    const amplitude = 10 ** (condition.harmonicsDb / 20);
    // Harmonics stop below 0.48 of the sample rate (21168 Hz), as one above half the rate would
    // fold back to a false frequency. A 10 kHz tone keeps its second harmonic at 20 kHz and loses
    // the rest.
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
    // The noisy conditions have no harmonics, so the tone's power is 1/2 here: sigma is 0.707 at 0
    // dB, 0.224 at 10 dB and 0.071 at 20 dB.
    for (let n = 0; n < length; n++) signal[n]! += sigma * gaussian();
  }
  // Scale into a microphone's range and hand it over as float32, as the worklet receives it.
  let peak = 0;
  for (let n = 0; n < length; n++) peak = Math.max(peak, Math.abs(signal[n]!));
  const out = new Float32Array(length);
  // Tone and noise are scaled together, so the ratio between them stays as set.
  for (let n = 0; n < length; n++) out[n] = (0.5 * signal[n]!) / peak;
  return out;
}

/**
 * Absolute distance in cents, 1200 to the octave: 1 % off is about 17 cents. A reading that is not
 * a positive finite number becomes Infinity, so a lost tone counts as the worst error and is not
 * left out.
 */
function cents(estimate: number, truth: number): number {
  return estimate > 0 && Number.isFinite(estimate)
    ? Math.abs(1200 * Math.log2(estimate / truth))
    : Infinity;
}

/**
 * Takes the value at index floor(q × n) of a sorted copy, without interpolation: of 96 values the
 * median is index 48 and the 95th percentile index 91. An empty list gives NaN, which fails any
 * `<=` target.
 */
function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/**
 * The single lists get one entry per update and the average lists one per tone; `gross` is counted
 * against `updates`, not `tones`.
 */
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

/**
 * With at least 8 tones the first step ends at about 62 Hz, so the band below 100 Hz always holds
 * a tone and its quantiles have data.
 */
const toneCount = Math.max(8, Math.round(option('tones', 96)));
const seed = option('seed', 1);
const random = seededRandom(seed);
/**
 * Noise has a generator of its own, so drawing it does not shift the frequencies and phases taken
 * from `random`.
 */
const gaussian = gaussianRandom(seededRandom(seed + 1));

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
      gaussian,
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
    const average = liveAverage(readings);
    band.averageCents.push(cents(average, frequency));
    band.averageHz.push(average > 0 ? Math.abs(average - frequency) : Infinity);
  }
  results.push({ condition, low, high, microsPerUpdate: (1000 * computeMs) / updateCount });
}

function figure(value: number): string {
  if (!Number.isFinite(value)) return 'inf';
  if (value === 0) return '0';
  // Four decimals would print 0.00002 as 0.0000, so small errors switch to exponent form.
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
  // The low band appears twice, in Hz and in cents. The repeated row leaves its band, tone count
  // and gross share blank, and the time per update stands on the first row because it covers both
  // bands.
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
checks.push(...roomBench());
checks.push(...competingBench());
console.log('');
for (const [name, ok] of checks) console.log(`${ok ? 'PASS' : 'FAIL'}  ${name}`);
process.exitCode = checks.every(([, ok]) => ok) ? 0 : 1;

/**
 * Rooms: each condition runs `--room-runs` runs of 4 s (48 s of audio by default), each through a
 * fresh detector as a tap on Start would. A tone run has one off-grid tone (log-spaced over
 * 30–5000 Hz, placed at random within its step) or one hum (fundamental 40–220 Hz, harmonics up
 * to the 8th, the 2nd louder than the fundamental), with noise at the given ratio of the whole
 * tone's power to the noise's. Prints the median over runs of the average's error, and per update
 * the share of gross errors (no tone reported, or more than 50 cents off) or, for sounds with no
 * steady tone, of false detections (any tone reported). Returns the targets' checks.
 */
function roomBench(): [string, boolean][] {
  const runs = Math.max(4, Math.round(option('room-runs', 12)));
  const seconds = 4;
  const length = seconds * SAMPLE_RATE;
  const roomRandom = seededRandom(seed + 2);
  const colours = {
    white: (count: number, s: number) => gaussianNoise(count, s),
    pink: (count: number, s: number) => pinkNoise(count, s, SAMPLE_RATE),
    brown: (count: number, s: number) => brownNoise(count, s, SAMPLE_RATE),
  } as const;
  type Colour = keyof typeof colours;
  const hum = [1, 1.4, 0.6, 0.5, 0.3, 0.25, 0.15, 0.1];

  /** The detector's updates over `signal`, fed in worklet-sized blocks, and the time it took. */
  const detect = (signal: Float64Array): { readings: number[]; ms: number } => {
    let peak = 0;
    for (const v of signal) peak = Math.max(peak, Math.abs(v));
    const input = new Float32Array(signal.length);
    for (let n = 0; n < signal.length; n++) input[n] = (0.5 * signal[n]!) / peak;
    const estimator = new StreamingPitchEstimator(SAMPLE_RATE);
    const readings: number[] = [];
    const started = performance.now();
    for (let at = 0; at < input.length; at += BLOCK) {
      estimator.push(input.subarray(at, at + BLOCK), (f) => readings.push(f));
    }
    return { readings, ms: performance.now() - started };
  };

  /** A tone (or hum) of unit total power plus noise of the given colour and ratio. */
  const toneInNoise = (
    frequency: number,
    partials: readonly number[],
    colour: Colour | null,
    snrDb: number,
  ): Float64Array => {
    const signal = new Float64Array(length);
    let power = 0;
    partials.forEach((amplitude, i) => {
      const f = (i + 1) * frequency;
      if (f >= 0.45 * SAMPLE_RATE) return;
      power += (amplitude * amplitude) / 2;
      const phase = 2 * Math.PI * roomRandom();
      const omega = (2 * Math.PI * f) / SAMPLE_RATE;
      for (let n = 0; n < length; n++) signal[n]! += amplitude * Math.sin(omega * n + phase);
    });
    const gain = 1 / Math.sqrt(power);
    for (let n = 0; n < length; n++) signal[n]! *= gain;
    if (colour !== null) {
      const noise = colours[colour](length, Math.floor(roomRandom() * 2 ** 31));
      const sigma = Math.sqrt(10 ** (-snrDb / 10));
      for (let n = 0; n < length; n++) signal[n]! += sigma * noise[n]!;
    }
    return signal;
  };

  interface RoomRow {
    readonly name: string;
    readonly colour: Colour | null;
    readonly snrDb: number | null;
    readonly kind: 'tones' | 'hums' | 'negative';
    averageCents: number[];
    bad: number;
    updates: number;
    ms: number;
  }
  const rows: RoomRow[] = [];
  const addRow = (
    name: string,
    colour: Colour | null,
    snrDb: number | null,
    kind: RoomRow['kind'],
    signals: () => { signal: Float64Array; frequency: number }[],
  ): void => {
    const row: RoomRow = { name, colour, snrDb, kind, averageCents: [], bad: 0, updates: 0, ms: 0 };
    for (const { signal, frequency } of signals()) {
      const { readings, ms } = detect(signal);
      row.ms += ms;
      row.updates += readings.length;
      for (const reading of readings) {
        if (kind === 'negative') {
          if (reading > 0) row.bad++;
        } else if (!(cents(reading, frequency) <= 50)) {
          row.bad++;
        }
      }
      if (kind !== 'negative') row.averageCents.push(cents(liveAverage(readings), frequency));
    }
    rows.push(row);
  };

  const toneRuns = (colour: Colour | null, snrDb: number, kind: 'tones' | 'hums') => () =>
    Array.from({ length: runs }, (_, i) => {
      const position = (i + roomRandom()) / runs;
      const frequency =
        kind === 'tones' ? 30 * (5000 / 30) ** position : 40 * (220 / 40) ** position;
      return {
        frequency,
        signal: toneInNoise(frequency, kind === 'tones' ? [1] : hum, colour, snrDb),
      };
    });
  addRow('clean', null, null, 'tones', toneRuns(null, 0, 'tones'));
  addRow('clean', null, null, 'hums', toneRuns(null, 0, 'hums'));
  for (const colour of Object.keys(colours) as Colour[]) {
    for (const snrDb of [20, 10, 0]) {
      for (const kind of ['tones', 'hums'] as const) {
        addRow(`${colour} ${snrDb} dB`, colour, snrDb, kind, toneRuns(colour, snrDb, kind));
      }
    }
  }
  for (const colour of Object.keys(colours) as Colour[]) {
    addRow(`${colour} noise alone`, colour, null, 'negative', () =>
      Array.from({ length: runs }, () => ({
        frequency: 0,
        signal: colours[colour](length, Math.floor(roomRandom() * 2 ** 31)),
      })),
    );
  }
  addRow('speech-like', null, null, 'negative', () =>
    Array.from({ length: runs }, (_, i) => ({
      frequency: 0,
      signal: speechLike(length, {
        seed: Math.floor(roomRandom() * 2 ** 31),
        sampleRate: SAMPLE_RATE,
        // Voices from low male to child.
        pitch: 90 * (300 / 90) ** (i / Math.max(1, runs - 1)),
      }),
    })),
  );

  console.log('');
  console.log(
    `Rooms: ${runs} runs of ${seconds} s per condition (${runs * seconds} s of audio), each through ` +
      `a fresh detector; tones 30–5000 Hz or hums 40–220 Hz with 8 harmonics (2nd louder); SNR is ` +
      `the whole tone's power over the noise's. "avg med" is the median over runs of the average's ` +
      `error; "gross %" the updates with no tone or > 50 cents off; "false %" the updates that ` +
      `report a tone where none is steady.`,
  );
  console.log(
    [
      'condition'.padEnd(20),
      'signal'.padEnd(8),
      'avg med ¢'.padStart(10),
      'avg max ¢'.padStart(10),
      'gross %'.padStart(8),
      'false %'.padStart(8),
      'µs/update'.padStart(10),
    ].join(' '),
  );
  const rate = (row: RoomRow): number => (100 * row.bad) / Math.max(1, row.updates);
  for (const row of rows) {
    const negative = row.kind === 'negative';
    console.log(
      [
        row.name.padEnd(20),
        row.kind.padEnd(8),
        (negative ? '' : figure(quantile(row.averageCents, 0.5))).padStart(10),
        (negative ? '' : figure(Math.max(...row.averageCents))).padStart(10),
        (negative ? '' : rate(row).toFixed(2)).padStart(8),
        (negative ? rate(row).toFixed(2) : '').padStart(8),
        ((1000 * row.ms) / Math.max(1, row.updates)).toFixed(0).padStart(10),
      ].join(' '),
    );
  }

  const checks: [string, boolean][] = [];
  for (const row of rows) {
    const label = `${row.name} ${row.kind}`;
    if (row.kind === 'negative') {
      const limit = row.name === 'speech-like' ? 10 : 2;
      checks.push([`false detections ≤ ${limit} %: ${label}`, rate(row) <= limit]);
      continue;
    }
    if (row.snrDb === null) continue;
    const limit = row.snrDb >= 10 ? 1 : 5;
    checks.push([`gross errors ≤ ${limit} %: ${label}`, rate(row) <= limit]);
    if (row.snrDb === 10) {
      checks.push([
        `average's median error ≤ 0.05 cent: ${label}`,
        quantile(row.averageCents, 0.5) <= 0.05,
      ]);
    }
  }
  return checks;
}

/**
 * Competing tones and tones that come and go, each condition over several runs through a fresh
 * detector at 44.1 or 48 kHz. A run's truth gives, per update, the tone the reading should hold
 * (NaN where either of two tones is right, as while a new tone takes over). Prints per condition
 * the median error of the readings that hold a tone, the share of updates within 5 cents of the
 * truth, the false readings (a tone where there is none, or more than 50 cents off the truth),
 * the time from the start (or the end of the onset) to the first reading within 5 cents, and the
 * Live screen's average: its median error, or on a sound without a tone how many runs show one.
 */
function competingBench(): [string, boolean][] {
  const compRandom = seededRandom(seed + 3);
  const newSeed = (): number => Math.floor(compRandom() * 2 ** 31);
  /** The coarse transform's bin at `rate` (8192 points for the 0.5 s window). */
  const binOf = (rate: number): number => rate / 8192;

  interface Run {
    readonly rate: number;
    readonly signal: Float64Array;
    /** Per update ending at `time` seconds: the right reading, hertz; 0: none; NaN: either. */
    readonly truth: (time: number) => number;
    /** Where the time to the first correct reading is counted from, seconds (null: not counted). */
    readonly from: number | null;
    /** The tone whose first correct reading is timed, hertz. */
    readonly timed: number;
    /** The tone the average should hold, hertz; 0 for a sound without a tone. */
    readonly averageOf: number;
  }
  interface Row {
    readonly name: string;
    runs: number;
    errors: number[];
    scored: number;
    within: number;
    updates: number;
    falseReadings: number;
    firsts: number[];
    averageErrors: number[];
    averagesShown: number;
    negative: boolean;
  }

  const sine = (
    out: Float64Array,
    rate: number,
    frequency: number | ((t: number) => number),
    amplitude: number,
    from = 0,
    to = out.length,
    ramp = 0,
  ): void => {
    let phase = 2 * Math.PI * compRandom();
    const fixed = typeof frequency === 'number' ? (2 * Math.PI * frequency) / rate : 0;
    const rampSamples = Math.round(ramp * rate);
    for (let n = from; n < to; n++) {
      phase += typeof frequency === 'number' ? fixed : (2 * Math.PI * frequency(n / rate)) / rate;
      const k = n - from;
      const gain = k < rampSamples ? 0.5 - 0.5 * Math.cos((Math.PI * k) / rampSamples) : 1;
      out[n]! += amplitude * gain * Math.sin(phase);
    }
  };
  const addNoise = (out: Float64Array, noise: Float64Array, rms: number): void => {
    for (let n = 0; n < out.length; n++) out[n]! += rms * noise[n]!;
  };
  const detectAt = (signal: Float64Array, rate: number): { time: number; frequency: number }[] => {
    let peak = 0;
    for (const v of signal) peak = Math.max(peak, Math.abs(v));
    const input = new Float32Array(signal.length);
    for (let n = 0; n < signal.length; n++) input[n] = (0.5 * signal[n]!) / (peak || 1);
    const estimator = new StreamingPitchEstimator(rate);
    const updates: { time: number; frequency: number }[] = [];
    for (let at = 0; at < input.length; at += BLOCK) {
      estimator.push(input.subarray(at, at + BLOCK), (frequency, _c, time) =>
        updates.push({ time, frequency }),
      );
    }
    return updates;
  };

  const rows: Row[] = [];
  const addRow = (name: string, negative: boolean, runs: Run[]): void => {
    const row: Row = {
      name,
      runs: runs.length,
      errors: [],
      scored: 0,
      within: 0,
      updates: 0,
      falseReadings: 0,
      firsts: [],
      averageErrors: [],
      averagesShown: 0,
      negative,
    };
    for (const run of runs) {
      const updates = detectAt(run.signal, run.rate);
      let first = Infinity;
      for (const { time, frequency } of updates) {
        const truth = run.truth(time);
        row.updates++;
        if (run.from !== null && time > run.from && first === Infinity) {
          if (cents(frequency, run.timed) <= 5) first = time - run.from;
        }
        if (Number.isNaN(truth)) continue;
        if (truth === 0) {
          if (frequency > 0) row.falseReadings++;
          continue;
        }
        row.scored++;
        const error = cents(frequency, truth);
        if (frequency > 0) row.errors.push(error);
        if (error <= 5) row.within++;
        if (frequency > 0 && error > 50) row.falseReadings++;
      }
      if (run.from !== null) row.firsts.push(first);
      const average = liveAverage(updates.map((u) => u.frequency));
      if (average > 0) row.averagesShown++;
      if (run.averageOf > 0) row.averageErrors.push(cents(average, run.averageOf));
    }
    rows.push(row);
  };

  const seconds = 4;
  const runsPer = 12;
  const hum = [1, 1.4, 0.6, 0.5, 0.3, 0.25, 0.15, 0.1];

  // A missing fundamental: the series from 2f up, 2f or 3f loudest, f 40–220 Hz, in white noise
  // 30 dB under it; half the runs at 48 kHz.
  const missing = (partials: readonly (readonly [number, number])[]): Run[] =>
    Array.from({ length: runsPer }, (_, i) => {
      const rate = i % 2 === 0 ? 44_100 : 48_000;
      const f = 40 * (220 / 40) ** ((i + compRandom()) / runsPer);
      const signal = new Float64Array(seconds * rate);
      for (const [h, a] of partials) sine(signal, rate, h * f, a);
      addNoise(signal, gaussianNoise(signal.length, newSeed()), 0.03);
      return { rate, signal, truth: (t) => (t >= 0.5 ? f : NaN), from: 0, timed: f, averageOf: f };
    });
  addRow(
    'missing f, 2f loudest',
    false,
    missing([
      [2, 1],
      [3, 0.6],
      [4, 0.4],
      [5, 0.2],
    ]),
  );
  addRow(
    'missing f, 3f loudest',
    false,
    missing([
      [2, 0.6],
      [3, 1],
      [4, 0.5],
      [5, 0.3],
    ]),
  );

  // A steady tone 3, 6 or 10 dB weaker than a hum near 50 Hz: the hum 0–0.5 bin off the coarse
  // grid, the weaker tone (near 164 Hz) on it, a quarter or half a bin off.
  for (const rate of [44_100, 48_000]) {
    for (const weakerDb of [3, 6, 10]) {
      const runs: Run[] = [];
      for (const humOffset of [0, 0.1, 0.2, 0.3, 0.4, 0.5]) {
        for (const toneOffset of [0, 0.25, 0.5]) {
          const f = (Math.round(50 / binOf(rate)) + humOffset) * binOf(rate);
          const other = (28 + toneOffset) * binOf(rate);
          const signal = new Float64Array(seconds * rate);
          sine(signal, rate, f, 1);
          sine(signal, rate, other, 10 ** (-weakerDb / 20));
          addNoise(signal, gaussianNoise(signal.length, newSeed()), 0.01);
          runs.push({ rate, signal, truth: () => f, from: 0, timed: f, averageOf: f });
        }
      }
      addRow(`tone -${weakerDb} dB, ${rate / 1000} kHz`, false, runs);
    }
  }

  // A chord over a hum near 60 Hz (8 harmonics): three notes of four harmonics each, a new chord
  // every 1.5 s, from 1.5 s on, its power −6 to +10 dB against the hum's.
  const chords = [
    [261.63, 329.63, 392.0],
    [349.23, 440.0, 523.25],
    [392.0, 493.88, 587.33],
    [220.0, 261.63, 329.63],
  ];
  for (const chordDb of [-6, 0, 3, 6, 10]) {
    const runs: Run[] = [];
    for (let i = 0; i < 6; i++) {
      const rate = 44_100;
      const f = 59.9 + 0.2 * compRandom();
      const signal = new Float64Array(8 * rate);
      let humPower = 0;
      hum.forEach((a, h) => {
        sine(signal, rate, (h + 1) * f, a);
        humPower += (a * a) / 2;
      });
      const noteHarmonics = [1, 0.5, 0.3, 0.2];
      let chordPower = 0;
      for (const a of noteHarmonics) chordPower += (3 * a * a) / 2;
      const gain = Math.sqrt((humPower * 10 ** (chordDb / 10)) / chordPower);
      const start = i % chords.length;
      for (let c = 0; c * 1.5 + 1.5 < 8; c++) {
        const from = Math.round((1.5 + 1.5 * c) * rate);
        const to = Math.min(signal.length, Math.round((3 + 1.5 * c) * rate));
        for (const note of chords[(start + c) % chords.length]!) {
          noteHarmonics.forEach((a, h) =>
            sine(signal, rate, (h + 1) * note, gain * a, from, to, 0.02),
          );
        }
      }
      addNoise(signal, gaussianNoise(signal.length, newSeed()), 0.01);
      runs.push({
        rate,
        signal,
        truth: (t) => (t >= 0.5 ? f : NaN),
        from: 0,
        timed: f,
        averageOf: f,
      });
    }
    addRow(`chord ${chordDb >= 0 ? '+' : ''}${chordDb} dB over hum`, false, runs);
  }

  // Sounds without a tone, 8 s each.
  const noTone = (make: (count: number, seed: number, rate: number) => Float64Array): Run[] =>
    Array.from({ length: runsPer }, (_, i) => {
      const rate = i % 2 === 0 ? 44_100 : 48_000;
      const signal = make(8 * rate, newSeed(), rate);
      return { rate, signal, truth: () => 0, from: null, timed: 0, averageOf: 0 };
    });
  let voice = 0;
  addRow(
    'speech alone',
    true,
    noTone((count, s, rate) =>
      speechLike(count, {
        seed: s,
        sampleRate: rate,
        pitch: 90 * (300 / 90) ** ((voice++ % runsPer) / (runsPer - 1)),
      }),
    ),
  );
  addRow(
    'babble alone',
    true,
    noTone((count, s, rate) => babble(count, { seed: s, sampleRate: rate })),
  );
  addRow(
    'brown noise alone',
    true,
    noTone((count, s, rate) => brownNoise(count, s, rate)),
  );
  addRow(
    'running tap',
    true,
    noTone((count, s, rate) => runningTap(count, { seed: s, sampleRate: rate })),
  );

  // A switch-on after silence: a room's faint noise, then a hum near 50 Hz that rises over 0.1 s
  // at a point that falls anywhere within an update's quarter second (12 phases); timed from
  // the end of its rise. With reverberation: 40 reflections over 0.3 s (RT60 about 0.6 s) build
  // the tone up after its switch-on.
  const switchOn = (reverberant: boolean, rate: number): Run[] =>
    Array.from({ length: runsPer }, (_, i) => {
      const f = 49.9 + 0.2 * compRandom();
      const onset = 2 + (0.25 * (i + 0.5)) / runsPer;
      const ramp = 0.1;
      const signal = new Float64Array(Math.round(5 * rate));
      const from = Math.round(onset * rate);
      const reflections = reverberant ? 40 : 0;
      for (let r = 0; r <= reflections; r++) {
        const delay = r === 0 ? 0 : Math.round(0.3 * compRandom() * rate);
        const gain = r === 0 ? 1 : 0.5 * 10 ** ((-60 * delay) / rate / 0.6 / 20);
        hum
          .slice(0, 4)
          .forEach((a, h) =>
            sine(signal, rate, (h + 1) * f, gain * a, from + delay, signal.length, ramp),
          );
      }
      addNoise(signal, pinkNoise(signal.length, newSeed(), rate), 0.003);
      return {
        rate,
        signal,
        truth: (t) => (t < onset ? 0 : t < onset + ramp + 0.5 ? NaN : f),
        from: onset + ramp,
        timed: f,
        averageOf: f,
      };
    });
  addRow('switch-on, 44.1 kHz', false, switchOn(false, 44_100));
  addRow('switch-on, 48 kHz', false, switchOn(false, 48_000));
  addRow('reverberation', false, switchOn(true, 44_100));

  // Vibrato: a tone 150–1500 Hz wavering ±12 cents at 5–6 Hz, 8 s.
  addRow(
    'vibrato ±12 cents',
    false,
    Array.from({ length: runsPer }, (_, i) => {
      const rate = 44_100;
      const f = 150 * 10 ** ((i + compRandom()) / runsPer);
      const rateHz = 5 + compRandom();
      const signal = new Float64Array(8 * rate);
      sine(signal, rate, (t) => f * 2 ** ((12 / 1200) * Math.sin(2 * Math.PI * rateHz * t)), 1);
      addNoise(signal, gaussianNoise(signal.length, newSeed()), 0.01);
      return { rate, signal, truth: (t) => (t >= 0.5 ? f : NaN), from: 0, timed: f, averageOf: f };
    }),
  );

  // A louder tone that starts beside a held hum and stays: it takes the reading after 3 s.
  addRow(
    'louder tone joins hum',
    false,
    Array.from({ length: 6 }, () => {
      const rate = 44_100;
      const f = 49.9 + 0.2 * compRandom();
      const other = 117 + 10 * compRandom();
      const signal = new Float64Array(9 * rate);
      sine(signal, rate, f, 0.5);
      sine(signal, rate, other, 1, 2 * rate, signal.length, 0.1);
      addNoise(signal, gaussianNoise(signal.length, newSeed()), 0.01);
      return {
        rate,
        signal,
        truth: (t) => (t < 0.5 ? NaN : t < 2 ? f : t < 5.75 ? NaN : other),
        from: 2,
        timed: other,
        averageOf: 0,
      };
    }),
  );

  console.log('');
  console.log(
    'Competing tones and onsets: per condition, the median error of the readings that hold a ' +
      'tone; "≤5¢ %" the updates within 5 cents of the tone they should read; "false %" the ' +
      'updates reading a tone where there is none or more than 50 cents off; "first" the time ' +
      'to the first reading within 5 cents (from the start, the end of the onset, or the new ' +
      'tone\'s start), median and worst; "avg ¢" the median error of the Live average, ' +
      'or on a sound without a tone "shown" the runs whose average shows a frequency.',
  );
  console.log(
    [
      'condition'.padEnd(26),
      'runs'.padStart(4),
      'med ¢'.padStart(9),
      '≤5¢ %'.padStart(7),
      'false %'.padStart(8),
      'first med'.padStart(10),
      'first max'.padStart(10),
      'avg ¢'.padStart(9),
      'shown'.padStart(6),
    ].join(' '),
  );
  const share = (row: Row): number => (100 * row.within) / Math.max(1, row.scored);
  const falseRate = (row: Row): number => (100 * row.falseReadings) / Math.max(1, row.updates);
  const seconds3 = (value: number): string => (Number.isFinite(value) ? value.toFixed(2) : 'never');
  for (const row of rows) {
    console.log(
      [
        row.name.padEnd(26),
        String(row.runs).padStart(4),
        (row.negative ? '' : figure(quantile(row.errors, 0.5))).padStart(9),
        (row.negative ? '' : share(row).toFixed(1)).padStart(7),
        falseRate(row).toFixed(2).padStart(8),
        (row.firsts.length > 0 ? seconds3(quantile(row.firsts, 0.5)) : '').padStart(10),
        (row.firsts.length > 0 ? seconds3(Math.max(...row.firsts)) : '').padStart(10),
        (row.averageErrors.length > 0 ? figure(quantile(row.averageErrors, 0.5)) : '').padStart(9),
        (row.negative ? `${row.averagesShown}/${row.runs}` : '').padStart(6),
      ].join(' '),
    );
  }

  const checks: [string, boolean][] = [];
  for (const row of rows) {
    if (row.name.startsWith('missing f')) {
      checks.push([`f read on ≥ 95 % of updates: ${row.name}`, share(row) >= 95]);
    } else if (row.name.startsWith('tone -')) {
      checks.push([`the weaker tone never wins: ${row.name}`, row.falseReadings === 0]);
    } else if (row.name.startsWith('chord')) {
      const db = Number(row.name.split(' ')[1]);
      if (db <= 6) {
        checks.push([`the hum holds: ${row.name}`, row.falseReadings === 0 && share(row) >= 95]);
      }
    } else if (row.negative) {
      checks.push([`no average: ${row.name}`, row.averagesShown === 0]);
    } else if (row.name.startsWith('switch-on')) {
      checks.push([
        `first correct reading ≤ 0.3 s (median), ≤ 0.5 s (worst): ${row.name}`,
        quantile(row.firsts, 0.5) <= 0.3 && Math.max(...row.firsts) <= 0.5,
      ]);
    } else if (row.name === 'louder tone joins hum') {
      checks.push([
        `a louder steady tone takes over after 3–3.75 s: ${row.name}`,
        row.firsts.every((t) => t >= 3 && t <= 3.75),
      ]);
    }
  }
  return checks;
}
