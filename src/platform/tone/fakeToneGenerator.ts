import type { ToneGenerator, WaveType } from './toneGenerator.ts';
import type { Degrees, Hertz, SampleRate } from '../../dsp/units.ts';

/** One call made on a {@link FakeToneGenerator}, with its arguments. */
export type ToneCall =
  | { name: 'initialise'; sampleRate: SampleRate }
  | { name: 'setFrequency'; hz: Hertz }
  | { name: 'setVolume'; volume: number }
  | { name: 'setWaveform'; waveform: WaveType }
  | { name: 'setPhaseOffset'; degrees: Degrees }
  | { name: 'play' }
  | { name: 'stop' }
  | { name: 'release' }
  | { name: 'enableAutomaticOneCycleUpdates'; enabled: boolean }
  | { name: 'refreshOneCycleData' };

/**
 * An in-memory tone generator for screen tests. It records every call in order and, like the real
 * one, reports is-playing changes after play and stop (in a later microtask, in call order) while
 * initialised, unless `reportPlaying` is turned off; tests can also emit events themselves.
 */
export class FakeToneGenerator implements ToneGenerator {
  readonly calls: ToneCall[] = [];
  /** Whether play and stop report is-playing by themselves. */
  reportPlaying = true;
  /** When set, every call rejects with this error (after being recorded). */
  failWith: Error | null = null;
  private playing = false;
  // Like the real generator, there is no tone to play before initialise or after release.
  private initialised = false;
  private readonly playingListeners = new Set<(playing: boolean) => void>();
  private readonly cycleListeners = new Set<(samples: Int16Array) => void>();

  /** Names of the calls so far, in order. */
  get callNames(): ToneCall['name'][] {
    return this.calls.map((call) => call.name);
  }

  /** Whether the fake currently plays (after the reports issued so far). */
  get isPlaying(): boolean {
    return this.playing;
  }

  /** Number of is-playing and one-cycle listeners still attached. */
  get listenerCount(): number {
    return this.playingListeners.size + this.cycleListeners.size;
  }

  private record(call: ToneCall): Promise<void> {
    this.calls.push(call);
    return this.failWith ? Promise.reject(this.failWith) : Promise.resolve();
  }

  async initialise(sampleRate: SampleRate): Promise<boolean> {
    this.initialised = !this.failWith;
    await this.record({ name: 'initialise', sampleRate });
    return true;
  }

  setFrequency(hz: Hertz): Promise<void> {
    return this.record({ name: 'setFrequency', hz });
  }

  setVolume(volume: number): Promise<void> {
    return this.record({ name: 'setVolume', volume });
  }

  setWaveform(waveform: WaveType): Promise<void> {
    return this.record({ name: 'setWaveform', waveform });
  }

  setPhaseOffset(degrees: Degrees): Promise<void> {
    return this.record({ name: 'setPhaseOffset', degrees });
  }

  play(): Promise<void> {
    this.reportLater(true);
    return this.record({ name: 'play' });
  }

  stop(): Promise<void> {
    this.reportLater(false);
    return this.record({ name: 'stop' });
  }

  release(): Promise<void> {
    this.reportLater(false);
    this.initialised = false;
    return this.record({ name: 'release' });
  }

  enableAutomaticOneCycleUpdates(enabled: boolean): Promise<void> {
    return this.record({ name: 'enableAutomaticOneCycleUpdates', enabled });
  }

  refreshOneCycleData(): Promise<void> {
    return this.record({ name: 'refreshOneCycleData' });
  }

  private reportLater(playing: boolean): void {
    if (!this.reportPlaying || this.failWith || !this.initialised) return;
    queueMicrotask(() => {
      if (this.playing !== playing) this.emitIsPlaying(playing);
    });
  }

  /** Sends an is-playing event to every listener now. */
  emitIsPlaying(playing: boolean): void {
    this.playing = playing;
    for (const listener of [...this.playingListeners]) listener(playing);
  }

  /** Sends a one-cycle event to every listener now. */
  emitOneCycle(samples: Int16Array): void {
    for (const listener of [...this.cycleListeners]) listener(samples);
  }

  onIsPlaying(listener: (playing: boolean) => void): () => void {
    this.playingListeners.add(listener);
    return () => this.playingListeners.delete(listener);
  }

  onOneCycle(listener: (samples: Int16Array) => void): () => void {
    this.cycleListeners.add(listener);
    return () => this.cycleListeners.delete(listener);
  }
}
