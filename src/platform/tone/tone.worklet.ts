/*
 * Runs a ToneEngine on the audio thread, passing port messages in as commands and posting its
 * events back.
 */
import {
  TONE_PROCESSOR_NAME,
  ToneEngine,
  type ToneCommand,
  type ToneEvent,
  type ToneProcessorOptions,
} from '../../dsp/toneEngine.ts';

/** The tone oscillator on the audio thread: one mono output, commands and events on its port. */
class ToneProcessor extends AudioWorkletProcessor {
  private readonly engine: ToneEngine;

  constructor(options?: { processorOptions?: ToneProcessorOptions }) {
    super();
    const { commands = [], tables } = options?.processorOptions ?? {};
    this.engine = new ToneEngine(
      sampleRate,
      (event: ToneEvent) => this.port.postMessage(event),
      tables,
    );
    // Applied before any block is rendered, so a render can start with its commands in place and
    // need not wait for the port.
    for (const command of commands) this.engine.receive(command);
    this.port.onmessage = (message: MessageEvent<ToneCommand>) => this.engine.receive(message.data);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const first = output?.[0];
    // With no channel to fill, true keeps the processor alive.
    if (!output || !first) return true;
    const alive = this.engine.render(first, currentFrame);
    // The engine renders once; further channels get copies.
    for (let channel = 1; channel < output.length; channel++) output[channel]!.set(first);
    return alive;
  }
}

registerProcessor(TONE_PROCESSOR_NAME, ToneProcessor);
