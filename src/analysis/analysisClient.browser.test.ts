/*
 * Runs the client end to end on generated recordings, mostly through a real module worker, and
 * takes the same bytes analysed whole by analyzeWavBytes as the reference. The cases follow a job
 * through its possible endings: a result, a cancellation, an error rebuilt from its name and
 * message, and the two ways of falling back to this thread. The last case covers the runner, which
 * lets a new job cancel the one before it. Console spies are undone after each test, so a silenced
 * warning doesn't carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnalysisAbortedError, AnalysisRunner, runAnalysis } from './analysisClient.ts';
import { analyzeWavBytes } from './analysisJob.ts';
import { ChunkSizeError } from '../dsp/spectrum.ts';
import { WavError } from '../dsp/wav.ts';
import { fmtBody, riffChunk, riffFile, tone, wavBytes } from '../../tools/fixtures/wavFixtures.ts';

/**
 * The frequency is exactly 186 × 44100 / 8192, so it falls on a table entry at chunk size 8192 and
 * can be compared with toBe. At 4096 it is entry 93, again exact.
 */
const recording = (seconds: number): Uint8Array =>
  wavBytes(
    tone({ frequency: 1001.2939453125, seconds, harmonics: [0.4, 0.2], noiseDb: -20, seed: 3 }),
  );

const asFile = (bytes: Uint8Array): File =>
  new File([bytes as Uint8Array<ArrayBuffer>], 'recording.wav', { type: 'audio/wav' });

/**
 * A throw from createWorker is the client's signal to run the job in place, before any worker
 * exists.
 */
const noWorker = (): Worker => {
  throw new Error('workers are switched off for this test');
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('analysis in a worker', () => {
  it('reads a 262 KB file that claims 65 535 channels in the memory its bytes take', async () => {
    // Each frame one byte per channel: four frames of 8-bit audio, mixed to one as they are read.
    const data = new Uint8Array(4 * 65_535).map((_, i) => 128 + Math.round(40 * Math.sin(i / 7)));
    // 4 frames × 65 535 channels × 1 byte is 262 140 bytes of samples, so memory set aside by
    // channel count rather than by bytes would be far larger than the file.
    const bytes = riffFile([
      riffChunk('fmt ', fmtBody({ channels: 65_535, bitsPerSample: 8 })),
      riffChunk('data', data),
    ]);
    // The four frames are also far fewer than one chunk of 8192, and the job must still resolve.
    const result = await runAnalysis(asFile(bytes), 8192);
    expect(result).toMatchObject({ channels: 65_535, sampleFrames: 4, format: 'pcm8' });
  });

  it('reads the file in the worker and gives the whole-file result bit for bit, with progress', async () => {
    const bytes = recording(30);
    const expected = analyzeWavBytes(bytes, 8192);
    const progress: number[] = [];
    const result = await runAnalysis(asFile(bytes), 8192, {
      onProgress: (f) => progress.push(f),
    });

    // Spreading the maps into arrays compares the order of entries too, which toEqual on two maps
    // would ignore.
    expect([...result.frequencyMap]).toEqual([...expected.frequencyMap]);
    expect(result.meanPower).toEqual(expected.meanPower);
    // Identity, not equality: structured cloning keeps a reference shared within one message
    // shared on arrival, so both names still lead to one array.
    expect(result.meanPower).toBe(result.maxima.meanPower);
    expect([...result.frequencyMap.keys()][0]).toBe(1001.2939453125);
    expect(result.maxima.amplitudes).toEqual(expected.maxima.amplitudes);
    expect(result.maxima.peakOffsets).toEqual(expected.maxima.peakOffsets);
    expect(result.maxima.frequencies).toEqual(expected.maxima.frequencies);
    expect(result).toMatchObject({
      sampleRate: 44100,
      format: 'pcm16',
      channels: 1,
      sampleFrames: 30 * 44100,
    });
    expect(result.maxima.engine).toBe('webassembly');
    expect(expected.maxima.engine).toBe('webassembly');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress[progress.length - 1]).toBe(1);
    // slice(1) shifts the index by one, so each fraction is compared with the one before it. Equal
    // neighbours are allowed because the client reports 1 itself when the result arrives, after
    // the job may already have posted 1.
    progress.slice(1).forEach((f, i) => expect(f).toBeGreaterThanOrEqual(progress[i] as number));
  });

  it('stops and rejects with an abort error when cancelled', async () => {
    const controller = new AbortController();
    const job = runAnalysis(asFile(recording(120)), 8192, {
      signal: controller.signal,
      // Aborting from a progress report proves that the worker was already at work. The job posts
      // its first report whatever the interval, and the long recording leaves plenty still to do.
      onProgress: () => controller.abort(),
    });
    await expect(job).rejects.toBeInstanceOf(AnalysisAbortedError);
    await expect(job).rejects.toMatchObject({ name: 'AbortError' });
    // The signal is already aborted here, so the call rejects before a worker is made.
    await expect(
      runAnalysis(asFile(recording(1)), 8192, { signal: controller.signal }),
    ).rejects.toBeInstanceOf(AnalysisAbortedError);
  });

  it('passes the reader’s refusal and a bad chunk size on as typed errors', async () => {
    const text = asFile(new TextEncoder().encode('not audio, just text'));
    // Only a name and a message cross the worker boundary, so matching the class checks that the
    // client rebuilt the error.
    await expect(runAnalysis(text, 8192)).rejects.toThrow(WavError);
    await expect(runAnalysis(text, 8192)).rejects.toThrow('Not a WAV file');
    // Size 0 is refused on this side, before a worker starts.
    await expect(runAnalysis(asFile(recording(1)), 0)).rejects.toBeInstanceOf(ChunkSizeError);
  });

  it('runs in place, and says so, when no worker can start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bytes = recording(5);
    const expected = analyzeWavBytes(bytes, 4096);
    const progress: number[] = [];
    const result = await runAnalysis(asFile(bytes), 4096, {
      createWorker: noWorker,
      onProgress: (f) => progress.push(f),
    });
    expect([...result.frequencyMap]).toEqual([...expected.frequencyMap]);
    // In place, the client adds no closing 1 of its own; this one comes from the analysis.
    expect(progress[progress.length - 1]).toBe(1);
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('analysing on the main thread'),
      expect.anything(),
    );
  });

  it('falls back in place when the worker script fails to load', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Construction succeeds and the script throws while loading, so the failure arrives as an
    // error event before "ready". That is a different path from a createWorker that throws.
    const broken = (): Worker =>
      new Worker(
        URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' })),
        {
          type: 'module',
        },
      );
    const result = await runAnalysis(asFile(recording(2)), 4096, { createWorker: broken });
    expect(Math.floor([...result.frequencyMap.keys()][0] as number)).toBe(1001);
  });

  it('cancels the earlier analysis of a screen when a new one starts', async () => {
    const runner = new AnalysisRunner();
    // Not awaited, so the second run starts while this one is pending and aborts it.
    const first = runner.run(asFile(recording(60)), 8192);
    const second = runner.run(asFile(recording(3)), 4096);
    await expect(first).rejects.toBeInstanceOf(AnalysisAbortedError);
    // The chunk size shows that the result belongs to the second job.
    expect((await second).maxima.chunkSize).toBe(4096);
    runner.cancel();
  });
});
