/**
 * The player's states: `completed` means playback reached the end of the file; `stopped` that it
 * was stopped (or the file could not be played any further).
 */
export type PlaybackState = 'idle' | 'playing' | 'stopped' | 'completed';

/** Plays a WAV file. Operations run one at a time in the order called. */
export interface PlaybackService {
  /**
   * Resolves once playback of `file` (a complete WAV file, e.g. a stored recording's `File`) has
   * begun from its start, stopping any playback before. The file is read as it plays, never
   * copied whole. Rejects for an empty file, one the browser cannot play, or after dispose.
   */
  play(file: Blob): Promise<void>;
  /** Resolves once playback has stopped; does nothing when nothing plays. */
  stop(): Promise<void>;
  /** Stops any playback and releases the player; later plays reject. */
  dispose(): Promise<void>;
  /** Calls `listener` on each change of state. Returns a function that unsubscribes. */
  onStateChange(listener: (state: PlaybackState) => void): () => void;
}
