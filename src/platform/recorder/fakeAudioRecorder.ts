import type { AudioRecorder, InterruptionReason, RecordingInterruption } from './audioRecorder.ts';
import type { DocumentsDirectory } from '../storage/documents.ts';

/** The recorder operations a test can hold back. */
export type RecorderOperation = 'start' | 'stop' | 'dispose';

/** Settings of a {@link FakeAudioRecorder}; all may be changed while a test runs. */
export interface FakeAudioRecorderOptions {
  /** When set, `start()` rejects with it. */
  startError?: Error;
  /** When set, `stop()` rejects with it (and the recording is dropped). */
  stopError?: Error;
  /** Where a stopped recording's file is written, with `recordingBytes` as its content. */
  documents?: DocumentsDirectory;
  /** The finished file's content; an empty file unless set. */
  recordingBytes?: () => Uint8Array;
}

/**
 * An in-memory recorder for tests. It runs operations one at a time in call order like the real
 * one, logs each call in `calls` ("start <path>", "stop", "dispose") when it is
 * carried out, can hold an operation until the test releases it, and can interrupt a recording.
 */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  /** The path being recorded, or of an interrupted recording not yet handed over. */
  recordingPath: string | null = null;
  running = false;
  disposed = false;
  private readonly listeners = new Set<(interruption: RecordingInterruption) => void>();
  private readonly holds = new Map<RecorderOperation, Promise<void>>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly options: FakeAudioRecorderOptions = {}) {}

  /**
   * Makes the next call of `operation` wait, once it is its turn, until the returned function is
   * called. Operations queued behind it wait too.
   */
  hold(operation: RecorderOperation): () => void {
    let release!: () => void;
    this.holds.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return release;
  }

  /** Ends the running recording as the real recorder does when storage fills up or the like. */
  interrupt(reason: InterruptionReason = 'storageFull'): void {
    const path = this.recordingPath;
    if (!this.running || path === null) throw new Error('The fake recorder is not recording');
    this.running = false;
    for (const listener of this.listeners) listener({ path, reason });
  }

  private run<T>(operation: RecorderOperation, label: string, body: () => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => {
      const held = this.holds.get(operation);
      if (held) {
        this.holds.delete(operation);
        await held;
      }
      this.calls.push(label);
      if (this.disposed) throw new Error('The recorder has been disposed');
      return body();
    });
    // the caller gets the failure through `result`; the queue only keeps the order
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async finish(): Promise<string | null> {
    const path = this.recordingPath;
    this.recordingPath = null;
    this.running = false;
    if (path === null) return null;
    const { documents, recordingBytes } = this.options;
    await documents?.writeFile(path, recordingBytes?.() ?? new Uint8Array(0));
    return path;
  }

  start(path: string): Promise<void> {
    return this.run('start', `start ${path}`, async () => {
      if (this.options.startError) throw this.options.startError;
      if (this.recordingPath !== null) throw new Error('A recording is still running');
      this.recordingPath = path;
      this.running = true;
    });
  }

  stop(): Promise<string | null> {
    return this.run('stop', 'stop', async () => {
      if (this.options.stopError) {
        this.recordingPath = null;
        this.running = false;
        throw this.options.stopError;
      }
      return this.finish();
    });
  }

  dispose(): Promise<string | null> {
    return this.run('dispose', 'dispose', async () => {
      this.disposed = true;
      this.listeners.clear();
      return this.finish();
    });
  }

  onInterrupted(listener: (interruption: RecordingInterruption) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
