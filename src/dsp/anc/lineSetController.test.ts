/*
 * Runs the several-line hum canceller in a simulated room and checks what it leaves at the
 * microphone, what it plays and what its status reports. cancelLines makes one hum per line, mixes
 * them and runs the layer against the mix through the room's path; depths then measures each
 * harmonic against its own line's hum. Tests about timing read the live status in the per-block
 * callback, the rest after the run. The tests of refused lines and of a silent microphone feed
 * blocks straight to the layer, and the last one drives a single controller to pin the hold.
 */
import { describe, expect, it } from 'vitest';
import { AncController } from './ancController.ts';
import { AncLineSetController } from './lineSetController.ts';
import type { ToneLine } from '../toneLines.ts';
import { gain } from '../units.ts';
import {
  makeHum,
  summariseDepth,
  toneAmplitude,
  type HumOptions,
} from '../../../tools/fixtures/hum.ts';
import { mixHumLines, runRoom, type PathOptions } from '../../test-support/ancRoom.ts';

/**
 * A block of 128 samples lasts about 2.7 ms at this rate, which sets how finely the callbacks can
 * time an event.
 */
const SAMPLE_RATE = 48_000;

interface LineRoom {
  readonly seconds: number;
  readonly lines: readonly (Omit<HumOptions, 'sampleRate' | 'seconds'> & {
    readonly harmonics: ToneLine['harmonics'];
    /**
     * One amplitude per harmonic, the fundamental first. depths measures as many harmonics as
     * there are entries, so a line run as 'all' may list fewer than three.
     */
    readonly amplitudes: readonly number[];
  })[];
  readonly path: PathOptions;
  readonly maxLevel?: number;
}

/** Mains with its overtones, wandering: the loudest line of the rooms. */
const MAINS = {
  frequency: 49.98,
  harmonics: 'all',
  amplitudes: [0.05, 0.025, 0.015],
  wander: { amplitude: 0.15, period: 17 },
} as const;
/** A compressor's line that is not a multiple of mains, drifting on its own. */
const FRIDGE = {
  frequency: 120.37,
  harmonics: 'fundamental',
  amplitudes: [0.03],
  driftHzPerSecond: 0.02,
} as const;
/** A charger's whine, wandering faster. */
const WHINE = {
  frequency: 443.2,
  harmonics: 'fundamental',
  amplitudes: [0.02],
  wander: { amplitude: 0.2, period: 11 },
} as const;

/** Runs one layer over every line of the room; returns the microphone, each line's hum and the layer. */
function cancelLines(
  room: LineRoom,
  onBlock?: (time: number, layer: AncLineSetController) => void,
) {
  // The spread comes last, so a line's own fields win over the defaults above it. Each line gets
  // its own fixed seed.
  const hums = room.lines.map((line, index) =>
    makeHum({
      sampleRate: SAMPLE_RATE,
      seconds: room.seconds,
      seed: 11 + index,
      snrDb: 30,
      ...line,
    }),
  );
  const { mix } = mixHumLines(hums);
  // The layer is told each line's starting frequency and harmonics, not its wander, drift or
  // pauses: those it has to find from the microphone.
  const layer = new AncLineSetController({
    sampleRate: SAMPLE_RATE,
    lines: room.lines.map((line) => ({ frequency: line.frequency, harmonics: line.harmonics })),
    ...(room.maxLevel !== undefined ? { maxLevel: gain(room.maxLevel) } : {}),
  });
  // The layer updates one status object in place, so a callback must copy out the values it wants
  // to keep.
  const run = runRoom(mix, room.path, layer, 128, (time) => onBlock?.(time, layer));
  return { ...run, hums, layer };
}

/** Every harmonic of every line: its depth summary from `holdFrom` seconds on. */
function depths(run: ReturnType<typeof cancelLines>, room: LineRoom, holdFrom: number) {
  // The order is the room's lines, then harmonics upwards, and tests index into it: mains with
  // three amplitudes followed by the fridge puts the fridge at index 3.
  return room.lines.flatMap((line, index) =>
    Array.from({ length: line.amplitudes.length }, (_, h) => ({
      line: `${line.frequency} Hz ${h + 1}f`,
      ...summariseDepth(run.mic, run.hums[index]!, h + 1, holdFrom),
    })),
  );
}

const PATH: PathOptions = { gain: 0.6, delaySeconds: 0.02, lowpassHz: 4000 };

