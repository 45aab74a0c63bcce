import { expect } from 'vitest';
import { freshOpfsFolderPerTest, readOpfsFile } from '../../test-support/opfsTestFolder.ts';
import { fileNameFromPath } from '../storage/documents.ts';
import { recorderContract } from '../../test-support/contracts/recorderContract.ts';
import { createWebAudioRecorder, type RecorderInput } from './webAudioRecorder.ts';

const testFolder = freshOpfsFolderPerTest();

recorderContract('worklet and worker', () => {
  const folder = testFolder();
  let context: AudioContext | null = null;
  let ended: () => void = () => {};
  // An oscillator in the recorder's own context stands in for the microphone.
  const openInput = async (ctx: AudioContext, onEnded: () => void): Promise<RecorderInput> => {
    context = ctx;
    ended = onEnded;
    const oscillator = new OscillatorNode(ctx, { frequency: 1000 });
    const gain = new GainNode(ctx, { gain: 0.5 });
    oscillator.connect(gain);
    oscillator.start();
    return { node: gain, close: () => oscillator.stop() };
  };
  return {
    recorder: createWebAudioRecorder({
      documentsPath: '/documents',
      openInput,
      folder: async () => folder,
      markerGraceMs: 0,
    }),
    async played(seconds) {
      // On a loaded machine the recorder may take a while to start; what played before that is
      // not part of the recording.
      const from = context?.currentTime ?? 0;
      await expect
        .poll(() => context?.currentTime ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(from + seconds);
    },
    endInput: () => ended(),
    file: (path) => readOpfsFile(folder, fileNameFromPath('/documents', path)),
  };
});
