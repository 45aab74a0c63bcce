import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PitchDetector, PitchEvent, PitchUpdate } from '../../platform/pitch/pitchDetector.ts';
import type { Hertz } from '../../dsp/units.ts';

/** A pitch detector under test with its input, which holds a steady tone. */
export interface DetectorUnderTest {
  readonly detector: PitchDetector;
  /** The frequency of the input's tone. */
  readonly toneHz: Hertz;
  /** Makes the input stop delivering sound, as an unplugged microphone does. */
  endInput(): void;
  /** Frees what the input holds. */
  dispose?(): void;
}

const updatesIn = (events: readonly PitchEvent[]): PitchUpdate[] =>
  events.flatMap((event) => (event.type === 'update' ? [event.update] : []));

/**
 * The behaviour every {@link PitchDetector} shares, as Vitest cases: run it over the fake in unit
 * tests and over the worklet-and-worker detector in browser tests, so the fake that screen tests
 * drive cannot drift from the real thing.
 */
export function detectorContract(name: string, make: () => DetectorUnderTest): void {
  describe(`pitch detector: ${name}`, () => {
    let under: DetectorUnderTest;
    let events: PitchEvent[];
    beforeEach(() => {
      under = make();
      events = [];
      under.detector.subscribe((event) => events.push(event));
    });
    afterEach(async () => {
      if (under.detector.running) await under.detector.stop();
      under.dispose?.();
    });

    const updates = (count: number) =>
      vi.waitFor(() => expect(updatesIn(events).length).toBeGreaterThanOrEqual(count), {
        timeout: 10_000,
      });

    it('reads the tone four times a second while running, and ends the stream at stop', async () => {
      const { detector, toneHz } = under;
      expect(detector.running).toBe(false);
      await detector.start();
      expect(detector.running).toBe(true);
      await updates(4);
      const read = updatesIn(events);
      expect(read.slice(0, 4).map((u) => u.time)).toEqual([0.25, 0.5, 0.75, 1]);
      // The first window may hold the input's switch-on; the later ones hold the tone.
      for (const update of read.slice(1)) {
        expect(update.frequency).toBeCloseTo(toneHz, 1);
        expect(update.confidence).toBeGreaterThan(0.9);
        expect(update.confidence).toBeLessThanOrEqual(1);
      }
      await detector.stop();
      expect(detector.running).toBe(false);
      expect(events.filter((e) => e.type === 'end')).toHaveLength(1);
      expect(events.at(-1)).toEqual({ type: 'end' });
    });

    it('refuses a second start and a stop while idle, and starts afresh after a stop', async () => {
      const { detector, toneHz } = under;
      await expect(detector.stop()).rejects.toThrow('does not run');
      await detector.start();
      await expect(detector.start()).rejects.toThrow('already runs');
      expect(detector.running).toBe(true);
      await detector.stop();
      await expect(detector.stop()).rejects.toThrow('does not run');
      events.length = 0;
      await detector.start();
      await updates(2);
      expect(updatesIn(events)[0]!.time).toBe(0.25);
      expect(updatesIn(events)[1]!.frequency).toBeCloseTo(toneHz, 1);
    });

    it('sends an error on the stream when the input stops delivering, and keeps running', async () => {
      await under.detector.start();
      under.endInput();
      await vi.waitFor(() => expect(events.some((e) => e.type === 'error')).toBe(true));
      expect(under.detector.running).toBe(true);
    });

    it('sends nothing more to a listener that unsubscribed', async () => {
      const heard: PitchEvent[] = [];
      const unsubscribe = under.detector.subscribe((event) => heard.push(event));
      unsubscribe();
      await under.detector.start();
      await updates(1);
      await under.detector.stop();
      expect(heard).toEqual([]);
    });
  });
}
