import {
  TONE_PROCESSOR_NAME,
  TONE_TAP_PROCESSOR_NAME,
  ToneEngine,
  type ToneCommand,
  type ToneEvent,
  type ToneProcessorOptions,
  type ToneTapCommand,
} from './toneEngine.ts';

/** The tone oscillator on the audio thread: one mono output, commands and events on its port. */
class ToneProcessor extends AudioWorkletProcessor {
  private readonly engine: ToneEngine;

  constructor(options?: { processorOptions?: ToneProcessorOptions }) {
    super();
    const { commands = [], tables } = options?.processorOptions ?? {};
    this.engine = new ToneEngine(
      sampleRate,
      (event: ToneEvent) => {
        // Hand the one-cycle buffer over instead of copying it; the engine keeps no reference.
        if (event.type === 'oneCycle') this.port.postMessage(event, [event.samples.buffer]);
        else this.port.postMessage(event);
      },
      tables,
    );
    for (const command of commands) this.engine.receive(command);
    this.port.onmessage = (message: MessageEvent<ToneCommand>) => this.engine.receive(message.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const first = output?.[0];
    if (!output || !first) return true;
    const alive = this.engine.render(first, currentFrame);
    for (let channel = 1; channel < output.length; channel++) output[channel]!.set(first);
    return alive;
  }
}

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

registerProcessor(TONE_PROCESSOR_NAME, ToneProcessor);
registerProcessor(TONE_TAP_PROCESSOR_NAME, ToneTapProcessor);
