import type { PlaybackService, PlaybackState } from './playback.ts';

/** Settings of a {@link FakePlayback}; they may be changed while a test runs. */
export interface FakePlaybackOptions {
  /** When set, `play()` rejects with it. */
  playError?: Error;
  /** When set, `stop()` rejects with it. */
  stopError?: Error;
}

/**
 * An in-memory player for tests: logs each call in `calls` ("play <file size in bytes>", "stop",
 * "dispose"), keeps what it was given in `played`, and reaches the end of the file when the test
 * calls {@link FakePlayback.complete}. Like the real player it refuses an empty file.
 */
export class FakePlayback implements PlaybackService {
  readonly calls: string[] = [];
  readonly played: Blob[] = [];
  state: PlaybackState = 'idle';
  disposed = false;
  private readonly listeners = new Set<(state: PlaybackState) => void>();

  constructor(readonly options: FakePlaybackOptions = {}) {}

  private set(state: PlaybackState): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }

  /** Ends the current playback as if the file had played to its end. */
  complete(): void {
    if (this.state !== 'playing') throw new Error('The fake player is not playing');
    this.set('completed');
  }

  async play(file: Blob): Promise<void> {
    this.calls.push(`play ${file.size}`);
    if (this.disposed) throw new Error('The player has been disposed');
    if (this.options.playError) throw this.options.playError;
    if (this.state === 'playing') this.set('stopped');
    if (file.size === 0) throw new Error('There is nothing to play yet');
    this.played.push(file);
    this.set('playing');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.options.stopError) throw this.options.stopError;
    if (this.state === 'playing') this.set('stopped');
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    if (this.state === 'playing') this.set('stopped');
    this.listeners.clear();
  }

  onStateChange(listener: (state: PlaybackState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
