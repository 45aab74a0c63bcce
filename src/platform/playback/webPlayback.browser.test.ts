/*
 * Runs the player against the browser's real audio element and private file storage, feeding it
 * generated tones. The tests compare the ordered list of reported states and, for float64 input,
 * look at the folder of temporary copies. Endings and deletions come some time after a call
 * resolves, so they are polled with a time limit.
 */
import { describe, expect, it } from 'vitest';
import type { PlaybackState } from './playback.ts';
import { encodeWav, type WavFormat } from '../../dsp/wav.ts';
import { createWebPlayback } from './webPlayback.ts';

/**
 * Every channel carries the same quiet 440 Hz sine; 0.3 seconds gives 13230 frames.
 */
function toneWav(format: WavFormat, seconds: number, channelCount = 1): Blob {
  const sampleRate = 44100;
  const channels = Array.from({ length: channelCount }, () =>
    Float64Array.from(
      { length: Math.round(seconds * sampleRate) },
      (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / sampleRate),
    ),
  );
  return new Blob([encodeWav({ channels, sampleRate, format }) as Uint8Array<ArrayBuffer>]);
}

/** The names in the folder the player keeps its temporary copies in (none when it never made one). */
async function temporaryCopies(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  let folder: FileSystemDirectoryHandle;
  try {
    // Without `create`, a folder that does not exist rejects, which is read as no copies. The name
    // must match the player's own constant, or this would look in the wrong place.
    folder = await root.getDirectoryHandle('playback-copies');
  } catch {
    return [];
  }
  const names: string[] = [];
  for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
    names.push(name);
  return names;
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
    await player.play(toneWav(format, 0.3, n));
    // The player emits `playing` before `play()` resolves and holds back any earlier end, so
    // exactly one state is present here.
    expect(states).toEqual(['playing']);
    // Only a float64 file is played from a temporary float32 copy.
    expect((await temporaryCopies()).length).toBe(format === 'float64' ? 1 : 0);
    await expect.poll(() => states, { timeout: 10_000 }).toEqual(['playing', 'completed']);
    // The copy goes when playback ends.
    await expect.poll(temporaryCopies, { timeout: 10_000 }).toEqual([]);
    await player.dispose();
  });

  it('deletes the temporary copy of a float64 file when playback is stopped or replaced', async () => {
    const { player } = watched();
    // Long enough to be still playing at the check. The 7,056,000 sample bytes are converted in
    // seven slices before `play()` resolves.
    await player.play(toneWav('float64', 20));
    expect(await temporaryCopies()).toHaveLength(1);
    await player.stop();
    await expect.poll(temporaryCopies, { timeout: 10_000 }).toEqual([]);
    await player.play(toneWav('float64', 20));
    // A pcm16 file makes no copy and so never sweeps the folder; the float64 copy can only vanish
    // because this play halts the one before.
    await player.play(toneWav('pcm16', 20));
    await expect.poll(temporaryCopies, { timeout: 10_000 }).toEqual([]);
    await player.dispose();
  });

  it('stops, plays again from the start, and stops on dispose', async () => {
    const { player, states } = watched();
    const long = toneWav('pcm16', 30);
    await player.play(long);
    await player.stop();
    // Nothing is playing any more, so the second stop resolves without reporting another
    // `stopped`.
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
    // Dispose reports the stop before it clears the listeners, so this last state still arrives.
    expect(states.slice(-2)).toEqual(['playing', 'stopped']);
    await expect(player.play(long)).rejects.toThrow('disposed');
  });

  // The empty file fails the size check; the text is no readable WAV, is handed to the audio
  // element as it is, and fails there. Neither has begun, so no state is reported.
  it.each([
    ['an empty file', new Blob([])],
    ['a file that is no audio', new Blob(['not a wav file at all, sorry'])],
  ])('refuses %s and stays usable', async (_, file) => {
    const { player, states } = watched();
    await expect(player.play(file)).rejects.toBeInstanceOf(Error);
    expect(states).toEqual([]);
    // A rejected play must not block the queue or leave a current playback behind.
    await player.play(toneWav('pcm16', 0.1));
    await expect.poll(() => states, { timeout: 10_000 }).toEqual(['playing', 'completed']);
  });
});
