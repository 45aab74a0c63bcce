import { describe, expect, it } from 'vitest';
import type { PlaybackState } from './playback.ts';
import { encodeWav, type WavFormat } from '../../dsp/wav.ts';
import { createWebPlayback } from './webPlayback.ts';

function toneWav(format: WavFormat, seconds: number, channelCount = 1): Uint8Array {
  const sampleRate = 44100;
  const channels = Array.from({ length: channelCount }, () =>
    Float64Array.from(
      { length: Math.round(seconds * sampleRate) },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / sampleRate),
    ),
  );
  return encodeWav({ channels, sampleRate, format });
}

function watched() {
  const player = createWebPlayback();
  const states: PlaybackState[] = [];
  player.onStateChange((state) => states.push(state));
  return { player, states };
}

describe('the browser player', () => {
  it.each<[WavFormat, number]>([
    ['pcm16', 1],
    ['pcm24', 2],
    ['float32', 1],
    // Chromium cannot decode these itself.
    ['float64', 1],
    ['float64', 2],
  ])('plays a %s file with %i channel(s) to its end and reports completion', async (format, n) => {
    const { player, states } = watched();
    const bytes = toneWav(format, 0.3, n);
    const copy = bytes.slice();
    await player.play(bytes);
    expect(states).toEqual(['playing']);
    await expect.poll(() => states, { timeout: 10_000 }).toEqual(['playing', 'completed']);
    expect(bytes).toEqual(copy);
    await player.dispose();
  });

  it('stops, plays again from the start, and stops on dispose', async () => {
    const { player, states } = watched();
    const long = toneWav('pcm16', 30);
    await player.play(long);
    await player.stop();
    await player.stop();
    expect(states).toEqual(['playing', 'stopped']);
    await player.play(long);
    // A second play replaces the first.
    await player.play(toneWav('pcm16', 0.2));
    await expect
      .poll(() => states, { timeout: 10_000 })
      .toEqual(['playing', 'stopped', 'playing', 'stopped', 'playing', 'completed']);
    await player.play(long);
    await player.dispose();
    expect(states.slice(-2)).toEqual(['playing', 'stopped']);
    await expect(player.play(long)).rejects.toThrow('disposed');
  });

  it.each([
    ['empty bytes', new Uint8Array(0)],
    ['bytes that are no audio', new TextEncoder().encode('not a wav file at all, sorry')],
  ])('refuses %s and stays usable', async (_, bytes) => {
    const { player, states } = watched();
    await expect(player.play(bytes)).rejects.toBeInstanceOf(Error);
    expect(states).toEqual([]);
    await player.play(toneWav('pcm16', 0.1));
    await expect.poll(() => states, { timeout: 10_000 }).toEqual(['playing', 'completed']);
  });
});
