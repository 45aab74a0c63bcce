import { describe, expect, it } from 'vitest';
import { FakeToneGenerator } from './fakeToneGenerator.ts';

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('fake tone generator', () => {
  it('records calls in order and reports playing after play, stop and a sync', async () => {
    const generator = new FakeToneGenerator();
    const playing: boolean[] = [];
    const stopListening = generator.onIsPlaying((value) => playing.push(value));
    void generator.initialise(96000);
    void generator.setFrequency(440);
    void generator.stop();
    void generator.play();
    await settle();
    void generator.stop();
    void generator.play();
    await settle();
    expect(playing).toEqual([true, false, true]);
    expect(generator.callNames).toEqual([
      'initialise',
      'setFrequency',
      'stop',
      'play',
      'stop',
      'play',
    ]);
    expect(generator.calls[1]).toEqual({ name: 'setFrequency', hz: 440 });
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
