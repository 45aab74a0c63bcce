import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  AudioRecorder,
  RecordingInterruption,
} from '../../platform/recorder/audioRecorder.ts';

/** A recorder under test with its input and a view of the folder it records into. */
export interface RecorderUnderTest {
  readonly recorder: AudioRecorder;
  /** Resolves once the input has delivered `seconds` more sound to a running recording. */
  played(seconds: number): Promise<void>;
  /** Makes the input go away, as an unplugged microphone does. */
  endInput(): void;
  /** The bytes of the file at `path` in the documents folder, or null when there is none. */
  file(path: string): Promise<Uint8Array | null>;
}

/**
 * The behaviour every {@link AudioRecorder} shares, as Vitest cases: run it over the fake in unit
 * tests and over the worklet-and-worker recorder in browser tests, so the fake that screen tests
 * rely on cannot drift from the real thing. Paths are in /documents.
 */
export function recorderContract(name: string, make: () => RecorderUnderTest): void {
  describe(`recorder: ${name}`, () => {
    let under: RecorderUnderTest;
    let recorder: AudioRecorder;
    beforeEach(() => {
      under = make();
      recorder = under.recorder;
    });
    afterEach(async () => {
      await recorder.dispose().catch(() => null);
    });

    it('records into the file at the path and hands the path over at stop, once', async () => {
      await recorder.start('/documents/a.wav');
      await under.played(0.2);
      await expect(recorder.stop()).resolves.toBe('/documents/a.wav');
      expect(await under.file('/documents/a.wav')).not.toBeNull();
      await expect(recorder.stop()).resolves.toBeNull();
    });

    it('has nothing to hand over when nothing was recorded', async () => {
      await expect(recorder.stop()).resolves.toBeNull();
    });

    it('refuses a second start while recording and keeps the first recording', async () => {
      await recorder.start('/documents/first.wav');
      await expect(recorder.start('/documents/second.wav')).rejects.toThrow();
      await under.played(0.2);
      await expect(recorder.stop()).resolves.toBe('/documents/first.wav');
      expect(await under.file('/documents/second.wav')).toBeNull();
    });

    it('carries out operations one at a time in the order called, issued without waiting', async () => {
      const done: string[] = [];
      const note = (label: string) => (value: unknown) => void done.push(`${label} → ${value}`);
      await Promise.all([
        recorder.start('/documents/a.wav').then(note('start a')),
        recorder.stop().then(note('stop')),
        recorder.start('/documents/b.wav').then(note('start b')),
        recorder.start('/documents/c.wav').catch(note('start c')),
        recorder.stop().then(note('stop')),
      ]);
      expect(done).toEqual([
        'start a → undefined',
        'stop → /documents/a.wav',
        'start b → undefined',
        expect.stringMatching(/^start c → .*Error/),
        'stop → /documents/b.wav',
      ]);
    });

    it('finishes a running recording when disposed, resolves with its path, then refuses work', async () => {
      await recorder.start('/documents/a.wav');
      await under.played(0.2);
      await expect(recorder.dispose()).resolves.toBe('/documents/a.wav');
      expect(await under.file('/documents/a.wav')).not.toBeNull();
      await expect(recorder.start('/documents/b.wav')).rejects.toThrow();
      await expect(recorder.stop()).rejects.toThrow();
    });

    it('disposes with nothing to hand over when it never recorded', async () => {
      await expect(recorder.dispose()).resolves.toBeNull();
    });

    it('reports an ended input as an interruption and hands the path to the next stop', async () => {
      const heard: RecordingInterruption[] = [];
      const removed: RecordingInterruption[] = [];
      recorder.onInterrupted((interruption) => heard.push(interruption));
      recorder.onInterrupted((interruption) => removed.push(interruption))();
      await recorder.start('/documents/cut.wav');
      await under.played(0.2);
      under.endInput();
      await vi.waitFor(() =>
        expect(heard).toEqual([{ path: '/documents/cut.wav', reason: 'inputEnded' }]),
      );
      expect(removed).toEqual([]);
      await expect(recorder.stop()).resolves.toBe('/documents/cut.wav');
      expect(await under.file('/documents/cut.wav')).not.toBeNull();
      await expect(recorder.stop()).resolves.toBeNull();
    });
  });
}
