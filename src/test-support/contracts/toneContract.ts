/*
 * Each case drives one generator and keeps the reports it sends in `playing`, in order. Nothing
 * empties that list within a case, so every expectation covers the whole history since the case
 * began. Most calls are issued without waiting for their promises, and `sounding` then waits for
 * the reports to catch up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToneGenerator } from '../../platform/tone/toneGenerator.ts';

/**
 * The behaviour every {@link ToneGenerator} shares, as Vitest cases: run it over the in-memory
 * fake in unit tests and over the AudioWorklet generator in browser tests, so the fake that screen
 * tests rely on cannot drift from the real thing. `make` gives a fresh generator; the cases
 * release it.
 */
export function toneContract(name: string, make: () => ToneGenerator): void {
  describe(`tone generator: ${name}`, () => {
    let generator: ToneGenerator;
    let playing: boolean[];
    let stopListening: () => void;
    beforeEach(() => {
      generator = make();
      playing = [];
      stopListening = generator.onIsPlaying((value) => playing.push(value));
    });
    afterEach(async () => {
      // The listener goes first, so a false sent by releasing a tone that still plays is not
      // recorded.
      stopListening();
      await generator.release();
    });

    // Retries until the list matches exactly, so a missing, repeated or misordered report ends in
    // a timeout. It passes at the first match; a surplus report arriving later shows only in a
    // later check.
    const sounding = (reports: boolean[]) => vi.waitFor(() => expect(playing).toEqual(reports));

    it('reports the tone playing after play and stopped after stop, from calls not waited for', async () => {
      void generator.initialise(48000);
      void generator.setFrequency(440);
      void generator.setVolume(0.5);
      void generator.play();
      await sounding([true]);
      void generator.stop();
      await sounding([true, false]);
    });

    it('reports a stop before the start for stop and play issued at once', async () => {
      void generator.initialise(48000);
      void generator.play();
      await sounding([true]);
      void generator.stop();
      void generator.play();
      await sounding([true, false, true]);
      // The tone already plays, so this call must add no second true: only the stop and the last
      // play lengthen the list, from three entries to five.
      void generator.play();
      void generator.stop();
      void generator.play();
      await sounding([true, false, true, false, true]);
    });

    it('takes every call quietly before it is initialised and after it is released', async () => {
      // A function, so that each use issues the calls afresh in the generator's state at that
      // moment.
      const calls = () => [
        generator.setFrequency(300),
        generator.setVolume(1),
        generator.setWaveform('SAWTOOTH'),
        generator.setPhaseOffset(90),
        generator.enableAutomaticOneCycleUpdates(true),
        generator.refreshOneCycleData(),
        generator.play(),
        generator.stop(),
        generator.release(),
      ];
      await expect(Promise.all(calls())).resolves.toBeDefined();
      expect(await generator.initialise(48000)).toBe(true);
      await generator.release();
      await expect(Promise.all(calls())).resolves.toBeDefined();
      // Played once more so that a report still on its way has arrived.
      expect(await generator.initialise(48000)).toBe(true);
      void generator.play();
      // A report from either earlier round would still be in the list and break this match.
      await sounding([true]);
    });

    it('ends the tone on release and plays again after a new initialise', async () => {
      void generator.initialise(48000);
      void generator.play();
      await sounding([true]);
      await generator.release();
      // Checked without polling: the false must have arrived by the time the release resolves.
      expect(playing).toEqual([true, false]);
      expect(await generator.initialise(48000)).toBe(true);
      void generator.play();
      await sounding([true, false, true]);
    });

    it('tells a removed listener nothing more', async () => {
      const other: boolean[] = [];
      const remove = generator.onIsPlaying((value) => other.push(value));
      void generator.initialise(48000);
      void generator.play();
      await sounding([true]);
      remove();
      void generator.stop();
      // The remaining listener's false shows that the stop was reported, so `other` is not checked
      // too early.
      await sounding([true, false]);
      expect(other).toEqual([true]);
    });
  });
}
