/*
 * Runs the canceller against a simulated room and checks what the microphone then hears, what the
 * speaker played and what the controller reports. A scenario gives a hum, a speaker-to-microphone
 * path and controller options; cancelIn builds the hum and a fresh controller from them, drives
 * both through runRoom and logs the phase changes. Scenarios that must stop, adjust or read the
 * controller mid-run call runRoom themselves and act in its callback. Depths come from comparing
 * the microphone with the same hum uncontrolled, so a stretch that starts later must be cut from
 * both at the same time. Bounds are in decibels, seconds from the start of the cut, and output
 * level.
 */
import { describe, expect, it } from 'vitest';
import { AncController } from './ancController.ts';
import type { AncControllerOptions, AncPhase } from './ancStatus.ts';
import { gain } from '../units.ts';
import {
  GRID_HUM_AMPLITUDES,
  lockInLevels,
  makeHum,
  sliceHum,
  summariseDepth,
  type HumOptions,
} from '../../../tools/fixtures/hum.ts';
import { runRoom, type PathOptions } from '../../test-support/ancRoom.ts';

/**
 * Blocks of 128 frames are used throughout, so at this rate one block lasts about 2.67 ms.
 */
const SAMPLE_RATE = 48_000;

/**
 * What one scenario varies. The sample rate is kept out of the hum's options because cancelIn
 * gives the same one to the hum and the controller; two different rates would put the hum at the
 * wrong frequency for the controller.
 */
interface Room {
  readonly hum: Omit<HumOptions, 'sampleRate'>;
  readonly path: PathOptions;
  readonly controller?: Partial<AncControllerOptions>;
}

/** Runs a fresh controller in the room and returns the microphone, the hum and the phases it went through. */
function cancelIn(room: Room) {
  // The fixed seed makes a run repeatable, so a bound just met stays met. It stands before the
  // spread, so a scenario can still bring its own.
  const hum = makeHum({ sampleRate: SAMPLE_RATE, seed: 7, ...room.hum });
  // The scenario's options are spread last and win over the defaults: a start frequency of 119
  // replaces the hum's own 120, and 'all' replaces 'fundamental'.
  const controller = new AncController({
    sampleRate: SAMPLE_RATE,
    frequency: room.hum.frequency,
    harmonics: 'fundamental',
    ...room.controller,
  });
  // Holds changes of phase, not one entry per callback: a phase is added when it differs from the
  // last one logged, with the time runRoom passes. The first callback finds an empty list and so
  // logs the starting phase.
  const phases: { phase: AncPhase; at: number }[] = [];
  let peak = 0;
  const run = runRoom(hum, room.path, controller, 128, (time) => {
    if (phases.at(-1)?.phase !== controller.status.phase)
      phases.push({ phase: controller.status.phase, at: time });
  });
  // A plain loop, since a run of 30 s has 1.44 million samples, too many to spread into the
  // arguments of one Math.max. A NaN in the output would stick in the peak and fail the
  // comparisons made with it.
  for (const value of run.output) peak = Math.max(peak, Math.abs(value));
  return { ...run, hum, controller, phases, peak };
}