describe('AncLineSetController in a simulated room', () => {
  it.each([
    { name: 'mains with overtones and a fridge', lines: [MAINS, FRIDGE] },
    { name: 'mains with overtones, a fridge and a whine', lines: [MAINS, FRIDGE, WHINE] },
    { name: 'the same three in the other order, a longer loop', lines: [WHINE, FRIDGE, MAINS] },
  ])('$name: every line 20 dB down within 5 s and held, each drifting on its own', ({ lines }) => {
    const room: LineRoom = { seconds: 16, lines, path: PATH };
    const run = cancelLines(room);
    for (const depth of depths(run, room, 5)) {
      expect(depth.timeTo20, depth.line).not.toBeNull();
      expect(depth.timeTo20!, depth.line).toBeLessThanOrEqual(5);
      // Each line alone holds 45–60 dB here; together they stay within 10 dB of that.
      expect(depth.min, depth.line).toBeGreaterThanOrEqual(30);
    }
    expect(run.layer.status.phase).toBe('following');
    // The status gives what is left over what there was, so deeper is more negative: a thousandth
    // of the power left reads -30 dB. The depths above count the same thing as positive.
    expect(run.layer.status.depthDb!).toBeLessThan(-30);
    // The run's phase comes from the least advanced line still running and passes over failed or
    // stopped ones, so each line has to be checked as well.
    for (const line of run.layer.status.lines) expect(line.status?.phase).toBe('following');
  });

  it('probes every line in step: all leave listening in the same block, none listens while another probes', () => {
    const room: LineRoom = { seconds: 3, lines: [MAINS, FRIDGE, WHINE], path: PATH };
    const leftListening = new Set<number>();
    let overlap = false;
    // The layer counts the listening lines once, before it processes any controller. When the last
    // listen has ended the count is zero for the whole block, so all the held probes are let go
    // together.
    cancelLines(room, (time, layer) => {
      const phases = layer.status.lines.map((line) => line.status!.phase);
      if (phases.includes('listening') && phases.some((phase) => phase !== 'listening'))
        overlap = true;
      // The size check admits the first such block alone, so a size of one shows that the moment
      // came; the overlap flag is what shows that the lines moved together.
      if (!phases.includes('listening') && leftListening.size === 0) leftListening.add(time);
    });
    expect(leftListening.size).toBe(1);
    expect(overlap).toBe(false);
  });

  it('fades a line that stops within a second while the others keep their depth', () => {
    const room: LineRoom = {
      seconds: 18,
      lines: [MAINS, { ...FRIDGE, pauses: [{ from: 10, to: 18 }] }, WHINE],
      path: PATH,
    };
    let stoppedAt: number | null = null;
    const run = cancelLines(room, (time, layer) => {
      if (stoppedAt === null && layer.status.lines[1]!.status!.phase === 'hum-stopped')
        stoppedAt = time;
    });
    expect(stoppedAt).not.toBeNull();
    expect(stoppedAt! - 10).toBeLessThan(1);
    // What the layer plays at the fridge's frequency from a second after it stopped: nothing.
    const played = toneAmplitude(run.output, 11 * SAMPLE_RATE, SAMPLE_RATE, 120.57, SAMPLE_RATE);
    // By the pause at 10 s the fridge has drifted to 120.37 + 0.02 × 10 = 120.57 Hz, the frequency
    // measured here. The bound is 60 dB under its 0.03 amplitude.
    expect(played).toBeLessThan(0.03 / 1000);
    // Labels carry the starting frequency, so the fridge is filtered out by 120.37 whatever it
    // drifted to. Holding from 6 s spans the stop at 10 s, so a disturbance of the others would
    // show.
    for (const depth of depths(run, room, 6).filter((d) => !d.line.startsWith('120.37'))) {
      expect(depth.min, depth.line).toBeGreaterThanOrEqual(30);
    }
    // A line whose hum stopped ranks after one that is following, so it does not speak for the run
    // while the others go on.
    expect(run.layer.status.phase).toBe('following');
  });

  it('leaves out a line out of the speaker’s reach, cancels the others, and counts it in the whole depth', () => {
    // A tiny speaker: 50 Hz comes out 31 dB down, heard but far under what its hum needs.
    const room: LineRoom = {
      seconds: 10,
      lines: [{ ...MAINS, harmonics: 'fundamental', amplitudes: [0.05] }, WHINE],
      path: { gain: 1, delaySeconds: 0.01, highpassHz: 300 },
    };
    const run = cancelLines(room);
    const [mains, whine] = run.layer.status.lines;
    expect(mains!.status!.phase).toBe('failed');
    expect(mains!.status!.failure).toBe('out-of-reach');
    expect(whine!.status!.phase).toBe('following');
    // Mains has a single amplitude in this room, so index 1 is the whine.
    const whineDepth = depths(run, room, 5)[1]!;
    expect(whineDepth.min).toBeGreaterThanOrEqual(30);
    // The whole hum is mostly the mains, which stays: the whole depth says so.
    const whole =
      10 *
      Math.log10(
        (0.05 ** 2 + 0.02 ** 2 * 10 ** (-whineDepth.median / 10)) / (0.05 ** 2 + 0.02 ** 2),
      );
    // The powers are 0.0025 for mains and 0.0004 for the whine; with the whine all but gone,
    // 0.0025 / 0.0029 is about -0.6 dB. Zero digits of closeness allows a difference of under half
    // a decibel.
    expect(run.layer.status.depthDb!).toBeCloseTo(whole, 0);
  });

  it('leaves out a line past 8 harmonics, cancels the others around it, and counts it in the whole depth', () => {
    const room: LineRoom = {
      seconds: 10,
      lines: [
        MAINS,
        { frequency: 310, harmonics: 'all', amplitudes: [0.02] },
        { frequency: 700, harmonics: 'all', amplitudes: [0.03] },
      ],
      path: PATH,
    };
    const run = cancelLines(room);
    const [, , left] = run.layer.status.lines;
    // Mains and the 310 Hz series take three harmonics each, six in all; three more would make
    // nine.
    expect(left!.refusal).toBe('too-many');
    // The first four entries are mains' three harmonics and the one of 310 Hz; the fifth belongs
    // to the line left out.
    for (const depth of depths(run, room, 5).slice(0, 4))
      expect(depth.min, depth.line).toBeGreaterThanOrEqual(30);
    // The whole hum is every line's: the one left out, as loud as ever, keeps it about 7 dB down.
    const powers = [0.05, 0.025, 0.015, 0.02].reduce((sum, a) => sum + a * a, 0);
    // The cancelled lines sum to 0.00375 and the one left out has 0.0009, so 0.0009 / 0.00465
    // gives about -7.1 dB. The small remainder of the cancelled lines is ignored.
    const whole = 10 * Math.log10(0.03 ** 2 / (powers + 0.03 ** 2));
    expect(run.layer.status.depthDb!).toBeCloseTo(whole, 0);
  });

  it('shares one level: the sum never passes it, and the line that lowers the whole hum most keeps its share', () => {
    // Each line alone needs about half the level: both do not fit, and the louder one wins.
    const room: LineRoom = {
      seconds: 8,
      lines: [
        { frequency: 200, harmonics: 'fundamental', amplitudes: [0.03] },
        { frequency: 330, harmonics: 'fundamental', amplitudes: [0.045] },
      ],
      path: { gain: 0.1, delaySeconds: 0.01 },
      maxLevel: 0.7,
    };
    // Through a path gain of 0.1 the lines need outputs of about 0.3 and 0.45, together 0.75
    // against a level of 0.7. With the louder one served, about 0.25 remains for the quiet one;
    // playing that much of 0.3 leaves a sixth of its hum, some 15.6 dB down.
    const run = cancelLines(room);
    let peak = 0;
    for (const value of run.output) peak = Math.max(peak, Math.abs(value));
    expect(peak).toBeLessThanOrEqual(0.7 * 1.001);
    const [quiet, loud] = depths(run, room, 4);
    expect(loud!.min).toBeGreaterThanOrEqual(30);
    // The other gets what is left: cancelled in part, or left out as out of reach.
    expect(quiet!.median).toBeLessThan(20);
    expect(run.layer.status.lines[1]!.status!.phase).toBe('following');
  });

  it('stops the line that lowers the whole hum less when another drifts into it, and says which', () => {
    // Mains drifts up fast: its third harmonic walks into a whine 7.5 Hz above it (before 6.7 s,
    // where mains would leave the ±2 Hz its controller follows).
    const room: LineRoom = {
      seconds: 6.5,
      lines: [
        { frequency: 50, harmonics: 'all', amplitudes: [0.05, 0.02, 0.015], driftHzPerSecond: 0.3 },
        { frequency: 157.5, harmonics: 'fundamental', amplitudes: [0.02] },
      ],
      path: PATH,
    };
    // Mains' third harmonic climbs 0.9 Hz per second from 150 Hz, so at 6.5 s it is at 155.85 Hz,
    // 1.65 Hz short of the whine. The stop comes from nearness, before the two frequencies meet.
    const run = cancelLines(room);
    const [mains, whine] = run.layer.status.lines;
    // The choice weighs whole lines, not the two harmonics that meet. Mains' third harmonic alone
    // (0.000225) is weaker than the whine (0.0004), but all of mains cancels about 0.0031, so the
    // whine goes.
    expect(whine!.refusal).toBe('drifted-into');
    expect(whine!.meets).toEqual({ line: 0, harmonic: 3, own: 1 });
    expect(whine!.status!.phase).toBe('stopped');
    expect(mains!.refusal).toBeNull();
    expect(depths(run, room, 5.4)[0]!.min).toBeGreaterThanOrEqual(20);
  });

  it('refuses lines it cannot run and fails with no-line when none can', () => {
    const layer = new AncLineSetController({
      sampleRate: SAMPLE_RATE,
      lines: [
        { frequency: 12, harmonics: 'all' },
        { frequency: 20_000, harmonics: 'fundamental' },
      ],
    });
    // The constructor settles this before any block: 12 Hz is under the 20 Hz floor and 20,000 Hz
    // is over a fifth of the sample rate, 9600 Hz.
    expect(layer.status.phase).toBe('failed');
    expect(layer.status.failure).toBe('no-line');
    expect(layer.status.lines.map((line) => line.refusal)).toEqual([
      'out-of-range',
      'out-of-range',
    ]);
    // Starting from ones shows that the layer overwrites the output even with no controller to
    // run.
    const out = new Float32Array(128).fill(1);
    layer.process(new Float32Array(128).fill(0.1), out);
    expect(out.every((value) => value === 0)).toBe(true);
  });

  it('keeps one controller’s failure words: a silent microphone fails every line', () => {
    const layer = new AncLineSetController({
      sampleRate: SAMPLE_RATE,
      lines: [MAINS, FRIDGE],
    });
    const mic = new Float32Array(128);
    const out = new Float32Array(128);
    // 400 blocks make 51,200 samples, a little over a second. An all-zero block bypasses the
    // separator, so each controller gets the exact silence to judge.
    for (let block = 0; block < 400; block++) layer.process(mic, out);
    expect(layer.status.phase).toBe('failed');
    // With no line left running, the run takes the reason of the first failed line.
    expect(layer.status.failure).toBe('microphone-silent');
  });
});

