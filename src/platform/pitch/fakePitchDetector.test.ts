import { describe, expect, it } from 'vitest';
import { FakePitchDetector } from './fakePitchDetector.ts';
import type { PitchEvent } from './pitchDetector.ts';

describe('FakePitchDetector', () => {
  it('sends updates a quarter second apart, then the end of the stream at stop', async () => {
    const detector = new FakePitchDetector();
    const events: PitchEvent[] = [];
    const unsubscribe = detector.subscribe((event) => events.push(event));
    await detector.start();
    detector.emitUpdate(500);
    detector.emitUpdate(0, 0.1);
    detector.emitError('gone');
    await detector.stop();
    expect(events).toEqual([
      { type: 'update', update: { frequency: 500, confidence: 1, time: 0.25 } },
      { type: 'update', update: { frequency: 0, confidence: 0.1, time: 0.5 } },
      { type: 'error', message: 'gone' },
      { type: 'end' },
    ]);
    unsubscribe();
    expect(detector.listenerCount).toBe(0);
  });

  it('refuses as the real one does: a second start, a stop while idle, the configured failures', async () => {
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
    expect([detector.startCalls, detector.stopCalls]).toEqual([3, 2]);
  });

  it('holds a start until released', async () => {
    const detector = new FakePitchDetector();
    detector.holdStart();
    const started = detector.start();
    await Promise.resolve();
    expect(detector.running).toBe(false);
    detector.releaseStart();
    await started;
    expect(detector.running).toBe(true);
  });
});
