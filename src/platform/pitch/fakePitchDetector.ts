import type { LineFrame } from '../../dsp/lineGroups.ts';
import type { PitchDetector, PitchEvent } from './pitchDetector.ts';
import type { Hertz } from '../../dsp/units.ts';

/**
 * A pitch detector that tests drive: it starts and stops at once (or fails, or waits, when told
 * to), and sends the updates and errors a test asks for, to every subscriber, in order.
 */
export class FakePitchDetector implements PitchDetector {
  /** When set, `start()` rejects with it (the detector stays idle). */
  startError: Error | null = null;
  /** When set, `stop()` rejects with it (the detector keeps running and the stream stays open). */
  stopError: Error | null = null;
  /** How often `start()` and `stop()` were called, successful or not. */
  startCalls = 0;
  stopCalls = 0;

  private isRunning = false;
  private readonly listeners = new Set<(event: PitchEvent) => void>();
  private time = 0;
  private heldStart: (() => void) | null = null;
  private holding = false;

  get running(): boolean {
    return this.isRunning;
  }

  /** Subscribers currently listening. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Makes the next `start()` wait until `releaseStart()`, to test what happens meanwhile. */
  holdStart(): void {
    this.holding = true;
  }

  /** Lets a held `start()` finish. */
  releaseStart(): void {
    this.holding = false;
    this.heldStart?.();
    this.heldStart = null;
  }

  async start(): Promise<void> {
    this.startCalls++;
    if (this.holding) await new Promise<void>((resolve) => (this.heldStart = resolve));
    if (this.isRunning) throw new Error('Pitch detection already runs');
    if (this.startError) throw this.startError;
    this.isRunning = true;
    this.time = 0;
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    if (!this.isRunning) throw new Error('Pitch detection does not run');
    if (this.stopError) throw this.stopError;
    this.isRunning = false;
    this.emit({ type: 'end' });
  }

  subscribe(listener: (event: PitchEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sends one update, 0.25 s after the previous one; frequency 0 means no tone was found, and
   * a `loudest` harmonic says that it was found from its harmonics, and `lines` are the frame's
   * spectral peaks. */
  emitUpdate(frequency: Hertz, confidence = 1, loudest: Hertz = 0, lines?: LineFrame): void {
    this.time += 0.25;
    const update = { frequency, confidence, time: this.time, loudest, ...(lines ? { lines } : {}) };
    this.emit({ type: 'update', update });
  }

  /** Sends an error of the capture, as the real detector does when the microphone fails. */
  emitError(message: string): void {
    this.emit({ type: 'error', message });
  }

  private emit(event: PitchEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
