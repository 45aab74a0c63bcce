import type { Degrees, Hertz, SampleRate } from './units.ts';

/** The tone's waveforms, in the order the Cancel tab lists them. */
export const WAVE_TYPES = ['SINUSOIDAL', 'SQUAREWAVE', 'TRIANGLE', 'SAWTOOTH'] as const;
export type WaveType = (typeof WAVE_TYPES)[number];

/**
 * A continuous tone. Calls are queued and carried out one after another in the order issued; the
 * caller need not wait for them. Listeners return a function that removes them.
 */
export interface ToneGenerator {
  /** Prepares the audio graph at about `sampleRate` (the nearest rate the device allows). */
  initialise(sampleRate: SampleRate): Promise<boolean>;
  setFrequency(hz: Hertz): Promise<void>;
  /** Volume 0–1, mapped onto an even-sounding loudness curve by the generator. */
  setVolume(volume: number): Promise<void>;
  setWaveform(name: WaveType): Promise<void>;
  /** Phase offset against the running oscillator, glided to over a few milliseconds. */
  setPhaseOffset(degrees: Degrees): Promise<void>;
  play(): Promise<void>;
  stop(): Promise<void>;
  /** Ends the tone and frees the audio graph; a later `initialise` makes it usable again. */
  release(): Promise<void>;
  enableAutomaticOneCycleUpdates(enabled: boolean): Promise<void>;
  refreshOneCycleData(): Promise<void>;
  onIsPlaying(listener: (playing: boolean) => void): () => void;
  /** One period of the current waveform as integer samples (16-bit range). */
  onOneCycle(listener: (samples: readonly number[]) => void): () => void;
}
