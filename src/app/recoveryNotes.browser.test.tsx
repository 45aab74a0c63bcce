/*
 * Runs the app's start-up on a fake platform whose crash recovery is held back until the home
 * screen is drawn, then checks that the note about the recovered recording appears as a toast just
 * once.
 */
import { act, cleanup, waitFor } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform.ts';
import { FakePitchDetector } from '../platform/pitch/fakePitchDetector.ts';
import { startApp } from './startup.ts';
import { HomeScreen } from './HomeScreen.tsx';
import { renderScreen, toasts } from '../test-support/testing.tsx';

afterEach(() => {
  cleanup();
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
});

it('says at the start, over the tab it opens on, which recording was recovered and what it kept', async () => {
  const platform = createFakePlatform({ createPitchDetector: () => new FakePitchDetector() });
  const path = '/documents/2027-01-03_12:25:25.wav';
  platform.recovered = [path];
  platform.keptSeconds.set(path, 9.4);
  // The app's own start-up, whose recovery lists it after the shell is on screen.
  let screenShown = () => undefined as void;
  const shown = new Promise<void>((resolve) => (screenShown = resolve));
  const recover = platform.recoverRecordings.bind(platform);
  platform.recoverRecordings = async (folder, only) => {
    await shown;
    return recover(folder, only);
  };
  const { state, settingsLoaded } = await startApp(platform);
  renderScreen(<HomeScreen />, { platform, state });
  // Recovery is let go only now, with the shell mounted. Awaiting settingsLoaded before this line
  // would hang, because it waits for the recovery, which waits for this call.
  act(() => screenShown());
  await settingsLoaded;
  const note = 'Recovered 2027-01-03_12:25:25.wav after an interruption: 9.4 s kept';
  await waitFor(() => expect(toasts()).toContain(note));
  // Another notification must not raise the same note again, so the count below stays at one.
  act(() => state.notifyChanged());
  expect(toasts().filter((text) => text === note)).toHaveLength(1);
  expect(state.values.recordingPaths).toEqual([path]);
});
