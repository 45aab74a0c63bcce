import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { mic } from 'ionicons/icons';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tone, wavBytes } from '../../tools/fixtures/wavFixtures.ts';
import type { AppState } from '../kit/appState.ts';
import { fabLabel, renderScreen, shownOverlay, toasts } from '../test-support/testing.tsx';
import { MemoryDocumentsDirectory } from '../platform/storage/documents.ts';
import {
  FakeAudioRecorder,
  type FakeAudioRecorderOptions,
} from '../platform/recorder/fakeAudioRecorder.ts';
import { createFakePlatform } from '../platform/fakePlatform.ts';
import { UnfinishedRecordingError } from '../platform/recorder/audioRecorder.ts';
import type { PermissionState } from '../platform/permissions/permissions.ts';
import { RecordingsScreen } from './RecordingsScreen.tsx';

/** Each message the screen shows, with the number of listed recordings at that moment. */
const shownMessages = vi.hoisted(() => [] as { message: string; listed: number }[]);
/** The app state of the screen set up last. */
const current = vi.hoisted(() => ({ state: null as AppState | null }));

vi.mock('../kit/hooks.ts', async (importOriginal) => {
  const hooks = await importOriginal<typeof import('../kit/hooks.ts')>();
  return {
    ...hooks,
    useToast: () => {
      const show = hooks.useToast();
      return (message: string) => {
        shownMessages.push({ message, listed: current.state?.values.recordingPaths.length ?? 0 });
        show(message);
      };
    },
  };
});

const WAV = wavBytes(tone({ frequency: 1000, seconds: 0.05 }));

