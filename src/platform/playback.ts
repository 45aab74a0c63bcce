export type PlaybackState = 'idle' | 'playing' | 'stopped' | 'completed';

/** Plays a WAV file held in memory. */
export interface PlaybackService {
  /** Resolves once playback of `bytes` has begun from their start. */
  play(bytes: Uint8Array): Promise<void>;
  stop(): Promise<void>;
  dispose(): Promise<void>;
  onStateChange(listener: (state: PlaybackState) => void): () => void;
}
