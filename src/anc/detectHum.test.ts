import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePitchDetector } from '../platform/pitch/fakePitchDetector.ts';
import type { LineFrame } from '../dsp/lineGroups.ts';
import { decibels } from '../dsp/units.ts';
import { DETECT_HOLD_UPDATES, DETECT_MIN_UPDATES, DETECT_UPDATES } from './ancScreenLogic.ts';
import { DETECT_SILENCE_MS, detectHum, heardSentence, type DetectResult } from './detectHum.ts';

const STEADY_50 = [
  0, 61, 50.01, 49.99, 50.02, 50, 50, 49.98, 50.01, 50, 50.02, 50, 50, 49.99, 50.01, 50, 50, 50,
];

const RESOLUTION = 44_100 / 32_768;
/** A frame of line readings, [frequency, level dB] each. */
const frame = (...readings: [number, number][]): LineFrame => ({
  resolution: RESOLUTION,
  readings: readings.map(([frequency, levelDb]) => ({ frequency, levelDb: decibels(levelDb) })),
});
const THREE_HUM = frame([50, -16], [100, -20], [150, -24], [120.37, -22], [443.2, -26]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts Detect on a fresh fake detector and lets its start settle. */
async function begin(prepare: (detector: FakePitchDetector) => void = () => undefined) {
  const detector = new FakePitchDetector();
  prepare(detector);
  let result: DetectResult | null = null;
  let done = 0;
  const finished = detectHum(detector, { onDone: () => (done += 1) }).then((r) => (result = r));
  await vi.advanceTimersByTimeAsync(0);
  return { detector, finished, result: () => result, done: () => done };
}

describe('Detect', () => {
  it('reads the hum from 4.5 s of updates and gives the microphone back', async () => {
    const run = await begin();
    expect(run.detector.running).toBe(true);
    for (const hz of STEADY_50) run.detector.emitUpdate(hz);
    await run.finished;
    expect(run.result()).toEqual({ kind: 'heard', frequency: 50, lines: [] });
    expect(run.detector.running).toBe(false);
    expect(run.detector.listenerCount).toBe(0);
    expect(run.done()).toBe(1);
  });

  it.each<{ name: string; act: (d: FakePitchDetector) => void; message: string }>([
    {
      name: 'no steady hum',
      act: (d) => {
        for (let i = 0; i < DETECT_UPDATES; i++) d.emitUpdate(i % 3 === 0 ? 120 : 0);
      },
      message: 'No steady hum was heard — try again closer to the noise',
    },
    { name: 'an error', act: (d) => d.emitError('overrun'), message: 'Error: overrun' },
    {
      name: 'an early end',
      act: (d) => void d.stop(),
      message: 'Detection stopped before it heard enough',
    },
  ])('says why it has no frequency: $name', async ({ act, message }) => {
    const run = await begin();
    act(run.detector);
    await run.finished;
    expect(run.result()).toEqual({ kind: 'failed', message });
    expect(run.detector.running).toBe(false);
  });

  it('says the microphone could not be opened when the detector cannot start', async () => {
    const run = await begin((d) => (d.startError = new Error('NotReadableError')));
    await run.finished;
    expect(run.result()).toEqual({
      kind: 'failed',
      message: 'The microphone could not be opened',
    });
  });

  it.each([
    { name: 'a start that never settles', updates: 0 },
    { name: 'updates that stop coming', updates: 5 },
  ])(
    'says audio is blocked after 5 s without an update ($name), and not a moment before',
    async ({ updates }) => {
      const run = await begin((d) => {
        if (updates === 0) d.holdStart();
      });
      for (let i = 0; i < updates; i++) {
        await vi.advanceTimersByTimeAsync(DETECT_SILENCE_MS - 1);
        run.detector.emitUpdate(50);
      }
      await vi.advanceTimersByTimeAsync(DETECT_SILENCE_MS - 1);
      expect(run.result()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await run.finished;
      expect(run.result()).toEqual({
        kind: 'failed',
        message: 'Audio is blocked by the browser or the system — tap Detect to try again',
      });
    },
  );

  it.each<{ name: string; frames: (i: number) => LineFrame | undefined; readings: number }>([
    // the first two updates come before a whole frame was heard
    { name: 'the three-hum case', frames: (i) => (i < 2 ? undefined : THREE_HUM), readings: 50 },
    {
      name: 'the three hums, where the single reading found none',
      frames: (i) => (i < 2 ? undefined : THREE_HUM),
      readings: 0,
    },
  ])('finds every steady line, grouped: $name', async ({ frames, readings }) => {
    const run = await begin();
    for (let i = 0; i < DETECT_UPDATES; i++) run.detector.emitUpdate(readings, 1, 0, frames(i));
    await run.finished;
    const result = run.result();
    // with no reading of its own, the hum is the loudest line's
    expect(result?.kind === 'heard' && result.frequency).toBe(50);
    expect(result?.kind === 'heard' && heardSentence(result.lines)).toBe(
      'Heard a 50.00 Hz hum with 2 harmonics, a 120.37 Hz tone, a 443.20 Hz whine',
    );
  });

  it.each<{ name: string; frames: (i: number) => LineFrame }>([
    // a chord of three notes that changes after 2 s of the 4.5 (and its frames' spill)
    {
      name: 'music whose notes change every 2 s',
      frames: (i) =>
        i < 10 ? frame([220, -20], [277.18, -22], [329.63, -24]) : frame([246.94, -20]),
    },
    {
      name: 'noise, whose chance peaks are somewhere new every frame',
      frames: (i) => frame([300 + 17.3 * i, -60], [1000 + 41.1 * i, -62]),
    },
    {
      name: 'a line heard in 3 frames of 4',
      frames: (i) => (i % 4 === 0 ? frame() : frame([60, -20])),
    },
  ])('finds no line in $name, whatever the single reading took for a hum', async ({ frames }) => {
    const run = await begin();
    for (let i = 0; i < DETECT_UPDATES; i++) run.detector.emitUpdate(220, 1, 0, frames(i));
    await run.finished;
    expect(run.result()).toEqual({
      kind: 'failed',
      message: 'No steady hum was heard — try again closer to the noise',
    });
  });

  /** Sends update after update (each with `frames(i)`) until Detect answers; how many it took. */
  async function updatesUntilAnswered(
    run: Awaited<ReturnType<typeof begin>>,
    frames: (i: number) => LineFrame | undefined,
  ): Promise<number> {
    for (let i = 0; i < DETECT_UPDATES; i++) {
      run.detector.emitUpdate(50, 1, 0, frames(i));
      await vi.advanceTimersByTimeAsync(0);
      if (run.result() !== null) return i + 1;
    }
    return Infinity;
  }

  const WITHOUT_WHINE = frame([50, -16], [100, -20], [150, -24], [120.37, -22]);
  const CHORD = frame([220, -20], [277.18, -22], [329.63, -24]);
  const NEXT_CHORD = frame([246.94, -20], [311.13, -22]);

  it.each<{ name: string; frames: (i: number) => LineFrame | undefined; after: number }>([
    {
      name: 'lines heard from the first frame: at the soonest, 3.5 s',
      frames: (i) => (i < 2 ? undefined : THREE_HUM),
      after: DETECT_MIN_UPDATES,
    },
    {
      // a line must have stood through 12 frames: the whine's 12th is a quarter second later
      name: 'a whine heard from the second frame on: once it has stood through 12',
      frames: (i) => (i < 2 ? undefined : i === 2 ? WITHOUT_WHINE : THREE_HUM),
      after: DETECT_MIN_UPDATES + 1,
    },
    {
      // the whine drops out of two frames: steady all the same (10 of 12 at 3.5 s), and sure once
      // it has stood through 12 frames, the gaps among them
      name: 'a whine missing from two frames, not from the latest',
      frames: (i) => (i < 2 ? undefined : i === 6 || i === 11 ? WITHOUT_WHINE : THREE_HUM),
      after: DETECT_MIN_UPDATES,
    },
    {
      // missing from the second and third frames, the whine is steady (8 of 10) only at 3 s: the
      // lines must hold 1 s from then
      name: 'a whine that became steady at 3 s: once the lines have held 1 s',
      frames: (i) => (i < 2 ? undefined : i === 3 || i === 4 ? WITHOUT_WHINE : THREE_HUM),
      after: 12 + DETECT_HOLD_UPDATES,
    },
  ])('answers as soon as it is sure: $name', async ({ frames, after }) => {
    const run = await begin();
    expect(await updatesUntilAnswered(run, frames)).toBe(after);
    await run.finished;
    const result = run.result();
    expect(result?.kind === 'heard' && heardSentence(result.lines)).toBe(
      'Heard a 50.00 Hz hum with 2 harmonics, a 120.37 Hz tone, a 443.20 Hz whine',
    );
    expect(run.detector.running).toBe(false);
    expect(run.done()).toBe(1);
  });

  it.each<{ name: string; frames: (i: number) => LineFrame | undefined }>([
    // a chord held 2 s from the tap stands in the frames up to 2.5 s, in 80 % of them up to 3 s
    { name: 'a chord held 2 s from the tap', frames: (i) => (i < 10 ? CHORD : NEXT_CHORD) },
    {
      // a chord held 2 s from 0.75 s stands in 11 frames, the latest at 3.5 s among them: in 11 of
      // the 12 so far, as steady as a hum, its lines unchanged for 2 s
      name: 'a chord held 2 s that stands in 11 frames up to the latest at 3.5 s',
      frames: (i) => (i < 2 ? undefined : i === 2 ? NEXT_CHORD : i < 14 ? CHORD : NEXT_CHORD),
    },
  ])('does not answer early on music: $name', async ({ frames }) => {
    const run = await begin();
    expect(await updatesUntilAnswered(run, frames)).toBe(DETECT_UPDATES);
    expect(run.result()).toEqual({
      kind: 'failed',
      message: 'No steady hum was heard — try again closer to the noise',
    });
  });

  it('stops a start that settles after it gave up', async () => {
    const run = await begin((d) => d.holdStart());
    await vi.advanceTimersByTimeAsync(DETECT_SILENCE_MS);
    await run.finished;
    expect(run.detector.stopCalls).toBe(0);
    run.detector.releaseStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(run.detector.stopCalls).toBe(1);
    expect(run.detector.running).toBe(false);
  });
});
