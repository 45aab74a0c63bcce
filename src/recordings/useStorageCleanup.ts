import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppStateLookup, usePlatform, useShown } from '../kit/hooks.ts';
import {
  formatBytes,
  listSaveFailure,
  storageSummary,
  type StorageSummary,
} from './recordingFiles.ts';

/** The folder's use and its files that the list no longer holds, with what can be done about them. */
export interface StorageCleanup {
  /** The last listing of the folder, or null before it or when it could not be listed. */
  readonly storage: StorageSummary | null;
  /** Unlisted files are offered for deletion only once adding them back has been declined. */
  readonly addBackDeclined: boolean;
  /** Whether the "Delete unlisted files?" dialog is open. */
  readonly confirmingCleanup: boolean;
  /** Lists the folder again. */
  refresh(): Promise<void>;
  declineAddBack(): void;
  /** Lists the unlisted files again, in the order they were made, and says how it went. */
  addBack(summary: StorageSummary): Promise<void>;
  askCleanup(): void;
  closeCleanup(): void;
  /** Deletes the unlisted files, never a listed one nor the one being recorded, and says what it freed. */
  deleteUnlisted(summary: StorageSummary): Promise<void>;
  /**
   * Takes the first entry of `path` off the list and, unless another entry holds it, deletes its
   * file: a file the user deleted is not offered back.
   */
  deleteListed(path: string): Promise<void>;
}

/**
 * The Recording screen's view of its folder: lists it whenever the list or the recording changes,
 * offers the files no longer listed back first and, once that is declined, for deletion.
 * `activePath` (a function that stays the same) gives the file being recorded or finished, which
 * is never offered.
 */
export function useStorageCleanup(
  toast: (message: string) => void,
  activePath: () => string | null,
): StorageCleanup {
  const platform = usePlatform();
  const state = useAppStateLookup();
  const shown = useShown();
  const [storage, setStorage] = useState<StorageSummary | null>(null);
  const [confirmingCleanup, setConfirmingCleanup] = useState(false);
  const [addBackDeclined, setAddBackDeclined] = useState(false);
  // Files whose entry the user deleted and whose deletion is under way: not unlisted, but going.
  const deleting = useRef(new Set<string>());

  const refresh = useCallback(async () => {
    try {
      const files = await platform.documents.list();
      if (shown.current) {
        const kept = [...state.values.recordingPaths, ...deleting.current];
        setStorage(storageSummary(files, kept, activePath()));
      }
    } catch (error) {
      console.warn('The recordings folder could not be listed', error);
      if (shown.current) setStorage(null);
    }
  }, [platform, shown, state, activePath]);

  const listKey = `${state.values.isRecording}\n${state.values.recordingPaths.join('\n')}`;
  useEffect(() => {
    void refresh();
  }, [refresh, listKey]);

  const stillUnlisted = (path: string) =>
    !state.values.recordingPaths.includes(path) && path !== activePath();

  return {
    storage,
    addBackDeclined,
    confirmingCleanup,
    refresh,
    declineAddBack: () => setAddBackDeclined(true),
    askCleanup: () => setConfirmingCleanup(true),
    closeCleanup: () => setConfirmingCleanup(false),
    addBack: async (summary) => {
      const files = summary.unlisted.filter((file) => stillUnlisted(file.path));
      if (files.length === 0) return;
      let stored: Promise<void> = Promise.resolve();
      for (const file of files) stored = state.addRecording(file.path);
      const count = `${files.length} ${files.length === 1 ? 'file' : 'files'}`;
      try {
        // The last write holds them all.
        await stored;
        if (shown.current) toast(`Added back ${count}`);
      } catch (error) {
        if (shown.current)
          toast(`Added back ${count}, but the list could not be stored: ${listSaveFailure(error)}`);
      }
    },
    deleteUnlisted: async (summary) => {
      let removed = 0;
      let freed = 0;
      for (const file of summary.unlisted) {
        if (!stillUnlisted(file.path)) continue;
        try {
          await platform.documents.remove(file.path);
          removed++;
          freed += file.size;
        } catch (error) {
          console.warn(`Could not delete ${file.name}`, error);
        }
      }
      if (!shown.current) return;
      toast(`Deleted ${removed} ${removed === 1 ? 'file' : 'files'}, freed ${formatBytes(freed)}`);
      void refresh();
    },
    deleteListed: async (path) => {
      state.removeRecording(path);
      if (state.values.recordingPaths.includes(path) || path === activePath()) return;
      deleting.current.add(path);
      try {
        await platform.documents.remove(path);
      } catch (error) {
        // It stays in the folder, unlisted, and is offered back like any other such file.
        console.warn(`Could not delete ${path}`, error);
      } finally {
        deleting.current.delete(path);
        void refresh();
      }
    },
  };
}