afterEach(() => {
  cleanup();
  shownMessages.length = 0;
  for (const overlay of document.querySelectorAll('ion-toast, ion-alert, ion-modal'))
    overlay.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function setup(
  options: {
    paths?: string[];
    files?: string[];
    recorder?: FakeAudioRecorderOptions;
    microphone?: PermissionState;
  } = {},
) {
  const documents = new MemoryDocumentsDirectory();
  for (const name of options.files ?? []) documents.files.set(name, WAV);
  const recorders: FakeAudioRecorder[] = [];
  const platform = createFakePlatform({
    documents,
    createAudioRecorder: () => {
      const recorder = new FakeAudioRecorder({
        documents,
        recordingBytes: () => WAV,
        ...options.recorder,
      });
      recorders.push(recorder);
      return recorder;
    },
  });
  platform.permissions.status = options.microphone ?? 'granted';
  const rendered = renderScreen(<RecordingsScreen />, {
    platform,
    values: { documentsPath: '/documents', recordingPaths: [...(options.paths ?? [])] },
  });
  current.state = rendered.state;
  const recorder = () => {
    const last = recorders.at(-1);
    if (!last) throw new Error('no recorder yet');
    return last;
  };
  return { ...rendered, documents, recorders, recorder };
}

const entries = () =>
  screen.queryAllByTestId('recording-entry').map((card) => card.textContent?.trim());
const storedList = (platform: ReturnType<typeof setup>['platform']) =>
  platform.preferencesBackend.saved.get('wavFiles');
const recordButton = () => {
  const button = document.querySelector<HTMLElement>('ion-fab-button');
  if (!button) throw new Error('no record button');
  return button;
};

function alertButton(text: string): HTMLElement {
  const alert = document.querySelector('ion-alert');
  const root = alert?.shadowRoot ?? alert;
  const button = [...(root?.querySelectorAll('button') ?? [])].find(
    (b) => b.textContent?.trim() === text,
  );
  if (!button) throw new Error(`no alert button ${text}`);
  return button;
}

async function holdCard(index: number) {
  fireEvent.contextMenu(screen.getAllByTestId('recording-entry')[index]!);
  await shownOverlay('ion-alert');
}

describe('the list of recordings', () => {
  it('says "No recordings yet" and shows no hint when empty', async () => {
    setup();
    expect(screen.getByText('No recordings yet')).toBeTruthy();
    expect(screen.queryByText('Press and hold to delete')).toBeNull();
  });

  it('numbers the entries, names their files and puts the hint under the last one only', () => {
    setup({ paths: ['/documents/a.wav', '/documents/b.wav', '/documents/c.wav'] });
    expect(entries()).toEqual(['1.🔊a.wav', '2.🔊b.wav', '3.🔊c.wav']);
    const hints = screen.getAllByText('Press and hold to delete');
    expect(hints).toHaveLength(1);
    expect(hints[0]?.previousElementSibling?.textContent).toContain('c.wav');
  });

  it('opens the analysis of the entry whose button is tapped', () => {
    const { navigation } = setup({ paths: ['/documents/a.wav', '/documents/b.wav'] });
    fireEvent.click(screen.getByRole('button', { name: 'Analyze b.wav' }));
    expect(navigation.analysed).toEqual(['/documents/b.wav']);
  });

  it('asks before deleting: "Cancel" keeps the entry, "Delete" removes it and its file, not offered back', async () => {
    const { platform, documents } = setup({
      paths: ['/documents/a.wav', '/documents/b.wav', '/documents/c.wav'],
      files: ['a.wav', 'b.wav', 'c.wav'],
    });
    await holdCard(1);
    const alert = document.querySelector('ion-alert')!;
    expect(alert.header).toBe('Delete file?');
    expect(alert.message).toBe('Do you want to delete b.wav?');
    fireEvent.click(alertButton('Cancel'));
    await waitFor(() => expect(document.querySelector('ion-alert')?.isOpen).toBe(false));
    expect(entries()).toHaveLength(3);

    await holdCard(1);
    fireEvent.click(alertButton('Delete'));
    await waitFor(() => expect(entries()).toEqual(['1.🔊a.wav', '2.🔊c.wav']));
    expect(storedList(platform)).toEqual({
      type: 'stringList',
      value: ['/documents/a.wav', '/documents/c.wav'],
    });
    await waitFor(() => expect(documents.files.has('b.wav')).toBe(false));
    expect([...documents.files.keys()]).toEqual(['a.wav', 'c.wav']);
    await waitFor(() => expect(document.querySelector('ion-alert')?.isOpen).toBe(false));
    expect(screen.queryByTestId('unlisted-offer')).toBeNull();
  });

  it('takes a finger held on a card as a delete request, but not a finger that scrolls', async () => {
    setup({ paths: ['/documents/a.wav'] });
    const card = screen.getByTestId('recording-entry');
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerMove(card, { clientX: 10, clientY: 60 });
    fireEvent.pointerDown(card, { button: 0, clientX: 10, clientY: 10 });
    await shownOverlay('ion-alert');
    expect(document.querySelector('ion-alert')?.message).toBe('Do you want to delete a.wav?');
  });

  it('draws only the cards on screen of a long list, and the others as it is scrolled', async () => {
    setup({ paths: Array.from({ length: 5000 }, (_, i) => `/documents/r${i + 1}.wav`) });
    await waitFor(() => expect(entries()[0]).toBe('1.🔊r1.wav'));
    expect(entries().length).toBeLessThan(100);
    const content = document.querySelector('ion-content') as HTMLIonContentElement;
    const scroller = await content.getScrollElement();
    scroller.scrollTop = scroller.scrollHeight;
    await waitFor(() => expect(entries().at(-1)).toBe('5000.🔊r5000.wav'));
    expect(entries().length).toBeLessThan(100);
    expect(screen.getByText('Press and hold to delete')).toBeTruthy();
  });

  it('removes the first of two equal entries and keeps the file the other still lists', async () => {
    const { platform, documents } = setup({
      paths: ['/documents/a.wav', '/documents/x.wav', '/documents/a.wav'],
      files: ['a.wav', 'x.wav'],
    });
    await holdCard(2);
    fireEvent.click(alertButton('Delete'));
    await waitFor(() => expect(entries()).toEqual(['1.🔊x.wav', '2.🔊a.wav']));
    expect(storedList(platform)?.value).toEqual(['/documents/x.wav', '/documents/a.wav']);
    expect(documents.files.has('a.wav')).toBe(true);
  });
});

describe('recording', () => {
  it('starts on a tap, stops on the next, says where it saved and lists the file', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 33, 900));
    const { recorder, platform, documents } = setup();
    fireEvent.click(recordButton());
    await waitFor(() => expect(fabLabel()).toBe('Stop recording'));
    expect(recorder().calls).toEqual(['start /documents/2024-03-05_14:07:33.wav']);
    expect(current.state!.values.isRecording).toBe(true);
    expect(platform.wakeLock.held).toBe(true);
    expect(screen.getByTestId('recording-clock').textContent).toMatch(/^Recording \d+:\d\d$/);

    fireEvent.click(recordButton());
    expect(current.state!.values.isRecording).toBe(false);
    await waitFor(() => expect(entries()).toEqual(['1.🔊2024-03-05_14:07:33.wav']));
    await waitFor(() =>
      expect(toasts()).toContain('Saved recording to /documents/2024-03-05_14:07:33.wav'),
    );
    expect(storedList(platform)?.value).toEqual(['/documents/2024-03-05_14:07:33.wav']);
    expect(documents.files.has('2024-03-05_14:07:33.wav')).toBe(true);
    expect(platform.wakeLock.held).toBe(false);
    expect(screen.queryByTestId('recording-clock')).toBeNull();
  });

  it('shows the start button before the stop has finished, then says where it saved before listing it', async () => {
    const { recorder } = setup();
    fireEvent.click(recordButton());
    await waitFor(() => expect(fabLabel()).toBe('Stop recording'));
    const path = recorder().recordingPath!;
    const release = recorder().hold('stop');
    fireEvent.click(recordButton());
    await waitFor(() => expect(fabLabel()).toBe('Start recording'));
    expect(document.querySelector<HTMLIonIconElement>('ion-fab-button ion-icon')?.icon).toBe(mic);
    expect(recorder().calls).not.toContain('stop');
    expect(current.state!.values.recordingPaths).toEqual([]);
    release();
    await waitFor(() => expect(entries()).toHaveLength(1));
    expect(shownMessages).toEqual([{ message: `Saved recording to ${path}`, listed: 0 }]);
    expect(current.state!.values.recordingPaths).toEqual([path]);
  });

  it('gives a second recording within the same second a name of its own', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 5, 14, 7, 33, 100));
    const { recorder } = setup({
      paths: ['/documents/2024-03-05_14:07:33.wav'],
      files: ['2024-03-05_14:07:33.wav'],
    });
    fireEvent.click(recordButton());
    await waitFor(() =>
      expect(recorder().calls).toContain('start /documents/2024-03-05_14:07:33-2.wav'),
    );
  });

  it('keeps a recording when the tab is left while it runs', async () => {
    const { recorder, platform, unmount } = setup();
    fireEvent.click(recordButton());
    await waitFor(() => expect(current.state!.values.isRecording).toBe(true));
    const path = recorder().recordingPath;
    unmount();
    expect(current.state!.values.isRecording).toBe(false);
    await waitFor(() => expect(current.state!.values.recordingPaths).toEqual([path]));
    expect(recorder().calls.at(-1)).toBe('dispose');
    expect(storedList(platform)?.value).toEqual([path]);
    expect(platform.wakeLock.held).toBe(false);
  });

  it('keeps a recording whose start was still under way when the tab was left', async () => {
    const { recorder, unmount } = setup();
    const release = recorder().hold('start');
    const start = vi.spyOn(recorder(), 'start');
    fireEvent.click(recordButton());
    await waitFor(() => expect(start).toHaveBeenCalled());
    unmount();
    release();
    await waitFor(() => expect(current.state!.values.recordingPaths).toHaveLength(1));
    expect(current.state!.values.isRecording).toBe(false);
  });

  it('shows and lists nothing when the recorder has no file to hand over', async () => {
    const { recorder, state } = setup();
    state.setRecording(true);
    fireEvent.click(recordButton());
    await waitFor(() => expect(recorder().calls).toEqual(['stop']));
    await act(() => Promise.resolve());
    expect(entries()).toEqual([]);
    expect(toasts()).toEqual([]);
    expect(fabLabel()).toBe('Start recording');
  });

  it.each([
    ['start', { startError: new Error('no microphone') }],
    ['stop', { stopError: new Error('disk gone') }],
  ])('a recorder that fails to %s leaves nothing behind', async (which, options) => {
    const { recorder } = setup({ recorder: options });
    fireEvent.click(recordButton());
    if (which === 'stop') {
      await waitFor(() => expect(current.state!.values.isRecording).toBe(true));
      fireEvent.click(recordButton());
      await waitFor(() => expect(recorder().calls).toContain('stop'));
    } else {
      await waitFor(() => expect(recorder().calls.some((c) => c.startsWith('start'))).toBe(true));
    }
    await act(() => Promise.resolve());
    expect(current.state!.values.isRecording).toBe(false);
    expect(entries()).toEqual([]);
    expect(toasts()).toEqual([]);
  });

  it('lists a recording that stopped by itself and says why', async () => {
    const { recorder } = setup();
    fireEvent.click(recordButton());
    await waitFor(() => expect(current.state!.values.isRecording).toBe(true));
    const path = recorder().recordingPath!;
    act(() => recorder().interrupt('storageFull'));
    await waitFor(() => expect(entries()).toHaveLength(1));
    await waitFor(() =>
      expect(toasts()).toContain(
        `The storage is full, so the recording stopped. Saved recording to ${path}`,
      ),
    );
    expect(current.state!.values.isRecording).toBe(false);
  });
});

