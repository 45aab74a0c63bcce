import {
  PITCH_PROCESSOR_NAME,
  type PitchRecycleMessage,
  type PitchSamplesMessage,
  type PitchWorkletControl,
} from './pitchProtocol.ts';

type Block = Float32Array<ArrayBuffer>;

/** Blocks kept ready; the estimator hands each back once it has taken the samples in. */
const POOL_SIZE = 16;

/**
 * Captures its (mono) input and sends it in blocks of about 23 ms to the estimator's port.
 * `process()` only copies into preallocated blocks; a block is made afresh only when the estimator
 * has fallen POOL_SIZE blocks behind, so the audio thread never waits and allocates at most rarely.
 */
class PitchCaptureProcessor extends AudioWorkletProcessor {
  private readonly blockFrames = 1024;
  private readonly pool: Block[] = [];
  private current: Block | null = null;
  private filled = 0;
  private estimator: MessagePort | null = null;

  constructor() {
    super();
    for (let i = 0; i < POOL_SIZE; i++) this.pool.push(new Float32Array(this.blockFrames));
    this.port.onmessage = (event: MessageEvent<PitchWorkletControl>) => {
      if (event.data.type !== 'connect') return;
      this.estimator = event.data.port;
      this.estimator.onmessage = (reply: MessageEvent<PitchRecycleMessage>) => {
        const samples = reply.data.samples;
        if (reply.data.type === 'recycle' && samples.length === this.blockFrames) {
          this.pool.push(samples as Block);
        }
      };
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    const estimator = this.estimator;
    // Not connected yet: the first milliseconds carry no weight for a steady hum.
    if (!channel || !estimator) return true;
    for (let i = 0; i < channel.length; i++) {
      const block = (this.current ??= this.pool.pop() ?? new Float32Array(this.blockFrames));
      block[this.filled++] = channel[i]!;
      if (this.filled === this.blockFrames) {
        const message: PitchSamplesMessage = {
          type: 'samples',
          samples: block,
          frames: this.blockFrames,
        };
        // Transferring moves the block without a copy; the estimator sends its buffer back.
        estimator.postMessage(message, [block.buffer]);
        this.current = null;
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(PITCH_PROCESSOR_NAME, PitchCaptureProcessor);
