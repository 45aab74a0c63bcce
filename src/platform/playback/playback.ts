/**
 * The player's states: `completed` means playback reached the end of the file; `stopped` that it
 * was stopped (or the file could not be played any further).
 */
export type PlaybackState = 'idle' | 'playing' | 'stopped' | 'completed';

/** Plays a WAV file held in memory. Operations run one at a time in the order called. */
export interface PlaybackService {
  /**
   * Resolves once playback of `bytes` (a complete WAV file) has begun from their start, stopping
   * any playback before. Rejects for empty bytes, a file the browser cannot play, or after dispose.
   */
  play(bytes: Uint8Array): Promise<void>;
  /** Resolves once playback has stopped; does nothing when nothing plays. */
  stop(): Promise<void>;
  /** Stops any playback and releases the player; later plays reject. */
  dispose(): Promise<void>;
  /** Calls `listener` on each change of state. Returns a function that unsubscribes. */
  onStateChange(listener: (state: PlaybackState) => void): () => void;
}
