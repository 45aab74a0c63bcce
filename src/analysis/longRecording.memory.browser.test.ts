import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { runAnalysis } from './analysisClient.ts';
import { createWebPlayback } from '../platform/playback/webPlayback.ts';
import type { PlaybackState } from '../platform/playback/playback.ts';
import { wavHeader } from '../dsp/wav.ts';
import { createOpfsTestFolder } from '../test-support/opfsTestFolder.ts';

declare module 'vitest/internal/browser' {
  interface BrowserCommands {
    /** Kilobytes resident in this test run's Chromium processes; null off Linux. */
    chromiumResidentKb(): Promise<{ kb: number; processes: number } | null>;
  }
}

const SAMPLE_RATE = 44100;
const HUM = 1001.2939453125;
// How much more memory the page may take for an hour than for a minute, at any chunk size.
const GROWTH_LIMIT_MB = 64;

/**
 * Writes `seconds` of a 16-bit mono hum to `name` in `folder` ten seconds at a time, so the test
 * never holds the recording itself.
 */
async function writeHum(
  folder: FileSystemDirectoryHandle,
  name: string,
  seconds: number,
): Promise<File> {
  const handle = await folder.getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  const frames = seconds * SAMPLE_RATE;
  await writable.write(wavHeader('pcm16', 1, SAMPLE_RATE, frames * 2) as Uint8Array<ArrayBuffer>);
  const block = new Int16Array(10 * SAMPLE_RATE);
  const step = (2 * Math.PI * HUM) / SAMPLE_RATE;
  for (let start = 0; start < frames; start += block.length) {
    const count = Math.min(block.length, frames - start);
    for (let i = 0; i < count; i++) block[i] = Math.round(12000 * Math.sin(step * (start + i)));
    await writable.write(block.subarray(0, count));
  }
  await writable.close();
  return handle.getFile();
}

/** The most the browser's processes held while `work` ran, in megabytes (null off Linux). */
async function peakWhile<T>(work: Promise<T>): Promise<{ value: T; peakMb: number | null }> {
  let peak = 0;
  let measured = true;
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const sample = await commands.chromiumResidentKb();
      if (sample === null) {
        measured = false;
        return;
      }
      peak = Math.max(peak, sample.kb);
    }
  })();
  try {
    const value = await work;
    return { value, peakMb: measured ? peak / 1024 : null };
  } finally {
    done = true;
    await sampling;
  }
}

describe('an hour-long recording', () => {
  let remove: () => Promise<void>;
  let minute: File;
  let hour: File;

  beforeAll(async () => {
    const made = await createOpfsTestFolder();
    remove = made.remove;
    minute = await writeHum(made.folder, 'minute.wav', 60);
    hour = await writeHum(made.folder, 'hour.wav', 3600);
  }, 300_000);

  afterAll(async () => {
    await remove();
  });

  it.each([8192, 65536])(
    'analyses in the worker with the page’s memory no larger than for a minute (N = %d)',
    async (chunkSize) => {
      expect(hour.size).toBeGreaterThan(300_000_000);
      const short = await peakWhile(runAnalysis(minute, chunkSize));
      const fractions: number[] = [];
      const long = await peakWhile(
        runAnalysis(hour, chunkSize, { onProgress: (f) => fractions.push(f) }),
      );
      expect([...short.value.frequencyMap.keys()][0]).toBe(HUM);
      expect([...long.value.frequencyMap.keys()][0]).toBe(HUM);
      expect(long.value.sampleFrames).toBe(3600 * SAMPLE_RATE);
      expect(fractions.at(-1)).toBe(1);
      if (short.peakMb !== null && long.peakMb !== null) {
        console.info(
          `browser peak at N = ${chunkSize}: ${short.peakMb.toFixed(0)} MB for 60 s, ${long.peakMb.toFixed(0)} MB for 3600 s`,
        );
        expect(long.peakMb - short.peakMb).toBeLessThan(GROWTH_LIMIT_MB);
      }
    },
    600_000,
  );

  it('starts playing at once, from the stored file, in the memory a minute takes', async () => {
    /** How long play() took, and how much the browser's memory grew meanwhile (null off Linux). */
    const start = async (file: File) => {
      const player = createWebPlayback();
      const states: PlaybackState[] = [];
      player.onStateChange((state) => states.push(state));
      const before = await commands.chromiumResidentKb();
      const started = performance.now();
      await player.play(file);
      const ms = performance.now() - started;
      const after = await commands.chromiumResidentKb();
      expect(states).toEqual(['playing']);
      await player.dispose();
      expect(states).toEqual(['playing', 'stopped']);
      return { ms, grewMb: before && after ? (after.kb - before.kb) / 1024 : null };
    };
    const short = await start(minute);
    const long = await start(hour);
    console.info(
      `playback start: ${short.ms.toFixed(0)} ms and +${short.grewMb?.toFixed(0)} MB for 60 s, ${long.ms.toFixed(0)} ms and +${long.grewMb?.toFixed(0)} MB for 3600 s`,
    );
    // Reading or copying the 317 MB first would take seconds and show in the memory.
    expect(long.ms).toBeLessThan(short.ms + 2000);
    if (short.grewMb !== null && long.grewMb !== null)
      expect(long.grewMb - short.grewMb).toBeLessThan(GROWTH_LIMIT_MB);
  });
});