describe('the microphone permission', () => {
  it('sends a permanently blocked user to the settings 4 seconds after saying why', async () => {
    const { platform, recorder } = setup({ microphone: 'denied' });
    platform.permissions.requestAnswers = ['permanentlyDenied'];
    fireEvent.click(recordButton());
    await waitFor(() => expect(toasts()).toEqual(['You need to allow microphone access!']));
    expect(platform.permissions.settingsOpened).toBe(0);
    await waitFor(() => expect(platform.permissions.settingsOpened).toBe(1), { timeout: 6000 });
    expect(recorder().calls).toEqual([]);
    expect(current.state!.values.isRecording).toBe(false);
  });

  it.each([
    { taps: 1, what: 'one tap' },
    { taps: 2, what: 'a second tap while the first waits' },
  ])(
    'after $what of a permanently blocked user the settings open once, 4 seconds after the last',
    async ({ taps }) => {
      const { platform } = setup({ microphone: 'denied' });
      platform.permissions.requestAnswers = ['permanentlyDenied'];
      // Real turns of the event loop, taken before the clock is faked, so that waiting for the
      // screen moves no fake time (vi.waitFor would).
      const realTurn = globalThis.setTimeout.bind(globalThis);
      const turn = () => act(() => new Promise<void>((resolve) => realTurn(resolve, 0)));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      for (let tap = 1; tap <= taps; tap++) {
        fireEvent.click(recordButton());
        while (platform.permissions.requests < tap) await turn();
        // the answer is handled in promise steps, all done by the end of the next turn
        await turn();
      }
      await act(() => vi.advanceTimersByTime(3999));
      expect(platform.permissions.settingsOpened).toBe(0);
      await act(() => vi.advanceTimersByTime(1));
      expect(platform.permissions.settingsOpened).toBe(1);
      await act(() => vi.advanceTimersByTime(20_000));
      expect(platform.permissions.settingsOpened).toBe(1);
    },
  );

  it.each(['denied', 'granted', 'restricted'] as const)(
    'a request answered %s shows nothing and records nothing',
    async (answer) => {
      const { platform, recorder } = setup({ microphone: 'denied' });
      platform.permissions.requestAnswers = [answer];
      fireEvent.click(recordButton());
      await waitFor(() => expect(platform.permissions.requests).toBe(1));
      await act(() => Promise.resolve());
      expect(toasts()).toEqual([]);
      expect(recorder().calls).toEqual([]);
      expect(current.state!.values.isRecording).toBe(false);
    },
  );
});

