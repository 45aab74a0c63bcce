import type { Degrees, Hertz, SampleRate } from './units.ts';
import { ToneOscillator, type WaveTables, type WaveType } from './oscillator.ts';

/** Name under which the tone worklet registers its oscillator processor. */
export const TONE_PROCESSOR_NAME = 'tone-oscillator';
/** Name of the worklet processor that records the tone for end-to-end tests. */
export const TONE_TAP_PROCESSOR_NAME = 'tone-tap';

/**
 * A message to the tone processor. `atFrame` (an absolute frame of the audio context) delays the
 * command to that exact sample; without it, or when that frame has passed, it applies at the start
 * of the next block. Commands always apply in the order sent.
 */
export type ToneCommand = (
  | { type: 'frequency'; hz: Hertz }
  | { type: 'volume'; volume: number }
  | { type: 'waveform'; waveform: WaveType }
  | { type: 'phase'; degrees: Degrees }
  | { type: 'play' }
  | { type: 'stop' }
  /** Fades out, reports `released`, and ends the processor. */
  | { type: 'release' }
) & { atFrame?: number };

/** A message from the tone processor. `frame` is the absolute frame at which it happened. */
export type ToneEvent = { type: 'playing'; playing: boolean; frame: number } | { type: 'released' };

/** `processorOptions` of the tone processor. */
export interface ToneProcessorOptions {
  /** Commands to queue before the first block. */
  commands?: readonly ToneCommand[];
  /** Wavetables built on the main thread, which spares the audio thread the work. */
  tables?: WaveTables;
}

/** Messages to the tap processor, which answers `read` with its last second as a Float32Array. */
export type ToneTapCommand = { type: 'read' };

/**
 * Everything the tone worklet does apart from talking to the audio API: it queues commands,
 * applies each at its frame and renders the samples in between, so tests can drive it directly.
 */
export class ToneEngine {
  private readonly oscillator: ToneOscillator;
  private readonly post: (event: ToneEvent) => void;
  private readonly queue: ToneCommand[] = [];
  private releasing = false;
  private ended = false;
  private frame = 0;
  private blockStart = 0;

  /**
   * @param post receives every event, synchronously, from inside `receive` or `render`.
   * @param tables ready-made wavetables; built here when not given.
   */
  constructor(sampleRate: SampleRate, post: (event: ToneEvent) => void, tables?: WaveTables) {
    this.post = post;
    this.oscillator = new ToneOscillator(
      sampleRate,
      (playing, index) => {
        post({ type: 'playing', playing, frame: index < 0 ? this.frame : this.blockStart + index });
        if (!playing && this.releasing) this.finishRelease();
      },
      tables,
    );
  }

  receive(command: ToneCommand): void {
    if (!this.ended) this.queue.push(command);
  }

  /**
   * Fills `out` (one block starting at absolute frame `blockStart`) and returns whether the engine
   * is still alive; after a release has finished it writes silence and returns false.
   */
  render(out: Float32Array, blockStart: number): boolean {
    this.blockStart = blockStart;
    let position = 0;
    while (this.queue.length > 0 && !this.ended) {
      const at = this.queue[0]!.atFrame ?? blockStart;
      if (at >= blockStart + out.length) break;
      const offset = Math.max(position, at - blockStart);
      this.renderSpan(out, position, offset);
      position = offset;
      this.frame = blockStart + offset;
      this.apply(this.queue.shift()!);
    }
    this.renderSpan(out, position, out.length);
    return !this.ended;
  }

  private renderSpan(out: Float32Array, from: number, to: number): void {
    if (from >= to) return;
    if (this.ended) out.fill(0, from, to);
    else this.oscillator.render(out, from, to);
  }

  private apply(command: ToneCommand): void {
    const oscillator = this.oscillator;
    switch (command.type) {
      case 'frequency':
        oscillator.setFrequency(command.hz);
        break;
      case 'volume':
        oscillator.setVolume(command.volume);
        break;
      case 'waveform':
        oscillator.setWaveform(command.waveform);
        break;
      case 'phase':
        oscillator.setPhaseOffset(command.degrees);
        break;
      case 'play':
        if (!this.releasing) oscillator.play();
        break;
      case 'stop':
        oscillator.stop();
        break;
      case 'release':
        this.releasing = true;
        oscillator.stop();
        if (!oscillator.sounding) this.finishRelease();
        break;
    }
  }

  private finishRelease(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.length = 0;
    this.post({ type: 'released' });
  }
}
