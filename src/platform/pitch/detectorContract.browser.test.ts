/*
 * Runs the shared detector contract against the web detector, fed by a 500 Hz oscillator at gain
 * 0.3.
 */
import { detectorContract } from '../../test-support/contracts/detectorContract.ts';
import { createWebPitchDetector, type PitchInput } from './webPitchDetector.ts';

detectorContract('worklet and worker', () => {
  let ended: () => void = () => {};
  // An oscillator in the detector's own context stands in for the microphone.
  const openInput = async (context: AudioContext, onEnded: () => void): Promise<PitchInput> => {
    ended = onEnded;
    const oscillator = new OscillatorNode(context, { frequency: 500 });
    const gain = new GainNode(context, { gain: 0.3 });
    oscillator.connect(gain);
    oscillator.start();
    return {
      node: gain,
      close: () => {
        oscillator.stop();
        gain.disconnect();
      },
    };
  };
  return {
    detector: createWebPitchDetector({ openInput }),
    toneHz: 500,
    // Looks `ended` up at call time: passing `ended` itself would hand over the empty function it
    // holds until `openInput` has run.
    endInput: () => ended(),
  };
});
