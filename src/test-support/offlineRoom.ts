import workletUrl from '../platform/anc/anc.worklet.ts?worker&url';
import {
  ANC_PROCESSOR_NAME,
  type AncProcessorOptions,
  type AncWorkletReport,
} from '../platform/anc/ancProtocol.ts';
import type { AncOptions } from '../dsp/anc/ancStatus.ts';
import { linesOf, type AncLinesOptions } from '../dsp/anc/lineSetStatus.ts';
import type { Hum } from '../../tools/fixtures/hum.ts';
import {
  phoneNoise,
  reverberator,
  softLimit,
  type PathOptions,
  type PhoneConditions,
} from './ancRoom.ts';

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
 * buffer is the same room with the output muted. A phone's conditions add a WaveShaperNode (the soft
 * limit), its loudspeaker's high-pass, a ConvolverNode (the reverberation), the noise as another
 * buffer, and the clock offset as a delay that shrinks steadily.
 */
export async function renderOfflineRoom(
  hum: Hum,
  path: PathOptions,
  run: AncOptions | AncLinesOptions,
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
    processorOptions: { start: linesOf(run) } satisfies AncProcessorOptions,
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
  if (path.phone) tail = phoneStage(context, path.phone, tail);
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
  const clock = (path.phone?.clockPpm ?? 0) * 1e-6;
  if (clock !== 0) scheduleClock(delay, path, clock, length / sampleRate);
  const buffer = new AudioBuffer({ length, sampleRate, numberOfChannels: 1 });
  buffer.copyToChannel(hum.signal as Float32Array<ArrayBuffer>, 0);
  const source = new AudioBufferSourceNode(context, { buffer });
  const mic = new GainNode(context, { gain: 1 });
  source.connect(mic);
  gain.connect(mic);
  if (path.phone?.roomNoiseRms || path.phone?.micNoiseRms) {
    const noise = new AudioBuffer({ length, sampleRate, numberOfChannels: 1 });
    noise.copyToChannel(Float32Array.from(phoneNoise(path.phone, length, sampleRate)), 0);
    const noiseSource = new AudioBufferSourceNode(context, { buffer: noise });
    noiseSource.connect(mic);
    noiseSource.start(0);
  }
  mic.connect(node);
  node.connect(delay);
  mic.connect(context.destination);
  source.start(0);
  const rendered = await context.startRendering();
  // Reports posted near the end may still be on their way from the audio thread.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { mic: rendered.getChannelData(0), reports };
}

/** The phone's amplifier, loudspeaker and reverberation after `input`; returns the stage's end. */
function phoneStage(
  context: OfflineAudioContext,
  phone: PhoneConditions,
  input: AudioNode,
): AudioNode {
  let tail = input;
  if (phone.driveDb !== undefined) {
    const limit = softLimit(phone.driveDb);
    const points = 8193;
    const curve = new Float32Array(points);
    for (let i = 0; i < points; i++) curve[i] = limit(-1 + (2 * i) / (points - 1));
    const shaper = new WaveShaperNode(context, { curve });
    tail.connect(shaper);
    tail = shaper;
  }
  for (let section = 0; section < (phone.poles === 4 ? 2 : 1); section++) {
    const filter = new BiquadFilterNode(context, {
      type: 'highpass',
      frequency: phone.cornerHz,
      Q: Math.SQRT1_2,
    });
    tail.connect(filter);
    tail = filter;
  }
  if (!phone.reverb) return tail;
  const { sampleRate } = context;
  const reverb = reverberator(phone.reverb.seconds, sampleRate);
  const response = new AudioBuffer({
    length: Math.round(1.5 * phone.reverb.seconds * sampleRate),
    sampleRate,
    numberOfChannels: 1,
  });
  const impulse = new Float32Array(response.length);
  for (let n = 0; n < impulse.length; n++) impulse[n] = reverb(n === 0 ? 1 : 0);
  response.copyToChannel(impulse, 0);
  const convolver = new ConvolverNode(context, { buffer: response, disableNormalization: true });
  const wet = new GainNode(context, { gain: phone.reverb.wet });
  const sum = new GainNode(context, { gain: 1 });
  tail.connect(sum);
  tail.connect(convolver);
  convolver.connect(wet);
  wet.connect(sum);
  return sum;
}

/**
 * An output clock `clock` (fraction) fast: every delay the path takes shrinks by `clock` seconds per
 * second, between its changes, until `seconds`.
 */
function scheduleClock(delay: DelayNode, path: PathOptions, clock: number, seconds: number): void {
  const steps = [
    { at: 0, delay: path.delaySeconds },
    ...[...(path.changes ?? [])]
      .filter((change) => change.delaySeconds !== undefined)
      .sort((a, b) => a.at - b.at)
      .map((change) => ({ at: change.at, delay: change.delaySeconds! })),
  ];
  delay.delayTime.cancelScheduledValues(0);
  steps.forEach((step, index) => {
    const end = steps[index + 1]?.at ?? seconds;
    delay.delayTime.setValueAtTime(Math.max(0, step.delay - clock * step.at), step.at);
    delay.delayTime.linearRampToValueAtTime(Math.max(0, step.delay - clock * end), end);
  });
}
