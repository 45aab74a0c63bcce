// What one Live update costs as a run grows: the screen's reducer taking the reading, the average,
// its spread and count read back, and the chart drawn, at 1 minute, 1 hour and 4 hours of readings
// (four a second), against the same run summarised and charted afresh from all its readings, the
// way the screen once did. Node, unthrottled; a phone is several times slower.
// Run: npm run bench:live
import { chartReadings, summarizeFrequencies, type Reading } from '../src/dsp/liveAverage.ts';
import { IDLE_RUN, liveRunReducer, type LiveRun } from '../src/live/liveRunReducer.ts';
import { seededRandom } from '../tools/fixtures/wavFixtures.ts';

const UPDATES_PER_SECOND = 4;
const MEASURED = 2000;
/** Updates timed the old way at each length (each takes up to a tenth of a second at 4 hours). */
const MEASURED_WHOLE = 40;
const WIDTH = 300;
const HEIGHT = 72;
const TARGET_RATIO = 1.1;
const TARGET_SLACK_MS = 0.05;

const random = seededRandom(26);
/** A 50 Hz hum read with a few millihertz of scatter, with a silence or an octave now and then. */
function reading(index: number): Reading {
  const roll = random();
  const frequency = roll < 0.05 ? 0 : roll < 0.07 ? 100 : 50 + (random() - 0.5) * 0.01;
  return { time: index / UPDATES_PER_SECOND, frequency };
}

/** What the screen does per update: the reducer, then what its render reads. */
function update(run: LiveRun, next: Reading): LiveRun {
  const after = liveRunReducer(run, { type: 'update', reading: next });
  const { average, spread, count } = after.average.summary();
  const chart = after.chart.draw(WIDTH, HEIGHT);
  if (!(average >= 0 && spread >= 0 && count >= 0) || chart === undefined) {
    throw new Error('unreachable');
  }
  return after;
}

/** The same, from all readings so far, as the screen did before it kept its figures up to date. */
function updateWhole(readings: Reading[], next: Reading): Reading[] {
  const after = [...readings, next];
  const { average } = summarizeFrequencies(after.map((r) => r.frequency));
  if (!(average >= 0) || chartReadings(after, WIDTH, HEIGHT) === undefined) {
    throw new Error('unreachable');
  }
  return after;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

function measure(minutes: number) {
  const length = minutes * 60 * UPDATES_PER_SECOND;
  const readings = Array.from({ length }, (_, i) => reading(i));
  let run = readings.reduce((r, next) => liveRunReducer(r, { type: 'update', reading: next }), {
    ...IDLE_RUN,
    awaitingReading: true,
  });
  const times: number[] = [];
  for (let i = 0; i < MEASURED; i++) {
    const next = reading(length + i);
    const start = performance.now();
    run = update(run, next);
    times.push(performance.now() - start);
  }
  let whole = readings;
  const wholeTimes: number[] = [];
  for (let i = 0; i < MEASURED_WHOLE; i++) {
    const next = reading(length + i);
    const start = performance.now();
    whole = updateWhole(whole, next);
    wholeTimes.push(performance.now() - start);
  }
  return { length, ms: median(times), wholeMs: median(wholeTimes) };
}

// warm the code up before anything is timed
measure(1);
measure(10);

const rows = [
  { name: '1 minute', minutes: 1 },
  { name: '1 hour', minutes: 60 },
  { name: '4 hours', minutes: 240 },
].map((row) => ({ ...row, ...measure(row.minutes) }));

console.log(
  `One Live update (median of ${MEASURED}; afresh from every reading: median of ${MEASURED_WHOLE})`,
);
for (const row of rows) {
  console.log(
    `  ${row.name.padEnd(9)} ${String(row.length).padStart(6)} readings: ${row.ms.toFixed(4)} ms` +
      `   (afresh from every reading: ${row.wholeMs.toFixed(3)} ms)`,
  );
}
const first = rows[0]!.ms;
const last = rows[rows.length - 1]!.ms;
const limit = TARGET_RATIO * first + TARGET_SLACK_MS;
const met = last <= limit;
console.log(
  `  4 hours against 1 minute: ${(last / first).toFixed(2)}×; target ≤ ${TARGET_RATIO}× + ${TARGET_SLACK_MS} ms ` +
    `= ${limit.toFixed(4)} ms ${met ? 'met' : 'MISSED'}`,
);
process.exitCode = met ? 0 : 1;
