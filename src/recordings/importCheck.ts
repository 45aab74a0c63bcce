/**
 * The check an imported file passes before it is stored: its header read as the analysis reads it.
 */
import { readAsync, wavLayoutSteps } from '../dsp/wavSliceReader.ts';
import { readBlobSlice } from '../platform/storage/fileSlices.ts';

/**
 * Rejects with the WAV reader's error (its message is written for the user) when the analysis
 * could not read `file`, or FileChangedError when the file cannot be read any more; resolves for
 * a file it reads. Reads the chunk headers and the format only, a few kilobytes of any file.
 */
export async function checkImportableFile(file: Blob): Promise<void> {
  await readAsync(wavLayoutSteps(file.size), (request) => readBlobSlice(file, request));
}
