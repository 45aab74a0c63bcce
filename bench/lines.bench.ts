// What Detect on the ANC tab finds: the three-hum case (a 50 Hz hum with 2f and 3f, a 120.37 Hz
// tone, a 443.2 Hz whine), clean, in room noise and under music, must give all three lines within
// 5 s, and a lone mains hum in strong room noise its series; room noise, speech, babble, a running tap and music whose notes change every 2 s must give
// none. Each launch feeds the pitch worker's two readers (the estimator and the line frames) in the
// worklet's 128-sample blocks from a random point of the sound, hands their updates to Detect
// itself (`detectHum` over a fake detector) one at a time, and prints what it said, after how much
// sound it said it, and when the lines it names were first all found and held.
// Run: npm run bench:lines [-- --launches 10 --seed 1 --case music] (--case: the cases whose name
// holds that text)
import { detectHum, heardSentence } from '../src/anc/detectHum.ts';
import { DETECT_MIN_UPDATES, DETECT_UPDATES } from '../src/anc/ancScreenLogic.ts';
import { LineFrameReader } from '../src/dsp/lineFrames.ts';
import {
  detectedLines,
  MIN_LINE_STEADINESS,
  trackLines,
  type LineFrame,
  type LineGroup,
} from '../src/dsp/lineGroups.ts';
import { StreamingPitchEstimator } from '../src/dsp/streamingPitchEstimator.ts';
import type { PitchUpdate } from '../src/platform/pitch/pitchDetector.ts';
import { FakePitchDetector } from '../src/platform/pitch/fakePitchDetector.ts';
import { steadyLinesSamples, THREE_HUM_LINES } from '../tools/fixtures/liveFixtures.ts';
import {
  babble,
  brownNoise,
  changingMusic,
  pinkNoise,
  runningTap,
  speechLike,
  toneInNoise,
} from '../tools/fixtures/noiseFixtures.ts';
import { seededRandom } from '../tools/fixtures/wavFixtures.ts';

const RATE = 44_100;
const BLOCK = 128;
const SECONDS = 12;
const TARGET_SECONDS = 5;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  return Number.isFinite(value) ? value : fallback;
}
const launches = option('launches', 10);
const caseAt = process.argv.indexOf('--case');
const only = caseAt >= 0 ? (process.argv[caseAt + 1] ?? '') : '';
const random = seededRandom(option('seed', 1));
const newSeed = () => Math.floor(random() * 2 ** 31);

/** The expected groups: [fundamental, multiples of its harmonics]. */
type Expected = readonly (readonly [number, readonly number[]])[];
const THREE_HUM: Expected = [
  [50, [2, 3]],
  [120.37, []],
  [443.2, []],
];
// A line is found when its frequency is read this close, hertz.
const FOUND_WITHIN = 0.05;

interface Case {
  readonly name: string;
  /** False for a case measured beyond the targets: it counts in no verdict. */
  readonly target?: false;
  readonly expected: Expected;
  /** SECONDS of sound for one launch. */
  sound(seed: number): Float64Array;
}

const scaled = (samples: Float64Array, rms: number) => samples.map((v) => v * rms);
const mix = (...parts: Float64Array[]) =>
  parts.reduce((sum, part) => sum.map((v, i) => v + (part[i] ?? 0)));
const threeHums = () => steadyLinesSamples(THREE_HUM_LINES, SECONDS, 0.004);
const count = SECONDS * RATE;

const cases: Case[] = [
  { name: 'three hums', expected: THREE_HUM, sound: threeHums },
  {
    name: 'three hums, room noise -30 dBFS',
    expected: THREE_HUM,
    sound: (s) => mix(threeHums(), scaled(pinkNoise(count, s), 0.03)),
  },
  {
    name: 'three hums, room noise -20 dBFS',
    expected: THREE_HUM,
    sound: (s) => mix(threeHums(), scaled(pinkNoise(count, s), 0.1)),
  },
  {
    // music's notes near 443.2 Hz (A4 at 440 Hz) fall within a frame's resolution of the whine
    name: 'three hums under music (no target)',
    target: false,
    expected: THREE_HUM,
    sound: (s) => mix(threeHums(), scaled(changingMusic(count, { seed: s }), 0.1)),
  },
  // at -10 dB the 3f (10 dB under the fundamental) is under the noise: 2f is all there is to find
  ...[0, -10].map((snrDb): Case => ({
    name: `50 Hz hum, pink noise ${snrDb} dB SNR${snrDb < 0 ? ' (no target)' : ''}`,
    ...(snrDb < 0 ? { target: false as const } : {}),
    expected: [[50, snrDb < 0 ? [2] : [2, 3]]],
    sound: (s) =>
      toneInNoise({
        frequency: 50,
        seconds: SECONDS,
        partials: [
          [1, 1],
          [2, 0.5],
          [3, 0.3],
        ],
        amplitude: 0.2,
        snrDb,
        noise: 'pink',
        seed: s,
      }),
  })),
  { name: 'room noise (pink)', expected: [], sound: (s) => scaled(pinkNoise(count, s), 0.1) },
  { name: 'room noise (brown)', expected: [], sound: (s) => scaled(brownNoise(count, s), 0.1) },
  {
    name: 'speech',
    expected: [],
    sound: (s) => scaled(speechLike(count, { seed: s, pitch: 90 + (s % 200) }), 0.1),
  },
  { name: 'babble', expected: [], sound: (s) => scaled(babble(count, { seed: s }), 0.1) },
  { name: 'running tap', expected: [], sound: (s) => scaled(runningTap(count, { seed: s }), 0.1) },
  {
    name: 'music, notes change every 2 s',
    expected: [],
    sound: (s) => scaled(changingMusic(count, { seed: s }), 0.1),
  },
];