describe('storage', () => {
  it('offers the files no longer listed back first, then, named, for deletion, and deletes only those', async () => {
    const { documents } = setup({
      paths: ['/documents/a.wav'],
      files: ['a.wav', 'old.wav', 'older.wav'],
    });
    const size = WAV.length;
    await waitFor(() =>
      expect(screen.getByTestId('storage-use').textContent).toMatch(/^Recordings take [\d.]+ KB$/),
    );
    const offer = await screen.findByTestId('unlisted-offer');
    expect(offer.textContent).toContain(
      '2 files in the folder are not in the list: old.wav, older.wav',
    );
    expect(screen.queryByText(/^Delete 2 unlisted files/)).toBeNull();
    fireEvent.click(screen.getByText('Not now'));
    const cleanupButton = await screen.findByText(/^Delete 2 unlisted files/);
    expect(cleanupButton.textContent).toContain(`(${((2 * size) / 1000).toFixed(1)} KB)`);
    fireEvent.click(cleanupButton);
    const dialog = await shownOverlay('ion-alert');
    // The alert fills in its message just after it shows.
    await waitFor(() =>
      expect(dialog.textContent).toContain('not in the list: old.wav, older.wav'),
    );
    fireEvent.click(alertButton('Delete'));
    await waitFor(() => expect([...documents.files.keys()]).toEqual(['a.wav']));
    await waitFor(() =>
      expect(toasts()).toContain(`Deleted 2 files, freed ${((2 * size) / 1000).toFixed(1)} KB`),
    );
    await waitFor(() => expect(screen.queryByText(/unlisted/)).toBeNull());
  });
});

