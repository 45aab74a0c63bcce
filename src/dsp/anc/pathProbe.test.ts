/*
 * Checks that the probe recovers a loop delay and path gains chosen in advance, by simulating the
 * room around it. The two weight arrays close the loop: the probe writes them, each simulated
 * block plays them and puts their delayed echo plus the hum into the bank's demodulated values,
 * and the probe reads those next. The stages must run in order, onset, segments, then
 * identification, since each uses what the one before stored. The last cases only switch the probe
 * on, to check its loudness.
 */
import { describe, expect, it } from 'vitest';
import { gaussian } from '../../../tools/fixtures/hum.ts';
import { seededRandom } from '../../../tools/fixtures/wavFixtures.ts';
import { HumEstimate } from './humListener.ts';
import { OscillatorBank } from './oscillatorBank.ts';
import { PathProbe, type OnsetResult } from './pathProbe.ts';

const SAMPLE_RATE = 48_000;
const BLOCK_SECONDS = 128 / SAMPLE_RATE;

interface Room {
  /** Blocks from playing to hearing. */
  readonly delay: number;
  /** Path per harmonic, [re, im]. */
  readonly path: readonly (readonly [number, number])[];
  /** Hum per harmonic at the microphone, [re, im]. */
  readonly hum: readonly (readonly [number, number])[];
  /** Complex noise per part and block. */
  readonly noise?: number;
  /** The probe's level in all. */
  readonly level?: number;
}

/**
 * Runs a probe in an ideal room: each block's demodulated microphone is the hum plus the path
 * times what was played `delay` blocks before (no window, no ringing). Returns what it found.
 */
function probeIn(room: Room) {
  const bank = new OscillatorBank(SAMPLE_RATE, 100, 0.5);
  bank.blockSeconds = BLOCK_SECONDS;
  const hum = new HumEstimate();
  const probe = new PathProbe();
  const noise = room.noise ?? 0;
  for (let h = 0; h < 3; h++) {
    hum.re[h] = room.hum[h]![0];
    hum.im[h] = room.hum[h]![1];
    hum.power[h] = hum.re[h]! ** 2 + hum.im[h]! ** 2;
    // Power of the complex noise: both parts carry a variance of `noise` squared.
    hum.blockNoise[h] = 2 * noise * noise;
    probe.probing[h] = 1;
  }
  const random = seededRandom(3);
  const weightRe = new Float64Array(3);
  const weightIm = new Float64Array(3);
  const played: [number, number][][] = [];
  let block = 0;
  const step = () => {
    // Copied by value, because the probe overwrites the same weight arrays when its sign changes
    // while older blocks are still travelling.
    played[block] = [0, 1, 2].map((h) => [weightRe[h]!, weightIm[h]!]);
    // Until `delay` blocks have passed the index is negative and the lookup undefined, so only hum
    // and noise are heard.
    const heard = played[block - room.delay];
    for (let h = 0; h < 3; h++) {
      const [wr, wi] = heard?.[h] ?? [0, 0];
      const [pr, pi] = room.path[h]!;
      bank.demodRe[h] = room.hum[h]![0] + pr * wr - pi * wi + noise * gaussian(random);
      bank.demodIm[h] = room.hum[h]![1] + pr * wi + pi * wr + noise * gaussian(random);
    }
  };
  // Block −1 as the block just played makes block 0 the onset's start, so the first block heard,
  // number `delay`, gives exactly that delay.
  probe.startOnset(1, room.level ?? 0.9, hum, block - 1, weightRe, weightIm);
  let result: OnsetResult = 'waiting';
  for (let stage = 1; result === 'waiting'; stage++) {
    step();
    result = probe.onsetBlock(bank, hum, stage, stage * BLOCK_SECONDS, block, 0.5);
    block += 1;
  }
  if (result !== 'heard') return { result, probe, hum };
  probe.startSegments(bank, weightRe, weightIm);
  // The stage count restarts but `block` runs on, so the first segment still hears the onset's
  // probe arriving.
  for (let stage = 1; ; stage++) {
    step();
    block += 1;
    if (probe.segmentBlock(bank, hum, stage, weightRe, weightIm)) break;
  }
  const heard = probe.identify(hum, 1);
  return { result, probe, hum, heard };
}

