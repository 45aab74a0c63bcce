import { TONE_TAP_PROCESSOR_NAME, type ToneTapCommand } from '../../dsp/toneEngine.ts';

// Only test builds load this processor: journeys and browser tests read back what was played.
/** Keeps the last second of its input so an end-to-end test can analyse what was played. */
class ToneTapProcessor extends AudioWorkletProcessor {
  private readonly ring = new Float32Array(Math.round(sampleRate));
  private written = 0;

  constructor() {
    super();
    this.port.onmessage = (message: MessageEvent<ToneTapCommand>) => {
      if (message.data.type !== 'read') return;
      const length = this.ring.length;
      const start = this.written % length;
      const copy = new Float32Array(length);
      copy.set(this.ring.subarray(start));
      copy.set(this.ring.subarray(0, start), length - start);
      this.port.postMessage(copy, [copy.buffer]);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0]?.[0];
    const length = this.ring.length;
    const block = input?.length ?? 128;
    for (let i = 0; i < block; i++) this.ring[(this.written + i) % length] = input?.[i] ?? 0;
    this.written += block;
    return true;
  }
}

registerProcessor(TONE_TAP_PROCESSOR_NAME, ToneTapProcessor);
