/*
 * Runs the shared recorder contract against the in-memory fake, whose stopped recordings are read
 * back from a memory folder.
 */
import { MemoryDocumentsDirectory } from '../storage/documents.ts';
import { FakeAudioRecorder } from './fakeAudioRecorder.ts';
import { recorderContract } from '../../test-support/contracts/recorderContract.ts';

recorderContract('in memory', () => {
  const documents = new MemoryDocumentsDirectory();
  const recorder = new FakeAudioRecorder({ documents });
  return {
    recorder,
    played: async () => undefined,
    // The fake throws here unless a recording is running, so a start must have been carried out
    // first.
    endInput: () => recorder.interrupt('inputEnded'),
    file: async (path) => ((await documents.exists(path)) ? documents.readFile(path) : null),
  };
});
