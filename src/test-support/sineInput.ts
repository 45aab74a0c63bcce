import type { RecorderInput } from '../platform/recorder/webAudioRecorder.ts';

/** A 1000 Hz sine at 0.4 of full scale in place of the microphone, for the browser recorder's tests. */
export async function sineInput(context: AudioContext): Promise<RecorderInput> {
  const oscillator = new OscillatorNode(context, { frequency: 1000 });
  const gain = new GainNode(context, { gain: 0.4 });
  oscillator.connect(gain);
  oscillator.start();
  return { node: gain, close: () => oscillator.stop() };
}