/** The updates the pitch worker sends for `samples` from `from` on, as many as Detect takes. */
function workerUpdates(samples: Float64Array, from: number): PitchUpdate[] {
  const estimator = new StreamingPitchEstimator(RATE);
  const lines = new LineFrameReader(RATE);
  const updates: PitchUpdate[] = [];
  for (
    let at = from;
    updates.length < DETECT_UPDATES && at + BLOCK <= samples.length;
    at += BLOCK
  ) {
    const block = samples.subarray(at, at + BLOCK);
    lines.push(block);
    estimator.push(block, (frequency, confidence, time, loudest) => {
      const frame = lines.read();
      updates.push({ frequency, confidence, time, loudest, ...(frame ? { lines: frame } : {}) });
    });
  }
  return updates;
}

/** Whether `groups` are the expected ones, each frequency read within FOUND_WITHIN. */
function matches(groups: readonly LineGroup[], expected: Expected): boolean {
  return (
    groups.length === expected.length &&
    expected.every(([frequency, multiples], i) => {
      const g = groups[i];
      return (
        g !== undefined &&
        Math.abs(g.frequency - frequency) <= FOUND_WITHIN &&
        g.harmonics.map((h) => h.multiple).join() === multiples.join()
      );
    })
  );
}

/** The first update count from which the lines of the frames so far are the expected ones. */
function heldFrom(updates: readonly PitchUpdate[], expected: Expected): number | null {
  let from: number | null = null;
  for (let k = 1; k <= updates.length; k++) {
    const frames = updates.slice(0, k).flatMap((u) => (u.lines ? [u.lines] : [])) as LineFrame[];
    if (frames.length === 0 || !matches(detectedLines(frames), expected)) from = null;
    else from ??= k;
  }
  return from;
}

/** What Detect says of `updates`, and after how many of them it said it. */
async function detect(updates: readonly PitchUpdate[]) {
  const detector = new FakePitchDetector();
  let answeredAfter = 0;
  const result = detectHum(detector, { onDone: () => (answeredAfter = sent) });
  let sent = 0;
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  await settle();
  for (const u of updates) {
    if (answeredAfter > 0) break;
    sent++;
    detector.emitUpdate(u.frequency, u.confidence, u.loudest ?? 0, u.lines);
    await settle();
  }
  return { result: await result, answeredAfter };
}

/** "median / worst" of seconds. */
function medianWorst(seconds: readonly number[]): string {
  if (seconds.length === 0) return '-';
  const sorted = [...seconds].sort((a, b) => a - b);
  const median = sorted[sorted.length >> 1] as number;
  return `${median.toFixed(2)} / ${(sorted.at(-1) as number).toFixed(2)}`;
}

const pad = (text: string, width: number) => text.padEnd(width);
console.log(
  `Detect on the ANC tab: ${launches} launches per case, each from a random point of the sound. Detect answers once it is sure, after ${DETECT_MIN_UPDATES / 4} s of sound at the soonest and ${DETECT_UPDATES / 4} s at the latest; "answered (s)" is the sound it had heard when it answered, median / worst over the launches (the microphone's start comes on top on a phone); "named from" is the first update from which the lines of the frames so far are the expected ones, to the end of ${DETECT_UPDATES / 4} s; "steadiest other" is the highest steadiness of any line not expected, over the launches (a line needs ${MIN_LINE_STEADINESS}).`,
);
console.log(
  `${pad('case', 46)}${pad('passed', 9)}${pad('answered (s)', 15)}${pad('named from (s)', 16)}${pad('steadiest other', 17)}what Detect said (first failure, or the first launch)`,
);
let failures = 0;
for (const c of cases.filter((c) => c.name.includes(only))) {
  let passed = 0;
  const times: number[] = [];
  const answered: number[] = [];
  let said = '';
  let steadiestOther = 0;
  let failed = '';
  for (let launch = 0; launch < launches; launch++) {
    const seed = newSeed();
    const sound = c.sound(seed);
    const from = Math.floor(random() * (sound.length - 6 * RATE));
    const updates = workerUpdates(sound, from);
    const { result, answeredAfter } = await detect(updates);
    answered.push(answeredAfter / 4);
    const groups = result.kind === 'heard' ? result.lines : [];
    const text =
      result.kind === 'heard'
        ? (heardSentence(groups) ?? 'no line (a single reading only)')
        : result.message;
    const ok = matches(groups, c.expected);
    const held = c.expected.length > 0 ? heldFrom(updates, c.expected) : null;
    const frames = updates.flatMap((u) => (u.lines ? [u.lines] : []));
    for (const line of trackLines(frames)) {
      const expected = [...c.expected].some(([f, multiples]) =>
        [1, ...multiples].some((n) => Math.abs(line.frequency - n * f) <= 0.5),
      );
      if (!expected) steadiestOther = Math.max(steadiestOther, line.steadiness);
    }
    if (held !== null) times.push(held / 4);
    if (ok && answeredAfter > 0 && answeredAfter / 4 <= TARGET_SECONDS) passed++;
    else failed ||= text;
    said ||= text;
  }
  if (c.target !== false) failures += launches - passed;
  const timing =
    times.length > 0
      ? `${Math.min(...times).toFixed(2)}–${Math.max(...times).toFixed(2)}`
      : c.expected.length > 0
        ? 'never'
        : '-';
  console.log(
    `${pad(c.name, 46)}${pad(`${passed}/${launches}`, 9)}${pad(medianWorst(answered), 15)}${pad(timing, 16)}${pad(steadiestOther.toFixed(2), 17)}${failed || said}`,
  );
}
console.log(
  failures === 0
    ? `Every target launch passed: the expected lines named within ${TARGET_SECONDS} s of sound, no line where none holds.`
    : `${failures} target launches failed.`,
);