describe('AncController’s probe hold, which the layer keeps its lines in step by', () => {
  it('waits, silent and still listening, while held, and probes the block after it is let go', () => {
    const hum = makeHum({ sampleRate: SAMPLE_RATE, seconds: 2, frequency: 120, seed: 3 });
    const controller = new AncController({
      sampleRate: SAMPLE_RATE,
      frequency: 120,
      harmonics: 'fundamental',
    });
    // Set before the first block, so the listen cannot end without the hold in force.
    controller.holdProbe = true;
    let waitingFrom: number | null = null;
    let measuringAt: number | null = null;
    let loudWhileHeld = 0;
    runRoom(hum, PATH, {
      process(mic, out) {
        controller.process(mic, out);
        // Both recorded times come from the controller's own clock, so their difference does not
        // depend on how the room counts time.
        const t = controller.status.elapsed;
        if (controller.probeWaiting) {
          // Keeps the first waiting block's time; overwriting it would push the release a second
          // ahead for ever.
          waitingFrom ??= t;
          for (const value of out) loudWhileHeld = Math.max(loudWhileHeld, Math.abs(value));
          // Let go a second after the listen ended.
          if (t >= waitingFrom + 1) controller.holdProbe = false;
        }
        if (measuringAt === null && controller.status.phase === 'measuring') measuringAt = t;
      },
    });
    // Without this, a controller that never waited would pass the silence check below, since the
    // peak would still be zero.
    expect(waitingFrom).not.toBeNull();
    expect(loudWhileHeld).toBe(0);
    expect(measuringAt! - waitingFrom!).toBeGreaterThanOrEqual(1);
    // The hold is cleared after a block has been processed, so it takes effect in the next one.
    // Three blocks, 8 ms, leave room for that and for rounding to block edges.
    expect(measuringAt! - waitingFrom!).toBeLessThan(1 + 3 * (128 / SAMPLE_RATE));
  });
});