const HUM: Room['hum'] = [
  [0.03, -0.04],
  [0.01, 0.01],
  [-0.01, 0.005],
];

describe('PathProbe', () => {
  // Each room has a harmonic with gain above 0.6, so one arrived block lifts the four-block mean
  // over 0.15 of the hum: a gain of 0.707 gives 0.177.
  it.each([
    {
      delay: 1,
      path: [
        [1, 0],
        [0, 0.5],
        [-0.2, -0.2],
      ],
    },
    {
      delay: 8,
      path: [
        [0.5, 0.5],
        [0.3, -0.1],
        [0.05, 0],
      ],
    },
    {
      delay: 75,
      path: [
        [-0.1, 0.02],
        [0.4, 0.4],
        [1, -1],
      ],
    },
  ] as const)(
    "finds a loop of $delay blocks and each harmonic's path, with the hum cancelled out",
    ({ delay, path }) => {
      const { result, probe, hum, heard } = probeIn({ delay, path, hum: HUM });
      expect(result).toBe('heard');
      expect(heard).toBe(true);
      expect(probe.delayBlocks).toBe(delay);
      for (let h = 0; h < 3; h++) {
        expect(probe.pathRe[h]).toBeCloseTo(path[h]![0], 9);
        expect(probe.pathIm[h]).toBeCloseTo(path[h]![1], 9);
        // what cancels the hum through this path
        expect(probe.need[h]).toBeCloseTo(Math.hypot(...HUM[h]!) / Math.hypot(...path[h]!), 9);
        expect(hum.re[h]).toBeCloseTo(HUM[h]![0], 9);
      }
      // as loud as the hum, knowing no path
      for (let h = 0; h < 3; h++)
        expect(probe.amplitude[h]).toBeCloseTo(Math.hypot(...HUM[h]!), 12);
    },
  );

  // The third harmonic is the faintest: 0.0112 through a gain of 0.1 arrives at 0.0011, about
  // twice the noise per part, so the result rests on averaging 19 blocks per segment.
  it('measures through noise to within a tenth, with a probe as loud as the hum', () => {
    const path = [
      [0.5, -0.3],
      [0.2, 0.2],
      [0.1, 0],
    ] as const;
    const { probe } = probeIn({ delay: 20, path, hum: HUM, noise: 0.0005 });
    for (let h = 0; h < 3; h++) {
      const error = Math.hypot(probe.pathRe[h]! - path[h]![0], probe.pathIm[h]! - path[h]![1]);
      expect(error / Math.hypot(...path[h]!)).toBeLessThan(0.1);
    }
  });

  it('is not heard through a silent path, and says so after the longest delay', () => {
    const { result } = probeIn({
      delay: 5,
      path: [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
      hum: HUM,
      noise: 0.001,
    });
    expect(result).toBe('not-heard');
  });

  // Two probed harmonics share 0.9, so each is capped at 0.45: a boost of 64 would ask for 3.2 and
  // 1.28.
  it.each([
    { name: 'as loud as the hum', boost: 1, amplitude: [0.05, 0.02, 0] },
    { name: 'louder once not heard', boost: 4, amplitude: [0.2, 0.08, 0] },
    { name: 'never over its share of the level', boost: 64, amplitude: [0.45, 0.45, 0] },
  ])('plays a probe $name, whatever path was found before', ({ boost, amplitude }) => {
    const probe = new PathProbe();
    const hum = new HumEstimate();
    hum.power.set([0.05 ** 2, 0.02 ** 2, 0]);
    probe.probing.set([1, 1, 0]);
    // A known need of 0.01 must not pull the first amplitude below the hum's 0.05.
    probe.need.set([0.01, Infinity, Infinity]);
    probe.startOnset(boost, 0.9, hum, 0, new Float64Array(3), new Float64Array(3));
    for (let h = 0; h < 3; h++) expect(probe.amplitude[h]).toBeCloseTo(amplitude[h]!, 12);
    // The third harmonic is not probed and has no share, so its zero amplitude does not count as
    // reduced.
    expect(probe.reduced).toBe(amplitude.some((a, h) => h < 2 && a < 0.45));
  });
});