describe('a recording the full storage held up', () => {
  it('is not said saved nor listed, and is joined, listed and named after a delete makes room', async () => {
    const { platform, recorder } = setup({ files: ['old.wav'] });
    fireEvent.click(recordButton());
    await waitFor(() => expect(current.state!.values.isRecording).toBe(true));
    const path = recorder().recordingPath!;
    const name = path.slice('/documents/'.length);
    recorder().options.stopError = new UnfinishedRecordingError(path, 12, true);
    fireEvent.click(recordButton());
    await waitFor(() =>
      expect(toasts()).toContain(
        'The recording could not be finished because the storage is full: its 12.0 s are kept and will be joined when there is space',
      ),
    );
    expect(toasts().some((text) => text?.startsWith('Saved recording'))).toBe(false);
    expect(entries()).toEqual([]);

    // Deleting the file no longer listed makes room: the join is tried again, and works.
    platform.recovered = [path];
    platform.keptSeconds.set(path, 12);
    fireEvent.click(await screen.findByText('Not now'));
    fireEvent.click(await screen.findByText(/^Delete 1 unlisted file/));
    await shownOverlay('ion-alert');
    fireEvent.click(alertButton('Delete'));
    await waitFor(() => expect(entries()).toEqual([`1.🔊${name}`]));
    await waitFor(() =>
      expect(toasts()).toContain(`Finished ${name} now that there is space: 12.0 s kept`),
    );
    expect(platform.listedRecordings).toEqual([path]);
    expect(current.state!.unjoinedRecordings.size).toBe(0);
  });

  it('stays waiting while a delete makes too little room, and is tried again at the next one', async () => {
    const { platform, recorder } = setup({
      paths: ['/documents/a.wav'],
      files: ['a.wav', 'old.wav'],
    });
    fireEvent.click(recordButton());
    await waitFor(() => expect(current.state!.values.isRecording).toBe(true));
    const path = recorder().recordingPath!;
    recorder().options.stopError = new UnfinishedRecordingError(path, 8, true);
    fireEvent.click(recordButton());
    await waitFor(() => expect(current.state!.unjoinedRecordings.has(path)).toBe(true));
    platform.unjoined = [{ path, keptSeconds: 8 }];
    const recoveries = vi.spyOn(platform, 'recoverRecordings');
    await holdCard(0);
    // A tap while the dialog still slides in (behind the message above) is not taken: tap again.
    await waitFor(() => {
      if (current.state!.values.recordingPaths.length > 0) fireEvent.click(alertButton('Delete'));
      expect(current.state!.values.recordingPaths).toEqual([]);
    });
    await waitFor(() => expect(recoveries).toHaveBeenCalledTimes(1));
    expect(current.state!.unjoinedRecordings.has(path)).toBe(true);
    // Only the recording it knows to wait is joined: a marked file of another tab is not its own.
    platform.unjoined = [];
    platform.recovered = ['/documents/another-tab.wav', path];
    fireEvent.click(await screen.findByText('Not now'));
    fireEvent.click(await screen.findByText(/^Delete 1 unlisted file/));
    await shownOverlay('ion-alert');
    fireEvent.click(alertButton('Delete'));
    await waitFor(() => expect(current.state!.values.recordingPaths).toEqual([path]));
    await waitFor(() => expect(entries()).toEqual([`1.🔊${path.slice('/documents/'.length)}`]), {
      timeout: 5000,
    });
  });
});

