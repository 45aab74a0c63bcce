/*
 * Checks the controls that the fake adds for tests: configured failures, call counts and a start
 * held open until released.
 */
import { describe, expect, it } from 'vitest';
import { FakePitchDetector } from './fakePitchDetector.ts';

describe('FakePitchDetector', () => {
  it('fails as configured and counts every start and stop', async () => {
    const detector = new FakePitchDetector();
    await expect(detector.stop()).rejects.toThrow('does not run');
    detector.startError = new Error('denied');
    await expect(detector.start()).rejects.toThrow('denied');
    expect(detector.running).toBe(false);
    detector.startError = null;
    await detector.start();
    await expect(detector.start()).rejects.toThrow('already runs');
    detector.stopError = new Error('stuck');
    await expect(detector.stop()).rejects.toThrow('stuck');
    expect(detector.running).toBe(true);
    // Refused calls count too: three starts (denied, successful, already running) and two stops
    // (idle, stuck).
    expect([detector.startCalls, detector.stopCalls]).toEqual([3, 2]);
  });

  it('holds a start until released', async () => {
    const detector = new FakePitchDetector();
    detector.holdStart();
    const started = detector.start();
    // A start that is not held sets `running` before it returns, so `false` here shows that the
    // hold works.
    await Promise.resolve();
    expect(detector.running).toBe(false);
    detector.releaseStart();
    await started;
    expect(detector.running).toBe(true);
  });
});
