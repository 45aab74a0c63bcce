/*
 * Renders the Live, Recordings and Cancel screens over a fake platform in which one service is set
 * up to fail, then taps the control that starts audio. The audio failure comes either from a
 * fake's start error or, for the tone, from a listener called after play has returned; the storage
 * failure comes from a documents directory marked unavailable. The message arrives asynchronously,
 * so each test waits for its text before it checks the control's label and, where there is one,
 * the state left behind.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LiveScreen } from '../live/LiveScreen.tsx';
import { RecordingsScreen } from '../recordings/RecordingsScreen.tsx';
import { CancelScreen } from '../tone/CancelScreen.tsx';
import { createFakePlatform } from '../platform/fakePlatform.ts';
import { FakePitchDetector } from '../platform/pitch/fakePitchDetector.ts';
import { FakeAudioRecorder } from '../platform/recorder/fakeAudioRecorder.ts';
import { AUDIO_BLOCKED_MESSAGE, AudioBlockedError } from '../platform/session/audioResume.ts';
import { MemoryDocumentsDirectory } from '../platform/storage/documents.ts';
import { NO_STORAGE_MESSAGE } from '../platform/storage/recordingStorage.ts';
import { FakeToneGenerator } from '../platform/tone/fakeToneGenerator.ts';
import { fabLabel, renderScreen, toasts } from '../test-support/testing.tsx';

// What each screen does when audio will not start or there is no storage: it says why, and its
// control is back where a tap tries again.

/** A tone generator whose play the browser never lets start, as the real one reports it. */
class BlockedToneGenerator extends FakeToneGenerator {
  private readonly blocked = new Set<() => void>();
  // Audio never started, so the tone never sounded.
  override reportPlaying = false;
  /**
   * The caller gets the usual result of play first, and the report follows in a microtask, once
   * the running synchronous code has ended. A listener added right after play in the same turn is
   * therefore still called.
   */
  override play() {
    const result = super.play();
    queueMicrotask(() => this.blocked.forEach((listener) => listener()));
    return result;
  }
  /**
   * The returned function removes exactly this listener, so a screen that unsubscribes hears no
   * later report.
   */
  onAudioBlocked(listener: () => void) {
    this.blocked.add(listener);
    return () => this.blocked.delete(listener);
  }
}

// Unmounting the React tree need not remove toast elements that Ionic put into the document
// itself. One left over could satisfy the next test's wait, since several tests expect the same
// text.
afterEach(() => {
  cleanup();
  for (const overlay of document.querySelectorAll('ion-toast')) overlay.remove();
});

/** A run that has the microphone and its documents folder. */
const granted = { microphoneGranted: true, documentsPath: '/documents' };

describe('a screen whose audio will not start', () => {
  it('Live says so and offers Start Recording again', async () => {
    const detector = new FakePitchDetector();
    // Set before the screen is rendered, so that the error is in place by the time the tap starts
    // the detector.
    detector.startError = new AudioBlockedError();
    renderScreen(<LiveScreen />, {
      platform: createFakePlatform({ createPitchDetector: () => detector }),
      values: granted,
    });
    fireEvent.click(screen.getByText('Start Recording', { selector: 'ion-button' }));
    await waitFor(() => expect(toasts()).toContain(AUDIO_BLOCKED_MESSAGE));
    expect(screen.getByText('Start Recording', { selector: 'ion-button' })).toBeTruthy();
    expect(detector.running).toBe(false);
  });

  it('Recording says so and shows the start button again', async () => {
    const recorder = new FakeAudioRecorder({ startError: new AudioBlockedError() });
    const platform = createFakePlatform({ createAudioRecorder: () => recorder });
    platform.permissions.status = 'granted';
    const { state } = renderScreen(<RecordingsScreen />, { platform, values: granted });
    // The tap waits until the button carries its start label; the same label after the message
    // then shows that it came back.
    await waitFor(() => expect(fabLabel()).toBe('Start recording'));
    fireEvent.click(document.querySelector('ion-fab-button')!);
    await waitFor(() => expect(toasts()).toContain(AUDIO_BLOCKED_MESSAGE));
    expect(fabLabel()).toBe('Start recording');
    // The label is only what the user sees; the shared app state must not be left recording
    // either.
    expect(state.values.isRecording).toBe(false);
  });

  it('Cancel says so and keeps the Play button', async () => {
    renderScreen(<CancelScreen />, {
      platform: createFakePlatform({ createToneGenerator: () => new BlockedToneGenerator() }),
    });
    fireEvent.click(screen.getByLabelText('Play'));
    await waitFor(() => expect(toasts()).toContain(AUDIO_BLOCKED_MESSAGE));
    expect(screen.getByLabelText('Play')).toBeTruthy();
  });
});

describe('a browser without file storage', () => {
  it('the record tap says it cannot record, without asking the recorder', async () => {
    const recorder = new FakeAudioRecorder();
    renderScreen(<RecordingsScreen />, {
      platform: createFakePlatform({
        documents: new MemoryDocumentsDirectory({ unavailable: true }),
        createAudioRecorder: () => recorder,
      }),
      values: granted,
    });
    await waitFor(() => expect(fabLabel()).toBe('Start recording'));
    fireEvent.click(document.querySelector('ion-fab-button')!);
    await waitFor(() => expect(toasts()).toContain(NO_STORAGE_MESSAGE));
    // An empty call list shows that the refusal came before the recorder was used, unlike the
    // blocked case above, where the recorder itself reports the error.
    expect(recorder.calls).toEqual([]);
    expect(fabLabel()).toBe('Start recording');
  });
});
