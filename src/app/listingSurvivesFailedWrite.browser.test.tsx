import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startApp } from './startup.ts';
import { createFakePlatform } from '../platform/fakePlatform.ts';
import type { Platform } from '../platform/Platform.ts';
import type { RecorderInput } from '../platform/recorder/webAudioRecorder.ts';
import { createWebAudioRecorder } from '../platform/recorder/webAudioRecorder.ts';
import { MemoryDocumentsDirectory } from '../platform/storage/documents.ts';
import { createPreferencesSource, webStorageBackend } from '../platform/storage/preferences.ts';
import {
  recoverRecordings,
  releaseRecordingMarker,
} from '../platform/storage/recordingRecovery.ts';
import { freshOpfsFolderPerTest, listOpfsFiles } from '../test-support/opfsTestFolder.ts';
import { fabLabel, renderScreen, toasts } from '../test-support/testing.tsx';
import { RecordingsScreen } from '../recordings/RecordingsScreen.tsx';
import { memoryStorage } from '../test-support/memoryStorage.ts';

const testFolder = freshOpfsFolderPerTest();
let folder: FileSystemDirectoryHandle;
beforeEach(() => {
  folder = testFolder();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  for (const overlay of document.querySelectorAll('ion-toast, ion-alert')) overlay.remove();
  vi.restoreAllMocks();
});

/** A tone in place of the microphone. */
async function tone(context: AudioContext): Promise<RecorderInput> {
  const oscillator = new OscillatorNode(context, { frequency: 1000 });
  oscillator.start();
  return { node: oscillator, close: () => oscillator.stop() };
}

/** The app's browser services over the test folder and `storage`, everything else faked. */
function platformOver(storage: ReturnType<typeof memoryStorage>): Platform {
  const fakes = createFakePlatform({ documents: new MemoryDocumentsDirectory() });
  // the tone needs no microphone permission
  fakes.permissions.status = 'granted';
  return {
    ...fakes,
    preferences: createPreferencesSource(webStorageBackend(() => storage as unknown as Storage)),
    createAudioRecorder: () =>
      createWebAudioRecorder({
        documentsPath: '/documents',
        openInput: tone,
        folder: async () => folder,
      }),
    recoverRecordings: (documentsPath, only) =>
      recoverRecordings(folder, documentsPath, only ? { only } : {}),
    recordingListed: (path) => releaseRecordingMarker(path, folder, '/documents'),
  };
}

const recordButton = () => document.querySelector<HTMLElement>('ion-fab-button')!;

it('a recording whose list could not be stored says so, and is listed again after a restart', async () => {
  // the storage outlives the platforms made over it, as a browser's does across restarts
  const storage = memoryStorage();
  const platform = platformOver(storage);
  const { state } = renderScreen(<RecordingsScreen />, {
    platform: platform as never,
    values: { documentsPath: '/documents' },
  });

  fireEvent.click(recordButton());
  await waitFor(() => expect(fabLabel()).toBe('Stop recording'), { timeout: 15_000 });
  // the store fills up while the recording runs, so the hand-over's list write fails
  storage.full = true;
  await waitFor(() => expect(screen.getByTestId('recording-clock').textContent).toMatch(/0:01/), {
    timeout: 15_000,
  });
  fireEvent.click(recordButton());
  await waitFor(() => expect(screen.queryAllByTestId('recording-entry')).toHaveLength(1), {
    timeout: 15_000,
  });
  const path = state.values.recordingPaths[0]!;
  await waitFor(() =>
    expect(toasts()).toContain(
      "The recording is saved, but the list could not be stored: the browser's storage for this app is full",
    ),
  );
  expect(storage.getItem('hum.pref.wavFiles')).toBeNull();
  const name = path.slice('/documents/'.length);
  expect(await listOpfsFiles(folder)).toEqual([name, `${name}.recording`]);

  // The app is closed and started again; the store takes writes again.
  cleanup();
  storage.full = false;
  const restarted = await startApp(platformOver(storage));
  await restarted.settingsLoaded;
  expect(restarted.state.values.recordingPaths).toEqual([path]);
  expect(JSON.parse(storage.getItem('hum.pref.wavFiles')!)).toEqual({ t: 'stringList', v: [path] });
  // stored for sure now, so the marker has gone and the start after this one lists it once
  await waitFor(async () => expect(await listOpfsFiles(folder)).toEqual([name]));
});
