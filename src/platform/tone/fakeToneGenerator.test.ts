/*
 * Checks the fake that stands in for a tone generator: the order of its recorded calls, its
 * is-playing reports, its failure mode and the events a test emits by hand.
 */
import { describe, expect, it } from 'vitest';
import { FakeToneGenerator } from './fakeToneGenerator.ts';

/**
 * A timer runs after the pending microtasks, so the reports queued by play and stop have been
 * delivered by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('fake tone generator', () => {
  it('records every call with its arguments, in the order issued', async () => {
    const generator = new FakeToneGenerator();
    const stopListening = generator.onIsPlaying(() => undefined);
    void generator.initialise(96000);
    void generator.setFrequency(440);
    // Nothing plays yet, so this stop changes nothing, and the play after it decides the final
    // state.
    void generator.stop();
    void generator.play();
    await settle();
    expect(generator.callNames).toEqual(['initialise', 'setFrequency', 'stop', 'play']);
    expect(generator.calls[1]).toEqual({ name: 'setFrequency', hz: 440 });
    expect(generator.isPlaying).toBe(true);
    stopListening();
    expect(generator.listenerCount).toBe(0);
  });

  it('rejects every call when told to fail, and then reports nothing', async () => {
    const generator = new FakeToneGenerator();
    const playing: boolean[] = [];
    generator.onIsPlaying((value) => playing.push(value));
    generator.failWith = new Error('no audio');
    await expect(generator.play()).rejects.toThrow('no audio');
    await settle();
    expect(playing).toEqual([]);
    // The call is recorded before it rejects, so a test can still see that it was made.
    expect(generator.callNames).toEqual(['play']);
  });

  it('passes one-cycle samples that a test emits to every listener', () => {
    const generator = new FakeToneGenerator();
    const seen: number[] = [];
    generator.onOneCycle((samples) => seen.push(samples.length));
    generator.onOneCycle((samples) => seen.push(samples[0]!));
    generator.emitOneCycle(Int16Array.of(7, 0, -7));
    expect(seen).toEqual([3, 7]);
  });
});
