import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePitchDetector } from '../platform/pitch/fakePitchDetector.ts';
import { DETECT_SILENCE_MS, detectHum, type DetectResult } from './detectHum.ts';

const STEADY_50 = [0, 61, 50.01, 49.99, 50.02, 50, 50, 49.98, 50.01, 50, 50.02, 50];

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
  it('reads the hum from twelve updates and gives the microphone back', async () => {
    const run = await begin();
    expect(run.detector.running).toBe(true);
    for (const hz of STEADY_50) run.detector.emitUpdate(hz);
    await run.finished;
    expect(run.result()).toEqual({ kind: 'heard', frequency: 50 });
    expect(run.detector.running).toBe(false);
    expect(run.detector.listenerCount).toBe(0);
    expect(run.done()).toBe(1);
  });

  it.each<{ name: string; act: (d: FakePitchDetector) => void; message: string }>([
    {
      name: 'no steady hum',
      act: (d) => {
        for (let i = 0; i < 12; i++) d.emitUpdate(i % 3 === 0 ? 120 : 0);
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
