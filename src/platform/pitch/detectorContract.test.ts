import { detectorContract } from '../../test-support/contracts/detectorContract.ts';
import { FakePitchDetector } from './fakePitchDetector.ts';

detectorContract('in memory', () => {
  const detector = new FakePitchDetector();
  // Plays the part of the real detector's capture: a reading of the tone every few milliseconds.
  const timer = setInterval(() => {
    if (detector.running) detector.emitUpdate(500);
  }, 5);
  return {
    detector,
    toneHz: 500,
    endInput: () => detector.emitError('The microphone stopped delivering sound'),
    dispose: () => clearInterval(timer),
  };
});