describe('AncController in a simulated room', () => {
  it.each([
    {
      name: '120 Hz, 5 ms, SNR 10 dB',
      frequency: 120,
      gain: 1,
      delay: 0.005,
      snr: 10,
      within: 3,
      floor: 35,
    },
    {
      name: '120 Hz, 5 ms, SNR 0 dB',
      frequency: 120,
      gain: 1,
      delay: 0.005,
      snr: 0,
      within: 3,
      floor: 28,
    },
    {
      name: '50 Hz, weak speaker, 20 ms',
      frequency: 50,
      gain: 0.1,
      delay: 0.02,
      snr: 10,
      within: 3,
      floor: 30,
    },
    {
      name: '1 kHz behind a low-pass, 50 ms',
      frequency: 1000,
      gain: 1,
      delay: 0.05,
      snr: 10,
      within: 3,
      floor: 30,
    },
    {
      name: '120 Hz, 200 ms loop',
      frequency: 120,
      gain: 1,
      delay: 0.2,
      snr: 10,
      within: 4,
      floor: 30,
    },
  ])('cancels the hum by 20 dB within the time allowed and holds it: $name', (room) => {
    // The low-pass is for the 1 kHz row; the rows at 50 and 120 Hz pass undefined and keep a path
    // of gain and delay alone.
    const { mic, hum } = cancelIn({
      hum: { frequency: room.frequency, seconds: 8, snrDb: room.snr },
      path: {
        gain: room.gain,
        delaySeconds: room.delay,
        lowpassHz: room.frequency > 500 ? 3000 : undefined,
      },
    });
    // The last two arguments are the harmonic, counted from 1, and the second from which the depth
    // must hold. Starting at 4 s leaves room for the slowest row, whose 200 ms loop may take up to
    // 4 s to reach 20 dB.
    const depth = summariseDepth(mic, hum, 1, 4);
    expect(depth.timeTo20).not.toBeNull();
    expect(depth.timeTo20!).toBeLessThanOrEqual(room.within);
    expect(depth.min).toBeGreaterThanOrEqual(room.floor);
  });

  it('goes through listening, measuring, cancelling and following, and reports the loop delay', () => {
    const { phases, controller } = cancelIn({
      hum: { frequency: 120, seconds: 5, snrDb: 20 },
      path: { gain: 0.5, delaySeconds: 0.03 },
    });
    // The whole list is compared, so a second measurement or a return to an earlier phase fails
    // this as well as a wrong order.
    expect(phases.map((entry) => entry.phase)).toEqual([
      'listening',
      'measuring',
      'cancelling',
      'following',
    ]);
    expect(controller.status.loopDelay!).toBeGreaterThan(0.025);
    expect(controller.status.loopDelay!).toBeLessThan(0.04);
    // The two depths have opposite signs: the status gives the change in level, negative when
    // quieter, while summariseDepth gives the reduction, positive when quieter. Here −20 and below
    // is good; elsewhere 20 and above is.
    expect(controller.status.depthDb!).toBeLessThan(-20);
    expect(controller.status.harmonics[0]).toMatchObject({ active: true, reachable: true });
  });

  it.each([
    { delay: 0.02, snr: 10, from: 4, median: 38, min: 30 },
    // Quiet enough to show a lag of the weights behind the hum over the loop (about 43 dB).
    { delay: 0.2, snr: 30, from: 8, median: 50, min: 40 },
  ])(
    'finds the hum when the start frequency is off by a hertz and follows a drift of 0.05 Hz/s through $delay s',
    ({ delay, snr, from, median, min }) => {
      // The hum starts at 120 Hz while the controller is told 119, so it has to find the missing
      // hertz before it can follow the drift.
      const { mic, hum, controller } = cancelIn({
        hum: { frequency: 120, seconds: 16, snrDb: snr, driftHzPerSecond: 0.05 },
        path: { gain: 1, delaySeconds: delay },
        controller: { frequency: 119 },
      });
      const depth = summariseDepth(mic, hum, 1, from);
      expect(depth.median).toBeGreaterThanOrEqual(median);
      expect(depth.min).toBeGreaterThanOrEqual(min);
      // 120 Hz + 0.05 Hz/s × 16 s
      expect(controller.status.frequency).toBeCloseTo(120.8, 1);
      // One decimal in toBeCloseTo means less than 0.05 away. The frequency must therefore end
      // between 120.75 and 120.85 Hz, and the drift between 0 and 0.1 Hz/s, so a drift reported as
      // zero or as falling fails.
      expect(controller.status.driftHzPerSecond).toBeCloseTo(0.05, 1);
    },
  );

  it('holds 30 dB while mains wanders 50 ± 0.2 Hz over 20 s', () => {
    // The run is 24 s long so that the part judged, from 4 s on, spans one whole 20 s period of
    // the wander, with both its extremes.
    const { mic, hum } = cancelIn({
      hum: { frequency: 50, seconds: 24, snrDb: 10, wander: { amplitude: 0.2, period: 20 } },
      path: { gain: 1, delaySeconds: 0.02 },
    });
    expect(summariseDepth(mic, hum, 1, 4).min).toBeGreaterThanOrEqual(30);
  });

  it('cancels every audible harmonic of a 50 Hz hum by 20 dB', () => {
    const { mic, hum, controller } = cancelIn({
      hum: { frequency: 50, seconds: 8, snrDb: 10, amplitudes: GRID_HUM_AMPLITUDES },
      path: { gain: 1, delaySeconds: 0.02 },
      controller: { harmonics: 'all' },
    });
    // Harmonics are counted from 1 here and in summariseDepth, but the status list starts at 0,
    // hence the minus one below.
    for (const harmonic of [1, 2, 3]) {
      expect(
        summariseDepth(mic, hum, harmonic, 4).min,
        `harmonic ${harmonic}`,
      ).toBeGreaterThanOrEqual(20);
      expect(controller.status.harmonics[harmonic - 1]!.active).toBe(true);
    }
  });

  it('leaves the harmonics alone when asked for the fundamental only', () => {
    const { mic, hum, controller } = cancelIn({
      hum: { frequency: 50, seconds: 5, snrDb: 10, amplitudes: GRID_HUM_AMPLITUDES },
      path: { gain: 1, delaySeconds: 0.02 },
    });
    expect(summariseDepth(mic, hum, 1, 3).min).toBeGreaterThanOrEqual(20);
    // The absolute value catches both directions: the second harmonic may be neither lowered nor
    // raised by 1 dB or more, so anti-sound leaking into it fails too.
    expect(Math.abs(summariseDepth(mic, hum, 2, 3).median)).toBeLessThan(1);
    // The status still lists three harmonics when the fundamental alone is asked for; the other
    // two are just not active.
    expect(controller.status.harmonics.map((harmonic) => harmonic.active)).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('leaves out a harmonic the speaker cannot reach and cancels the others', () => {
    // A small speaker: a 300 Hz high-pass makes 50 Hz need more than the output limit.
    const { mic, hum, controller } = cancelIn({
      hum: { frequency: 50, seconds: 6, snrDb: 20, amplitudes: [0.05, 0.025, 0.015] },
      path: { gain: 0.5, delaySeconds: 0.01, highpassHz: 300 },
      controller: { harmonics: 'all' },
    });
    expect(controller.status.harmonics[0]).toMatchObject({
      active: false,
      reachable: false,
      leftOut: 'out-of-reach',
    });
    // Index 2 is the third harmonic, 150 Hz. It is three times as close to the 300 Hz corner as
    // the fundamental and has the smallest amplitude, 0.015, so it stays within the speaker's
    // reach.
    expect(controller.status.harmonics[2]).toMatchObject({ active: true, reachable: true });
    expect(summariseDepth(mic, hum, 3, 4).min).toBeGreaterThanOrEqual(20);
  });

  it('recovers within 2 s when the path turns by 120° at 10 s', () => {
    // 120° at 120 Hz is 2.78 ms more delay.
    const { mic, hum } = cancelIn({
      hum: { frequency: 120, seconds: 16, snrDb: 10 },
      path: { gain: 1, delaySeconds: 0.02, changes: [{ at: 10, delaySeconds: 0.02 + 1 / 360 }] },
    });
    // Both are cut at the moment of the change, the samples by index and the hum by seconds.
    // timeTo20 then counts from the change, and the minimum is taken from 3 s after it, which is
    // 13 s into the run.
    const after = summariseDepth(mic.subarray(10 * SAMPLE_RATE), sliceHum(hum, 10), 1, 3);
    expect(after.timeTo20!).toBeLessThanOrEqual(2);
    expect(after.min).toBeGreaterThanOrEqual(20);
  });

  describe('through a 250 ms loop whose delay moves after the path was measured (f + 2f + 3f at 50 Hz)', () => {
    // The path given is spread last, so a test adds its drift or step to the 250 ms loop without
    // repeating the rest.
    const loop = (path: Partial<PathOptions>) =>
      cancelIn({
        hum: { frequency: 50, seconds: 30, snrDb: 20, amplitudes: [...GRID_HUM_AMPLITUDES] },
        path: { gain: 1, delaySeconds: 0.25, ...path },
        controller: { harmonics: 'all' },
      });

    // The names are the drift rates as fractions: 4 samples a second of 48,000 is 83 ppm. At 16
    // samples a second the delay moves 448 samples between 2 s and 30 s, which is 1.4 turns of the
    // third harmonic with its period of 320 samples. The upper harmonics are allowed a few weak
    // seconds as the drift gets faster.
    it.each([
      { name: '83 ppm', samplesPerSecond: 4, upperSecondsBelow: 0 },
      { name: '167 ppm', samplesPerSecond: 8, upperSecondsBelow: 1 },
      // Fast enough that 3f passes a right angle every 5 s.
      { name: '333 ppm', samplesPerSecond: 16, upperSecondsBelow: 2 },
    ])(
      'follows a loop delay drifting by $name without measuring again',
      ({ samplesPerSecond, upperSecondsBelow }) => {
        // The path turns h times as fast at harmonic h: 3f passes a right angle first (after 80
        // samples), and once past it the loop diverges there unless its path estimate turns too.
        const { mic, hum, phases } = loop({
          delayDrift: { from: 2, rate: samplesPerSecond / SAMPLE_RATE },
        });
        expect(phases.map((entry) => entry.phase)).not.toContain('remeasuring');
        // No allowance for the fundamental: its period is 960 samples, so it needs 240 samples of
        // drift to reach a right angle, 15 s even at the fastest rate.
        expect(secondsBelow(mic, hum, 1, 3, 20)).toBe(0);
        for (const harmonic of [2, 3])
          expect(secondsBelow(mic, hum, harmonic, 3, 20)).toBeLessThanOrEqual(upperSecondsBelow);
      },
    );

    // A step of 2048 frames is 42.7 ms. Beyond whole turns it shifts the harmonics of 50 Hz by
    // 48°, 96° and 144°, so the second and third are past a right angle at once and the old path
    // estimate would push them the wrong way.
    it('comes back within 3 s at every harmonic after the delay steps by 2048 frames at 8 s', () => {
      const { mic, hum } = loop({ changes: [{ at: 8, delaySeconds: 0.25 + 2048 / SAMPLE_RATE }] });
      for (const harmonic of [1, 2, 3]) {
        const after = summariseDepth(mic.subarray(8 * SAMPLE_RATE), sliceHum(hum, 8), harmonic, 3);
        expect(after.timeTo20!).toBeLessThanOrEqual(3);
        expect(after.min).toBeGreaterThanOrEqual(30);
      }
    });
  });

  it('measures the path again after it flips once, with probes never 6 dB over the hum, finds the same loop delay and cancels again', () => {
    const { controller, phases, mic, hum, output } = cancelIn({
      hum: { frequency: 120, seconds: 10, snrDb: 10 },
      path: { gain: 1, delaySeconds: 0.02, changes: [{ at: 5, invert: true }] },
    });
    const again = phases.find((entry) => entry.phase === 'remeasuring')!;
    expect(again.at).toBeGreaterThan(5);
    expect(again.at).toBeLessThan(5.5);
    // One guard trip shows that the flip was met by a single new measurement and that the
    // controller did not trip again while recovering.
    expect(controller.status).toMatchObject({ phase: 'following', guardTrips: 1 });
    // Takes seconds and returns the highest absolute output between them. Math.abs reads its first
    // argument only, so the index that map also passes does no harm.
    const peak = (from: number, to: number) =>
      Math.max(...output.subarray(from * SAMPLE_RATE, to * SAMPLE_RATE).map(Math.abs));
    const firstProbe = phases.find((entry) => entry.phase === 'measuring')!.at;
    const cancelling = phases.find((entry) => entry.phase === 'cancelling')!.at;
    // The last entry is the return after the flip; the find above gives the first. Together they
    // bound the two probing stretches compared with 0.1, twice the hum's amplitude of 0.05.
    const cancellingAgain = phases.findLast((entry) => entry.phase === 'cancelling')!.at;
    // through a path of gain 1, the hum's 0.05 plus 6 dB
    expect(peak(firstProbe, cancelling)).toBeLessThan(0.1);
    // (from when the output that tripped the guard has faded)
    expect(peak(again.at + 0.02, cancellingAgain)).toBeLessThan(0.1);
    expect(controller.status.loopDelay!).toBeGreaterThan(0.015);
    expect(controller.status.loopDelay!).toBeLessThan(0.03);
    const after = summariseDepth(mic.subarray(5 * SAMPLE_RATE), sliceHum(hum, 5), 1, 2);
    expect(after.timeTo20!).toBeLessThanOrEqual(2);
    expect(after.min).toBeGreaterThanOrEqual(30);
  });

  it('measures again when the path flips and mutes after the third failure: a room that keeps flipping', () => {
    // One flip a second from 2.5 s on, so the path turns over again soon after a recovery. There
    // are more flips than the three failures the controller accepts.
    const flips = [2.5, 3.5, 4.5, 5.5, 6.5, 7.5].map((at) => ({ at, invert: true }));
    const { controller, phases, mic, hum } = cancelIn({
      hum: { frequency: 120, seconds: 10, snrDb: 10 },
      path: { gain: 1, delaySeconds: 0.02, changes: flips },
    });
    expect(phases.map((entry) => entry.phase)).toContain('remeasuring');
    expect(controller.status).toMatchObject({ phase: 'failed', failure: 'diverged' });
    // The run ends in 'failed', so the last logged change is the moment of muting. Being before 9
    // s leaves at least half a second of the 10 s run for the tail, which starts 0.5 s after it.
    const mutedAt = phases.at(-1)!.at;
    expect(mutedAt).toBeLessThan(9);
    // Muted: the microphone hears the hum alone again.
    const tail = summariseDepth(
      mic.subarray((mutedAt + 0.5) * SAMPLE_RATE),
      sliceHum(hum, mutedAt + 0.5),
      1,
      0,
    );
    expect(Math.abs(tail.median)).toBeLessThan(0.5);
    // While cancelling (not while probing on purpose), the residual never stays louder than the hum for long.
    const cancelling = (time: number) => {
      // The phase in force at a time is the last one entered at or before it; before the first
      // entry there is none and the time does not count.
      const phase = phases.findLast((entry) => entry.at <= time)?.phase;
      return phase === 'cancelling' || phase === 'following';
    };
    expect(summariseDepth(mic, hum, 1, 0, cancelling).worstAboveUncontrolled).toBeLessThanOrEqual(
      0.5,
    );
  });

  it('gives up with microphone-silent when the microphone gives nothing but zeros', () => {
    const { controller, peak } = cancelIn({
      hum: { frequency: 120, seconds: 1, amplitudes: [0] },
      path: { gain: 1, delaySeconds: 0.01 },
    });
    // The peak of exactly zero shows that the controller gave up while listening, before any probe
    // reached the speaker.
    expect(controller.status).toMatchObject({ phase: 'failed', failure: 'microphone-silent' });
    expect(peak).toBe(0);
  });

  it.each([
    {
      name: 'noise without a hum',
      hum: { frequency: 1000, seconds: 1, amplitudes: [0.0005], snrDb: -40 },
    },
    {
      name: 'a hum at another frequency',
      hum: { frequency: 200, seconds: 1, snrDb: 10 },
      start: 120,
    },
  ])('gives up with no-hum in $name, without playing anything', (room) => {
    // The second row starts at 120 Hz with all harmonics, so it looks at 120, 240 and 360 Hz, and
    // none of them meets the hum at 200. The first row has no start of its own and uses the hum's
    // frequency, where the noise lies 40 dB above the tone.
    const { controller, peak } = cancelIn({
      hum: room.hum,
      path: { gain: 1, delaySeconds: 0.01 },
      controller: { frequency: room.start ?? room.hum.frequency, harmonics: 'all' },
    });
    expect(controller.status).toMatchObject({ phase: 'failed', failure: 'no-hum' });
    expect(peak).toBe(0);
  });

  it('gives up with speaker-not-heard when the speaker cannot be heard, after probing louder up to the limit only', () => {
    const { controller, peak } = cancelIn({
      hum: { frequency: 120, seconds: 5, snrDb: 10 },
      path: { gain: 0, delaySeconds: 0.01 },
      controller: { maxLevel: gain(0.6) },
    });
    expect(controller.status).toMatchObject({ phase: 'failed', failure: 'speaker-not-heard' });
    expect(controller.status.harmonics[0]).toMatchObject({
      reachable: false,
      leftOut: 'not-heard',
    });
    // The lower bound proves that the probes did get louder before giving up. The small margin
    // above 0.6 is for 32-bit samples: the nearest one to 0.6 is slightly larger, about
    // 0.60000002.
    expect(peak).toBeGreaterThan(0.5);
    expect(peak).toBeLessThanOrEqual(0.6 + 1e-6);
  });

  it('never plays above the output limit, probes included', () => {
    const { peak } = cancelIn({
      hum: { frequency: 50, seconds: 4, snrDb: 10, amplitudes: GRID_HUM_AMPLITUDES },
      path: { gain: 0.1, delaySeconds: 0.02 },
      controller: { harmonics: 'all', maxLevel: gain(0.5) },
    });
    // Through a gain of 0.1 the speaker has to play ten times the hum's level, which drives the
    // output towards its limit. The lower bound keeps a silent run from passing.
    expect(peak).toBeGreaterThan(0.1);
    expect(peak).toBeLessThanOrEqual(0.5 + 1e-6);
  });

  it('falls silent within a block of stop', () => {
    const hum = makeHum({ sampleRate: SAMPLE_RATE, frequency: 120, seconds: 3, snrDb: 10 });
    const controller = new AncController({
      sampleRate: SAMPLE_RATE,
      frequency: 120,
      harmonics: 'fundamental',
    });
    let stopped = false;
    const { output } = runRoom(hum, { gain: 1, delaySeconds: 0.01 }, controller, 128, (time) => {
      if (!stopped && time >= 2) {
        controller.stop();
        stopped = true;
      }
    });
    // The first block boundary at or after 2 s. Here 96,000 is already a multiple of 128 (750
    // blocks), so it stays as it is.
    const stopSample = Math.ceil((2 * SAMPLE_RATE) / 128) * 128;
    // Three blocks are 8 ms, nearly one full 120 Hz cycle of 8.3 ms, so this stretch holds a crest
    // and proves that something was playing before the stop.
    expect(
      Math.max(...output.subarray(stopSample - 128 * 3, stopSample).map(Math.abs)),
    ).toBeGreaterThan(0.01);
    // The block right after the stop is skipped, as the output may still fade in it. Math.abs also
    // turns −0 into 0, which toBe tells apart.
    expect(Math.max(...output.subarray(stopSample + 128).map(Math.abs))).toBe(0);
    expect(controller.status.phase).toBe('stopped');
  });
});

describe('AncController starting while the output stream settles', () => {
  const HUM = { frequency: 50, seconds: 10, snrDb: 20, amplitudes: [...GRID_HUM_AMPLITUDES] };
  const LOOP = 0.25;

  // The disturbances are placed at different points of the start: the listen, the probe and
  // shortly after it. In the last row the speaker is dead until 1.2 s, so the first probe cannot
  // be heard and must be followed by another.
  it.each<{ name: string; path: Partial<PathOptions> }>([
    { name: 'a steady loop', path: {} },
    {
      name: 'the capture falling 2048 frames behind in the listen',
      path: { captureStep: { at: 0.25, frames: 2048 } },
    },
    {
      name: 'the capture falling 2048 frames behind in the probe',
      path: { captureStep: { at: 0.75, frames: 2048 } },
    },
    {
      name: 'an output underrun of 2048 frames at 0.9 s',
      path: { changes: [{ at: 0.9, delaySeconds: LOOP + 2048 / SAMPLE_RATE }] },
    },
    { name: 'a probe not heard at first', path: { gain: 0, changes: [{ at: 1.2, gain: 1 }] } },
  ])(
    'cancels every harmonic by 20 dB within 5 s through $name, at the given frequency',
    ({ path }) => {
      const { mic, hum, controller } = cancelIn({
        hum: HUM,
        path: { gain: 1, delaySeconds: LOOP, ...path },
        controller: { harmonics: 'all' },
      });
      for (const harmonic of [1, 2, 3]) {
        const depth = summariseDepth(mic, hum, harmonic, 5);
        expect(depth.min, `harmonic ${harmonic}`).toBeGreaterThanOrEqual(20);
      }
      // A capture step of 2048 frames shifts 50 Hz by 48°, or 0.13 of a turn. Read as frequency
      // over one second, that would be an error of 0.13 Hz, far outside this bound, so a spoiled
      // listen shows up here.
      expect(Math.abs(controller.status.frequency - 50)).toBeLessThan(0.02);
      expect(controller.status.phase).toBe('following');
    },
  );

  // At 440 Hz the same 2048 frames are 18.77 turns, leaving a shift of about 278°. A path measured
  // across the step can therefore be far out in phase and make the hum louder, which is what trips
  // the guard.
  it('measures again quietly, and in time, when the capture stepped during the first probe (a 440 Hz whine)', () => {
    const { mic, hum, output, phases } = cancelIn({
      hum: { frequency: 440, seconds: 8, snrDb: 30 },
      path: { gain: 1, delaySeconds: LOOP, captureStep: { at: 0.6, frames: 2048 } },
    });
    const again = phases.find((entry) => entry.phase === 'remeasuring')!;
    const back = phases.findLast((entry) => entry.phase === 'cancelling')!;
    // once the output that tripped the guard has faded, probes stay under twice the hum (6 dB)
    const probes = output.subarray((again.at + 0.02) * SAMPLE_RATE, back.at * SAMPLE_RATE);
    expect(probes.reduce((peak, value) => Math.max(peak, Math.abs(value)), 0)).toBeLessThan(0.1);
    expect(summariseDepth(mic, hum, 1, 5).min).toBeGreaterThanOrEqual(20);
  });

  it('trusts the given frequency over a listen that a capture jump spoiled', () => {
    const controller = new AncController({
      sampleRate: SAMPLE_RATE,
      frequency: 50,
      harmonics: 'all',
    });
    // The shorter length comes after the spread of HUM and replaces its 10 s; the test needs no
    // more than the start of the first probe.
    const hum = makeHum({ sampleRate: SAMPLE_RATE, seed: 7, ...HUM, seconds: 2 });
    let atProbe: number | null = null;
    runRoom(
      hum,
      { gain: 1, delaySeconds: LOOP, captureStep: { at: 0.2, frames: 2048 } },
      controller,
      128,
      () => {
        // Keeps the frequency at the first callback in 'measuring'. A later reading would not do,
        // since the controller may have corrected it by then.
        if (atProbe === null && controller.status.phase === 'measuring')
          atProbe = controller.status.frequency;
      },
    );
    // If the probe was never reached, the null counts as 0 in the subtraction and gives 50, so the
    // test fails instead of passing unnoticed.
    expect(Math.abs(atProbe! - 50)).toBeLessThan(0.02);
  });

  it('never plays a non-finite sample and keeps cancelling through broken microphone samples', () => {
    // The times spread the broken samples over the run, from 0.1 s to well into cancelling, with
    // two about five samples apart at 3 s.
    const { output, mic, hum } = cancelIn({
      hum: { frequency: 120, seconds: 8, snrDb: 10 },
      path: { gain: 1, delaySeconds: 0.02, nonFinite: [0.1, 1.5, 3, 3.0001, 5] },
    });
    expect(output.every(Number.isFinite)).toBe(true);
    // Starts after the last broken sample at 5 s, so the depth is worked out from finite samples,
    // and leaves 0.1 s plus half a second for recovery.
    const tail = summariseDepth(mic.subarray(5.1 * SAMPLE_RATE), sliceHum(hum, 5.1), 1, 0.5);
    expect(tail.min).toBeGreaterThanOrEqual(25);
  });

  it('fades out within a second when the hum stops, says so, and cancels again when it returns', () => {
    const { output, mic, hum, phases, controller } = cancelIn({
      hum: { frequency: 120, seconds: 14, snrDb: 20, pauses: [{ from: 5, to: 8 }] },
      // a loop long enough that the anti-hum in flight outlasts the time it takes to tell the hum stopped
      path: { gain: 1, delaySeconds: 0.45 },
    });
    const stopped = phases.find((entry) => entry.phase === 'hum-stopped');
    expect(stopped).toBeDefined();
    expect(stopped!.at).toBeLessThan(6);
    // silent until the hum is back (no probe into the anti-hum's own tail)
    const quiet = output.subarray(6 * SAMPLE_RATE, 8 * SAMPLE_RATE);
    // Exact zeros are asked for, not just a low level: a probe sent into the pause would show as a
    // non-zero sample.
    expect(quiet.every((value) => value === 0)).toBe(true);
    // A second entry would mean that the controller had taken its own sound, still travelling
    // through the 0.45 s loop, for the hum's return.
    expect(phases.filter((entry) => entry.phase === 'hum-stopped')).toHaveLength(1);
    const back = summariseDepth(mic.subarray(8 * SAMPLE_RATE), sliceHum(hum, 8), 1, 3);
    expect(back.min).toBeGreaterThanOrEqual(20);
    expect(controller.status.phase).toBe('following');
  });

  it('shows the whole hum in its depth, a harmonic left out included, and why it is left out', () => {
    // The speaker's 300 Hz high-pass leaves f out of reach; 2f and 3f are cancelled.
    const { controller } = cancelIn({
      hum: { frequency: 50, seconds: 6, snrDb: 20, amplitudes: [0.05, 0.025, 0.015] },
      path: { gain: 0.5, delaySeconds: 0.01, highpassHz: 300 },
      controller: { harmonics: 'all' },
    });
    const [f, f2] = controller.status.harmonics;
    expect(f).toMatchObject({ active: false, leftOut: 'out-of-reach' });
    // The fundamental is left alone, so its own depth must stay near 0 dB. In power the three
    // tones are 0.0025, 0.000625 and 0.000225; removing the upper two completely lowers the sum
    // from 0.00335 to 0.0025, about 1.3 dB, which is why the total below may not claim more than
    // 2.
    expect(Math.abs(f!.depthDb!)).toBeLessThan(1);
    expect(f2!.depthDb!).toBeLessThan(-20);
    // f holds two thirds of the hum's power: the whole hum is under 2 dB quieter
    expect(controller.status.depthDb!).toBeGreaterThan(-2);
  });

  it('measures again when the speaker falls 24 dB mid-run, and cancels again louder', () => {
    // At a sixteenth of the gain the old output cancels a sixteenth of the hum and leaves about
    // 0.6 dB less than the full hum. The residual is not louder than the hum, so the loss has to
    // be noticed in another way than by divergence. Cancelling again needs a level of 0.05 × 16 =
    // 0.8.
    const { mic, hum, phases } = cancelIn({
      hum: { frequency: 120, seconds: 14, snrDb: 20 },
      path: { gain: 1, delaySeconds: 0.05, changes: [{ at: 5, gain: 1 / 16 }] },
    });
    const again = phases.find((entry) => entry.phase === 'remeasuring' && entry.at > 5);
    expect(again).toBeDefined();
    expect(again!.at).toBeLessThan(9);
    const after = summariseDepth(mic.subarray(10 * SAMPLE_RATE), sliceHum(hum, 10), 1, 0);
    expect(after.min).toBeGreaterThanOrEqual(20);
  });

  it('finds the true loop delay again when it measures again through a long loop with a drifting hum', () => {
    const { controller, phases } = cancelIn({
      hum: { frequency: 50, seconds: 12, snrDb: 20, driftHzPerSecond: 0.05 },
      path: { gain: 1, delaySeconds: 0.25, changes: [{ at: 6, invert: true }] },
    });
    // Requires a measurement after the flip at 6 s, so that the loop delay checked next comes from
    // it and not from the first one.
    expect(phases.some((entry) => entry.phase === 'remeasuring' && entry.at > 6)).toBe(true);
    expect(Math.abs(controller.status.loopDelay! - 0.25)).toBeLessThan(0.02);
  });

  it('acts on a lowered maximum level at once while cancelling, and shares it out again', () => {
    const hum = makeHum({
      sampleRate: SAMPLE_RATE,
      seed: 7,
      frequency: 50,
      seconds: 8,
      snrDb: 20,
      amplitudes: [0.05, 0.025, 0.015],
    });
    const controller = new AncController({
      sampleRate: SAMPLE_RATE,
      frequency: 50,
      harmonics: 'all',
    });
    let lowered = false;
    // Through a gain of 0.5 the tones need 0.1, 0.05 and 0.03, together 0.18. Under the new limit
    // of 0.12 the fundamental leaves 0.02, less than either of the others needs. The flag makes
    // the change happen once.
    const { output } = runRoom(hum, { gain: 0.5, delaySeconds: 0.02 }, controller, 128, (time) => {
      if (!lowered && time >= 4) {
        // f needs 0.1 through this path: 0.12 keeps f and leaves no room for both others
        controller.setMaxLevel(0.12);
        lowered = true;
      }
    });
    // Starts one block after the boundary at 4 s, so the new limit has a single block to take
    // effect.
    const after = output.subarray(Math.ceil((4 * SAMPLE_RATE) / 128) * 128 + 128);
    expect(after.reduce((peak, value) => Math.max(peak, Math.abs(value)), 0)).toBeLessThanOrEqual(
      0.12 + 1e-6,
    );
    expect(controller.status.harmonics[0]!.active).toBe(true);
    expect(controller.status.harmonics.filter((h) => h.active).length).toBeLessThan(3);
    expect(controller.status.harmonics.find((h) => !h.active)!.leftOut).toBe('out-of-reach');
  });

  it('gives a low level first to what lowers the whole hum most', () => {
    // Through a path of 0.2 at a 30 % limit, f alone needs 0.25: cancelling 2f and 3f first (the
    // cheapest) would leave f out and the whole hum 1.3 dB quieter.
    const { controller } = cancelIn({
      hum: { frequency: 50, seconds: 6, snrDb: 20, amplitudes: [0.05, 0.025, 0.015] },
      path: { gain: 0.2, delaySeconds: 0.02 },
      controller: { harmonics: 'all', maxLevel: gain(0.3) },
    });
    // The tones need 0.25, 0.125 and 0.075 here. The upper two fit together under 0.3, but the
    // fundamental holds about three quarters of the hum's power, so choosing by cost alone would
    // give the smaller gain.
    expect(controller.status.harmonics[0]!.active).toBe(true);
    expect(controller.status.depthDb!).toBeLessThan(-6);
  });
});

/**
 * How many whole seconds from `from` on the depth at `harmonic` stays under `floor` dB: 1 s windows,
 * each the power mean of its five 0.2 s lock-ins, against the muted room.
 */
function secondsBelow(
  mic: Float32Array,
  hum: ReturnType<typeof makeHum>,
  harmonic: number,
  from: number,
  floor: number,
): number {
  const on = lockInLevels(mic, hum, harmonic, 0.2);
  const off = lockInLevels(hum.signal, hum, harmonic, 0.2);
  let below = 0;
  // The rounding guards against a quotient just under a whole number. From 3 s the first index is
  // 15, and a 30 s run of 150 lock-ins gives 27 windows; a last second with fewer than five
  // lock-ins is dropped.
  for (let start = Math.round(from / 0.2); start + 5 <= on.length; start += 5) {
    let onPower = 0;
    let offPower = 0;
    for (let j = start; j < start + 5; j++) {
      onPower += on[j]! ** 2;
      offPower += off[j]! ** 2;
    }
    // The sums serve as means because the division by five cancels in the ratio. With a floor of
    // 20 dB, a second counts when the power left is more than a hundredth of the muted room's. The
    // tiny minimum avoids dividing by zero when nothing is left, and such a second counts as deep.
    if (10 * Math.log10(offPower / Math.max(onPower, 1e-24)) < floor) below += 1;
  }
  return below;
}