describe('import', () => {
  const choose = (file: File) => {
    const input = screen.getByTestId('import-input') as HTMLInputElement;
    fireEvent.change(input, { target: { files: [file] } });
  };

  it('copies a WAV file into the folder under its own name, numbered when taken, and lists it', async () => {
    const { documents, platform } = setup({ files: ['hum.wav'] });
    choose(new File([WAV as Uint8Array<ArrayBuffer>], 'hum.wav', { type: 'audio/wav' }));
    await waitFor(() => expect(entries()).toEqual(['1.🔊hum-2.wav']));
    expect(documents.files.get('hum-2.wav')).toEqual(WAV);
    expect(storedList(platform)?.value).toEqual(['/documents/hum-2.wav']);
    await waitFor(() => expect(toasts()).toContain('Imported hum-2.wav'));
  });

  it.each([
    {
      what: 'a full storage',
      error: new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      words: 'there is no room to store it here',
    },
    {
      what: 'any other failure',
      error: new DOMException('The file is locked by another tab', 'NoModificationAllowedError'),
      words: 'The file is locked by another tab',
    },
  ])('a save that fails for $what says so and lists nothing', async ({ error, words }) => {
    const { documents } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(documents, 'writeFileFrom').mockRejectedValue(error);
    choose(new File([WAV as Uint8Array<ArrayBuffer>], 'hum.wav', { type: 'audio/wav' }));
    await waitFor(() => expect(toasts()).toEqual([`Could not import hum.wav: ${words}`]));
    expect(entries()).toEqual([]);
    expect(current.state!.values.recordingPaths).toEqual([]);
  });

  it('copies the picked file through the folder’s stream copy, never reading it whole', async () => {
    const { documents } = setup();
    const copy = vi.spyOn(documents, 'writeFileFrom');
    const whole = vi.spyOn(documents, 'writeFile');
    const file = new File([WAV as Uint8Array<ArrayBuffer>], 'hum.wav', { type: 'audio/wav' });
    const read = vi.spyOn(file, 'arrayBuffer');
    choose(file);
    await waitFor(() => expect(entries()).toEqual(['1.🔊hum.wav']));
    expect(copy).toHaveBeenCalledWith('/documents/hum.wav', file);
    expect(whole).not.toHaveBeenCalled();
    // The check reads slices of it; only the in-memory folder's copy reads it at once.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('says so and lists nothing when the picked file goes away while it is copied', async () => {
    const { documents } = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const file = new File([WAV as Uint8Array<ArrayBuffer>], 'hum.wav', { type: 'audio/wav' });
    vi.spyOn(file, 'arrayBuffer').mockRejectedValue(
      new DOMException('The file could not be read', 'NotReadableError'),
    );
    choose(file);
    await waitFor(() =>
      expect(toasts()).toEqual(['Could not import hum.wav: The file could not be read']),
    );
    expect(entries()).toEqual([]);
    expect(documents.files.size).toBe(0);
  });

  it('refuses a file the analysis could not read and says why in the reader’s words', async () => {
    const { documents } = setup();
    choose(new File(['hello there, no sound in here'], 'notes.wav'));
    await waitFor(() => expect(toasts()).toEqual(['Could not import notes.wav: Not a WAV file']));
    expect(entries()).toEqual([]);
    expect(documents.files.size).toBe(0);
  });
});

describe('a listing that must not be lost', () => {
  it('adds the files no longer listed back, in the order they were made, and stores the list', async () => {
    const { platform } = setup({
      paths: ['/documents/a.wav'],
      files: ['a.wav', '2024-03-05_14:07:33-2.wav', '2024-03-05_14:07:33.wav'],
    });
    await screen.findByTestId('unlisted-offer');
    fireEvent.click(screen.getByText('Add back'));
    await waitFor(() =>
      expect(entries()).toEqual([
        '1.🔊a.wav',
        '2.🔊2024-03-05_14:07:33.wav',
        '3.🔊2024-03-05_14:07:33-2.wav',
      ]),
    );
    await waitFor(() => expect(toasts()).toContain('Added back 2 files'));
    expect(storedList(platform)?.value).toHaveLength(3);
    await waitFor(() => expect(screen.queryByTestId('unlisted-offer')).toBeNull());
  });

  it('says when the list holding a new recording could not be stored, and keeps its marker', async () => {
    const { platform } = setup();
    platform.preferencesBackend.failWrites = true;
    fireEvent.click(recordButton());
    await waitFor(() => expect(fabLabel()).toBe('Stop recording'));
    fireEvent.click(recordButton());
    await waitFor(() => expect(entries()).toHaveLength(1));
    await waitFor(() =>
      expect(toasts()).toContain(
        "The recording is saved, but the list could not be stored: the browser's storage for this app is full",
      ),
    );
    expect(platform.listedRecordings).toEqual([]);
  });

  it('lets the marker of a new recording go once the list holding it is stored', async () => {
    const { platform } = setup();
    fireEvent.click(recordButton());
    await waitFor(() => expect(fabLabel()).toBe('Stop recording'));
    fireEvent.click(recordButton());
    await waitFor(() => expect(platform.listedRecordings).toHaveLength(1));
    expect(storedList(platform)?.value).toEqual(platform.listedRecordings);
  });

  it('says so when a full storage refuses the start, and records nothing', async () => {
    setup({
      recorder: { startError: new DOMException('No space', 'QuotaExceededError') },
    });
    fireEvent.click(recordButton());
    await waitFor(() =>
      expect(toasts()).toContain('The storage is full, so the recording could not start.'),
    );
    expect(fabLabel()).toBe('Start recording');
    expect(entries()).toEqual([]);
  });
});
