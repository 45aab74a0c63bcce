import { AncLineSetController } from '../../dsp/anc/lineSetController.ts';
import type { AncLinesOptions } from '../../dsp/anc/lineSetStatus.ts';
import {
  ANC_PROCESSOR_NAME,
  ANC_REPORT_INTERVAL,
  type AncCommand,
  type AncProcessorOptions,
  type AncWorkletReport,
} from './ancProtocol.ts';

/**
 * The canceller on the audio thread, over every line it is given: reads the microphone and writes
 * the anti-hum tone in the same render quantum, so no message hop sits inside the loop. The main thread only sends commands and
 * receives a report up to ten times a second.
 */
class AncProcessor extends AudioWorkletProcessor {
  private controller: AncLineSetController | null = null;
  private silence = new Float32Array(128);
  private readonly reportBlocks = Math.max(1, Math.round((ANC_REPORT_INTERVAL * sampleRate) / 128));
  private blocksSinceReport = 0;
  private lastPhase = '';
  private ended = false;

  constructor(options?: { processorOptions?: AncProcessorOptions }) {
    super();
    const start = options?.processorOptions?.start;
    if (start) this.start(start);
    this.port.onmessage = (message: MessageEvent<AncCommand>) => this.receive(message.data);
  }

  private receive(command: AncCommand): void {
    switch (command.type) {
      case 'start':
        this.start(command.options);
        break;
      case 'stop':
        this.controller?.stop();
        break;
      case 'setMaxLevel':
        this.controller?.setMaxLevel(command.level);
        break;
    }
  }

  private start(options: AncLinesOptions): void {
    this.controller = new AncLineSetController({ ...options, sampleRate });
    this.blocksSinceReport = this.reportBlocks;
    this.lastPhase = '';
    this.ended = false;
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const first = output?.[0];
    if (!output || !first) return true;
    const controller = this.controller;
    if (!controller) {
      first.fill(0);
    } else {
      let mic = inputs[0]?.[0];
      // No microphone samples yet (the stream has not started): the room is heard as silence.
      if (!mic || mic.length !== first.length) {
        if (this.silence.length !== first.length) this.silence = new Float32Array(first.length);
        mic = this.silence;
      }
      controller.process(mic, first);
      this.blocksSinceReport += 1;
      const phase = controller.status.phase;
      const finished = phase === 'failed' || phase === 'stopped';
      // Regular reports, and the run's end at once (once) so the page can release the microphone.
      if (
        !this.ended &&
        (this.blocksSinceReport >= this.reportBlocks || (finished && phase !== this.lastPhase))
      ) {
        this.report(controller);
        this.ended = finished;
      }
    }
    for (let channel = 1; channel < output.length; channel++) output[channel]!.set(first);
    return true;
  }

  private report(controller: AncLineSetController): void {
    const status = controller.status;
    this.blocksSinceReport = 0;
    this.lastPhase = status.phase;
    // Posting copies the status (its lines and their harmonics) as it stands now.
    const report: AncWorkletReport = { type: 'report', ...status };
    this.port.postMessage(report);
  }
}

registerProcessor(ANC_PROCESSOR_NAME, AncProcessor);
