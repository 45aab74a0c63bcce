import { useCallback } from 'react';
import { useAppStateLookup, usePlatform, useShown } from '../kit/hooks.ts';
import { WavError } from '../dsp/wav.ts';
import { FileChangedError } from '../dsp/wavSliceReader.ts';
import { baseName } from '../platform/storage/documents.ts';
import { checkImportableFile } from './importCheck.ts';
import {
  importFileName,
  importSaveFailure,
  listNotStoredMessage,
  uniqueFilePath,
} from './recordingFiles.ts';

/**
 * Imports a picked WAV file: checks its header, copies it into the documents folder under its own
 * name (numbered when taken), lists it and says how it went. Returns the function that does it.
 */
export function useImport(toast: (message: string) => void): (file: File) => Promise<void> {
  const platform = usePlatform();
  const state = useAppStateLookup();
  const shown = useShown();

  return useCallback(
    async (file: File) => {
      const refuse = (why: string) => {
        if (shown.current) toast(`Could not import ${file.name}: ${why}`);
      };
      // Only the header is read to check the file, and the copy goes through a stream: an
      // hour-long recording is never held in memory whole.
      try {
        await checkImportableFile(file);
      } catch (error) {
        refuse(
          error instanceof WavError || error instanceof FileChangedError
            ? error.message
            : 'the file could not be read',
        );
        return;
      }
      let path: string;
      try {
        path = await uniqueFilePath(state.values.documentsPath, importFileName(file.name), (p) =>
          platform.documents.exists(p),
        );
        await platform.documents.writeFileFrom(path, file);
      } catch (error) {
        console.warn('The imported file could not be saved', error);
        refuse(importSaveFailure(error));
        return;
      }
      const listed = state.addRecording(path);
      listed.catch((error: unknown) => {
        if (shown.current) toast(listNotStoredMessage(error));
      });
      if (shown.current) toast(`Imported ${baseName(path)}`);
    },
    [platform, state, shown, toast],
  );
}
