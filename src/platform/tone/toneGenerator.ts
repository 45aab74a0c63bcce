import type { Degrees, Hertz, SampleRate } from '../../dsp/units.ts';

import type { WaveType } from '../../dsp/oscillator.ts';

export { WAVE_TYPES, type WaveType } from '../../dsp/oscillator.ts';

/**
 * A continuous tone. Calls are queued and carried out one after another in the order issued; the
 * caller need not wait for them, and none of them rejects. Listeners return a function that
 * removes them.
 */
export interface ToneGenerator {
  /**
   * Prepares the audio graph at about `sampleRate` (the nearest rate the device allows), with a
   * sine wave, no phase offset and the tone stopped. Answers false when audio is unavailable.
   */
  initialise(sampleRate: SampleRate): Promise<boolean>;
  /** Frequency in hertz (positive); takes effect at once, without a jump in phase. */
  setFrequency(hz: Hertz): Promise<void>;
  /** Volume 0–1, mapped onto an even-sounding loudness curve by the generator. */
  setVolume(volume: number): Promise<void>;
  setWaveform(name: WaveType): Promise<void>;
  /** Phase offset against the running oscillator, glided to over a few milliseconds. */
  setPhaseOffset(degrees: Degrees): Promise<void>;
  /** Starts the tone afresh (after a stop still fading out, once that has ended). */
  play(): Promise<void>;
  stop(): Promise<void>;
  /** Ends the tone and frees the audio graph; a later `initialise` makes it usable again. */
  release(): Promise<void>;
  /** When enabled, a one-cycle event follows every change of frequency, waveform or phase. */
  enableAutomaticOneCycleUpdates(enabled: boolean): Promise<void>;
  /** Asks for one one-cycle event now. */
  refreshOneCycleData(): Promise<void>;
  /** True when the tone starts sounding, false when its fade-out has ended. */
  onIsPlaying(listener: (playing: boolean) => void): () => void;
  /** One period of the current waveform as integer samples (16-bit range, whatever the volume). */
  onOneCycle(listener: (samples: Int16Array) => void): () => void;
  /**
   * Called when a play could not make audio start within a short time (the browser or the
   * system holds it); the tone is then stopped, not left to start by itself later, and a new
   * play tries again. Generators that cannot be blocked need not offer it.
   */
  onAudioBlocked?(listener: () => void): () => void;
}
