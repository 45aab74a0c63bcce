import workletUrl from '../platform/anc/anc.worklet.ts?worker&url';
import {
  ANC_PROCESSOR_NAME,
  type AncProcessorOptions,
  type AncWorkletReport,
} from '../platform/anc/ancProtocol.ts';
import type { AncOptions } from '../dsp/anc/ancStatus.ts';
import type { Hum } from '../../tools/fixtures/hum.ts';
import type { PathOptions } from './ancRoom.ts';

/** A render of the real canceller worklet in a simulated room. */
export interface OfflineRoomRun {
  /** What the microphone heard (the hum plus the path's output), at the hum's sample rate. */
  readonly mic: Float32Array;
  /** The worklet's reports, in the order posted. */
  readonly reports: AncWorkletReport[];
}

/**
 * Renders the canceller worklet in a room built from Web Audio nodes in an OfflineAudioContext: its
 * output goes through a DelayNode (the loop needs one to be a legal cycle), an optional low-pass and
 * high-pass, and a GainNode (negative for an inverted path), is added to the hum, and comes back into
 * the worklet's input. Changes of the path are scheduled on the nodes' parameters. The hum's own
 * buffer is the same room with the output muted.
 */
export async function renderOfflineRoom(
  hum: Hum,
  path: PathOptions,
  run: AncOptions,
): Promise<OfflineRoomRun> {
  const { sampleRate } = hum;
  const length = hum.signal.length;
  const context = new OfflineAudioContext(1, length, sampleRate);
  await context.audioWorklet.addModule(workletUrl);
  const reports: AncWorkletReport[] = [];
  const node = new AudioWorkletNode(context, ANC_PROCESSOR_NAME, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    channelCount: 1,
    channelCountMode: 'explicit',
    outputChannelCount: [1],
    processorOptions: { start: run } satisfies AncProcessorOptions,
  });
  node.port.onmessage = (message: MessageEvent<AncWorkletReport>) => reports.push(message.data);
  const delays = [
    path.delaySeconds,
    ...(path.changes ?? []).map((change) => change.delaySeconds ?? 0),
  ];
  const delay = new DelayNode(context, {
    maxDelayTime: Math.max(...delays) + 0.01,
    delayTime: path.delaySeconds,
  });
  const gain = new GainNode(context, { gain: path.gain });
  let tail: AudioNode = delay;
  for (const [type, frequency] of [
    ['lowpass', path.lowpassHz],
    ['highpass', path.highpassHz],
  ] as const) {
    if (frequency === undefined) continue;
    const filter = new BiquadFilterNode(context, { type, frequency, Q: Math.SQRT1_2 });
    tail.connect(filter);
    tail = filter;
  }
  tail.connect(gain);
  let sign = 1;
  let level = path.gain;
  for (const change of [...(path.changes ?? [])].sort((a, b) => a.at - b.at)) {
    if (change.gain !== undefined) level = change.gain;
    if (change.invert) sign = -sign;
    gain.gain.setValueAtTime(sign * level, change.at);
    if (change.delaySeconds !== undefined)
      delay.delayTime.setValueAtTime(change.delaySeconds, change.at);
  }
  const buffer = new AudioBuffer({ length, sampleRate, numberOfChannels: 1 });
  buffer.copyToChannel(hum.signal as Float32Array<ArrayBuffer>, 0);
  const source = new AudioBufferSourceNode(context, { buffer });
  const mic = new GainNode(context, { gain: 1 });
  source.connect(mic);
  gain.connect(mic);
  mic.connect(node);
  node.connect(delay);
  mic.connect(context.destination);
  source.start(0);
  const rendered = await context.startRendering();
  // Reports posted near the end may still be on their way from the audio thread.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { mic: rendered.getChannelData(0), reports };
}
