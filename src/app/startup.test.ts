/*
 * Drives startApp against fake platforms and checks the order of its steps, the values it leaves
 * in the state and what reaches the store afterwards. Preferences are seeded either as typed
 * entries through saved(), or as raw localStorage texts through withStoredTexts() where the
 * parsing itself is under test. startApp resolves before the saved settings are sure to be loaded,
 * so the tests await settingsLoaded before they look at those. Several tests wrap a single
 * platform method to record, delay or fail a step and leave the rest of the fake working.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDocumentsDirectory } from '../platform/storage/documents.ts';
import { createFakePlatform } from '../platform/fakePlatform.ts';
import {
  createPreferencesSource,
  MemoryPreferencesBackend,
  webStorageBackend,
  type PreferenceValue,
} from '../platform/storage/preferences.ts';
import { memoryStorage } from '../test-support/memoryStorage.ts';
import { linesToCancel } from '../kit/appState.ts';
import { startApp } from './startup.ts';

// Some tests make reads or writes fail on purpose; the warnings logged for them are kept out of
// the test output.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Entries given here already carry their type, so no text is parsed. Tests that keep the returned
 * backend can read `saved` after start-up or set its failure flags.
 */
const saved = (entries: Record<string, PreferenceValue>) => new MemoryPreferencesBackend(entries);

/** A platform whose preferences are these raw localStorage texts, read as the browser reads them. */
function withStoredTexts(texts: Record<string, string>) {
  // Keys are stored with a prefix: 'frequency' becomes 'hum.pref.frequency'. Without it the seeded
  // text would not be found and start-up would show the default instead.
  const storage = memoryStorage(
    Object.fromEntries(Object.entries(texts).map(([key, text]) => [`hum.pref.${key}`, text])),
  );
  // Only the preferences source is replaced. The fake's own preferencesBackend is not the store in
  // use here, so a test must not look there for what was written.
  return {
    ...createFakePlatform(),
    preferences: createPreferencesSource(webStorageBackend(() => storage)),
  };
}

describe('start-up', () => {
  it('runs its steps in order: folder, then the three reads; ads, bars, first-run flag, permission', async () => {
    const platform = createFakePlatform({
      preferences: saved({ introShown: { type: 'bool', value: true } }),
    });
    const order: string[] = [];
    // The original is taken and bound before the method is replaced; looked up inside the wrapper,
    // it would be the wrapper itself and recurse without end.
    const path = platform.documents.path.bind(platform.documents);
    platform.documents.path = async () => {
      order.push('documents');
      return path();
    };
    const instance = platform.preferences.instance.bind(platform.preferences);
    platform.preferences.instance = async () => {
      const store = await instance();
      // A spread copies own properties only, so methods on a prototype would be lost. The setters
      // are therefore bound and added by hand, and `get` is replaced to log each key.
      return {
        ...store,
        setBool: store.setBool.bind(store),
        setDouble: store.setDouble.bind(store),
        setStringList: store.setStringList.bind(store),
        get: (key: string) => {
          order.push(`read ${key}`);
          return store.get(key);
        },
      };
    };
    const initialise = platform.ads.initialise.bind(platform.ads);
    platform.ads.initialise = (...args) => {
      order.push('ads');
      initialise(...args);
    };
    const setEnabled = platform.systemOverlays.setEnabled.bind(platform.systemOverlays);
    platform.systemOverlays.setEnabled = (overlays) => {
      order.push('bars');
      return setEnabled(overlays);
    };
    const status = platform.permissions.microphoneStatus.bind(platform.permissions);
    platform.permissions.microphoneStatus = () => {
      order.push('permission');
      return status();
    };
    const { settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    // The frequency, volume and list reads are left out of this comparison, so the test fixes no
    // place for them among the ads, bars and permission steps. They are checked below against each
    // other and against the folder step.
    const own = order.filter((step) => !step.startsWith('read ') || step === 'read introShown');
    expect(own).toEqual(['documents', 'ads', 'bars', 'read introShown', 'permission']);
    const reads = order.filter((step) =>
      ['read frequency', 'read volume', 'read wavFiles'].includes(step),
    );
    expect(reads).toEqual(['read frequency', 'read volume', 'read wavFiles']);
    // indexOf gives -1 for a step that never ran, but the two comparisons above have already shown
    // that both steps are in the list.
    expect(order.indexOf('read frequency')).toBeGreaterThan(order.indexOf('documents'));
  });

  it('first run with an empty store: intro, default values, Live tab', async () => {
    const platform = createFakePlatform();
    const { state, introShown, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(introShown).toBe(false);
    // toMatchObject compares the named fields only, so a new field in the state does not break
    // this test.
    expect(state.values).toMatchObject({
      savedFrequency: 1000,
      savedVolume: 0.1,
      recordingPaths: [],
      currentTab: 'live',
      analysisChunkSize: 8192,
      documentsPath: '/documents',
    });
  });

  it('loads the saved values, initialises ads with the key and hides the system bars', async () => {
    const platform = createFakePlatform({
      preferences: saved({
        introShown: { type: 'bool', value: true },
        frequency: { type: 'double', value: 50.02 },
        volume: { type: 'double', value: 0.7 },
        wavFiles: { type: 'stringList', value: ['/documents/a.wav', '/documents/b.wav'] },
        ancHarmonics: { type: 'bool', value: false },
      }),
    });
    platform.permissions.status = 'granted';
    const { state, introShown, settingsLoaded } = await startApp(platform);
    // Checked before settingsLoaded on purpose: the intro flag and the microphone permission must
    // be there when startApp resolves, while the values further down may still be loading.
    expect(introShown).toBe(true);
    expect(state.values.microphoneGranted).toBe(true);
    await settingsLoaded;
    expect(state.values.savedFrequency).toBe(50.02);
    expect(state.values.savedVolume).toBe(0.7);
    expect(state.values.recordingPaths).toEqual(['/documents/a.wav', '/documents/b.wav']);
    expect(state.values.ancHarmonics).toBe(false);
    // Comparing the whole array also shows that the ads were initialised once, not twice.
    expect(platform.ads.initialised).toEqual([
      { appKey: platform.settings.adAppKey, sdkVersion: '3.4.0-beta.1', adTypes: 3 },
    ]);
    // One call with an empty list: no overlay stays enabled, which is what hides the system bars.
    expect(platform.systemOverlays.calls).toEqual([[]]);
  });

  it('without a documents folder it still starts and restores the settings from their own store, but not the recording list', async () => {
    const backend = saved({
      introShown: { type: 'bool', value: true },
      frequency: { type: 'double', value: 50 },
      volume: { type: 'double', value: 0.4 },
      ancHarmonics: { type: 'bool', value: false },
      wavFiles: { type: 'stringList', value: ['/documents/a.wav'] },
    });
    const platform = createFakePlatform({
      documents: new MemoryDocumentsDirectory({ unavailable: true }),
      preferences: backend,
    });
    const { state, introShown, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(introShown).toBe(true);
    expect(state.values).toMatchObject({
      documentsPath: '',
      savedFrequency: 50,
      savedVolume: 0.4,
      ancHarmonics: false,
      recordingPaths: [],
    });
    // The settings still save; the list this run does not hold is never written over the stored one.
    state.setFrequency(60);
    // The list's write is refused and the promise says so. The removal on the next line returns
    // nothing to await, so its refusal shows only in the stored list, which stays as it was.
    await expect(state.addRecording('/documents/b.wav')).rejects.toThrow(/not written/);
    state.removeRecording('/documents/a.wav');
    // setFrequency does not wait for its write, so the backend is polled until 60 arrives.
    await vi.waitFor(() =>
      expect(backend.saved.get('frequency')).toEqual({ type: 'double', value: 60 }),
    );
    // a.wav is still stored although this run showed an empty list, added b.wav and removed a.wav.
    expect(backend.saved.get('wavFiles')).toEqual({
      type: 'stringList',
      value: ['/documents/a.wav'],
    });
  });

  it('a recording list whose read failed is not written back, while the folder and the other settings work', async () => {
    const backend = saved({ wavFiles: { type: 'stringList', value: ['/documents/a.wav'] } });
    const platform = createFakePlatform({ preferences: backend });
    const instance = platform.preferences.instance.bind(platform.preferences);
    platform.preferences.instance = async () => {
      const store = await instance();
      return {
        ...store,
        setBool: store.setBool.bind(store),
        setDouble: store.setDouble.bind(store),
        setStringList: store.setStringList.bind(store),
        get: (key: string) => {
          // Only the list's read fails. The folder and the other keys still answer, which sets
          // this case apart from the one without a documents folder.
          if (key === 'wavFiles') throw new Error('unreadable entry');
          return store.get(key);
        },
      };
    };
    const { state, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(state.values.documentsPath).toBe('/documents');
    // This run starts from an empty list, so a write here would replace the stored a.wav with
    // b.wav alone.
    await expect(state.addRecording('/documents/b.wav')).rejects.toThrow(/not written/);
    expect(backend.saved.get('wavFiles')).toEqual({
      type: 'stringList',
      value: ['/documents/a.wav'],
    });
  });

  it('a stored value of the wrong type is ignored', async () => {
    // Each entry is well formed but of the wrong kind. The 1 and the 0 would mislead a loader that
    // went by truthiness: introShown would come out true and ancHarmonics false, the opposite of
    // what is expected below.
    const platform = createFakePlatform({
      preferences: saved({
        frequency: { type: 'bool', value: true },
        volume: { type: 'stringList', value: ['loud'] },
        wavFiles: { type: 'double', value: 3 },
        introShown: { type: 'double', value: 1 },
        ancHarmonics: { type: 'double', value: 0 },
      }),
    });
    const { state, introShown, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(introShown).toBe(false);
    expect(state.values).toMatchObject({
      savedFrequency: 1000,
      savedVolume: 0.1,
      recordingPaths: [],
      ancHarmonics: true,
    });
  });

  // Values of the right type that no control can make, as a damaged or hand-edited store holds.
  it.each([
    { case: 'a frequency that is not a number', frequency: '"NaN"', hz: 1000 },
    { case: 'an infinite frequency', frequency: '"Infinity"', hz: 1000 },
    { case: 'a negatively infinite frequency', frequency: '"-Infinity"', hz: 1000 },
    { case: 'a negative frequency', frequency: '-5', hz: 1000 },
    { case: 'a frequency below 1 Hz', frequency: '0.5', hz: 1000 },
    { case: 'a frequency at the edge of the doubles', frequency: '1e308', hz: 1000 },
    { case: 'a frequency above 20000 Hz', frequency: '30000', hz: 1000 },
    { case: 'the lowest frequency kept', frequency: '1', hz: 1 },
    { case: 'the highest frequency kept', frequency: '20000', hz: 20000 },
    { case: 'a volume above full scale', volume: '5', gain: 0.1 },
    { case: 'a volume that is not a number', volume: '"NaN"', gain: 0.1 },
    { case: 'a negative volume', volume: '-0.1', gain: 0.1 },
    { case: 'silence, which is a volume', volume: '0', gain: 0 },
    { case: 'full scale', volume: '1', gain: 1 },
  ])('start-up ignores $case', async ({ frequency, volume, hz = 1000, gain = 0.1 }) => {
    // A row sets one of the two texts and the other key stays absent. The expected hz and gain
    // fall back to the start values 1000 and 0.1 when a row does not name them.
    const texts: Record<string, string> = {};
    // The row's text goes into the JSON as it stands. '-5' gives a plain number, while '"NaN"'
    // gives a quoted string, since JSON has no literal for NaN or the infinities.
    if (frequency !== undefined) texts['frequency'] = `{"t":"double","v":${frequency}}`;
    if (volume !== undefined) texts['volume'] = `{"t":"double","v":${volume}}`;
    const { state, settingsLoaded } = await startApp(withStoredTexts(texts));
    await settingsLoaded;
    expect(state.values.savedFrequency).toBe(hz);
    expect(state.values.savedVolume).toBe(gain);
    for (const shown of [
      state.values.savedFrequency.toFixed(2),
      state.values.savedVolume.toFixed(2),
    ]) {
      // The exponent is looked for because toFixed gives up fixed notation from 1e21 on: 1e308
      // would be shown as '1e+308'.
      expect(shown).not.toMatch(/NaN|Infinity|e\+/);
    }
  });

  // The ANC tab's set of lines: a store from before it existed opens as the saved frequency's series.
  it.each([
    { case: 'no stored set (a store from before)', lines: undefined, expected: null },
    {
      case: 'a series and a lone line',
      lines: ['50 all', '120.37 fundamental'],
      expected: [
        { frequency: 50, harmonics: 'all' },
        { frequency: 120.37, harmonics: 'fundamental' },
      ],
    },
    {
      case: 'damaged entries, each dropped on its own',
      lines: [
        '50 all',
        '50 fundamental',
        'NaN all',
        '-5 all',
        '30000 all',
        '440',
        7,
        '443.2 fundamental',
      ],
      expected: [
        { frequency: 50, harmonics: 'all' },
        { frequency: 443.2, harmonics: 'fundamental' },
      ],
    },
    { case: 'nothing usable in it', lines: ['hum', '1e3 all'], expected: null },
  ])('start-up reads the ANC lines: $case', async ({ lines, expected }) => {
    // The saved frequency is 60 rather than the default 1000, so the fallback below can be seen to
    // come from the store.
    const texts: Record<string, string> = { frequency: '{"t":"double","v":60}' };
    // The key is left out altogether when a row has no lines, which is how a store without the
    // setting looks.
    if (lines !== undefined) texts['ancLines'] = JSON.stringify({ t: 'stringList', v: lines });
    const { state, settingsLoaded } = await startApp(withStoredTexts(texts));
    await settingsLoaded;
    // Null, not an empty list, is expected both when nothing was stored and when every entry was
    // dropped. In the damaged row '50 fundamental' goes because '50 all' already holds 50 Hz: the
    // first entry for a frequency wins.
    expect(state.values.ancLines).toEqual(expected);
    // With null the saved frequency steps in: 60 Hz with all its harmonics.
    expect(linesToCancel(state.values)).toEqual(expected ?? [{ frequency: 60, harmonics: 'all' }]);
  });

  it('a recording list keeps its plain paths when other items got into it', async () => {
    // Only texts naming a file directly in the documents folder are kept. 7 and null are no texts,
    // '..' and 'sub/' lead out of the folder or below it, and '/elsewhere' is another folder. The
    // second a.wav stays, because a path may stand twice in the list.
    const stored = [
      '/documents/a.wav',
      7,
      null,
      '/documents/b.wav',
      '/documents/../outside.wav',
      '/documents/sub/c.wav',
      '/elsewhere/d.wav',
      '/documents/a.wav',
    ];
    const { state, settingsLoaded } = await startApp(
      withStoredTexts({ wavFiles: JSON.stringify({ t: 'stringList', v: stored }) }),
    );
    await settingsLoaded;
    expect(state.values.recordingPaths).toEqual([
      '/documents/a.wav',
      '/documents/b.wav',
      '/documents/a.wav',
    ]);
  });

  it('a list with one number in it keeps the rest, so no recording falls out of it', async () => {
    // Only the 42 is dropped. Were the whole list refused as wrongly typed, it would load empty,
    // and a later save would store it without a.wav.
    const { state, settingsLoaded } = await startApp(
      withStoredTexts({ wavFiles: '{"t":"stringList","v":["/documents/a.wav",42]}' }),
    );
    await settingsLoaded;
    expect(state.values.recordingPaths).toEqual(['/documents/a.wav']);
  });

  it('an unreadable store shows the intro; a failing permission service leaves the microphone off', async () => {
    const backend = saved({ introShown: { type: 'bool', value: true } });
    // The backend holds introShown as true, so the false expected below can only come from the
    // failed load, not from an absent key.
    backend.failLoad = true;
    const platform = createFakePlatform({ preferences: backend });
    // Both services fail in the same start, and startApp and settingsLoaded must still resolve,
    // with the defaults in place.
    platform.permissions.failStatus = true;
    const { state, introShown, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(introShown).toBe(false);
    expect(state.values.microphoneGranted).toBe(false);
    expect(state.values.savedFrequency).toBe(1000);
  });

  it('recordings recovered after a crash are appended once the stored list is in', async () => {
    const platform = createFakePlatform({
      preferences: saved({ wavFiles: { type: 'stringList', value: ['/documents/a.wav'] } }),
    });
    // a.wav is both stored and recovered. It must not be appended again, so the list ends with two
    // entries, not three.
    platform.recovered = ['/documents/b.wav', '/documents/a.wav'];
    const { state, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    expect(state.values.recordingPaths).toEqual(['/documents/a.wav', '/documents/b.wav']);
    // The list's save may still be under way when settingsLoaded resolves. One timer turn lets its
    // pending promise steps finish before the backend is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.preferencesBackend.saved.get('wavFiles')?.value).toEqual([
      '/documents/a.wav',
      '/documents/b.wav',
    ]);
  });

  it('names each recording recovered and not listed yet, with the seconds it kept, once', async () => {
    const platform = createFakePlatform({
      preferences: saved({ wavFiles: { type: 'stringList', value: ['/documents/a.wav'] } }),
    });
    platform.recovered = ['/documents/2027-01-03_12:25:25.wav', '/documents/a.wav'];
    // Shown with one decimal: 9.43 becomes '9.4 s' in the note.
    platform.keptSeconds.set('/documents/2027-01-03_12:25:25.wav', 9.43);
    platform.unjoined = [{ path: '/documents/full.wav', keptSeconds: 12 }];
    const { state, settingsLoaded } = await startApp(platform);
    await settingsLoaded;
    // The one listed already was recovered for its marker only: nothing to tell.
    expect(state.takeRecoveryNotes()).toEqual([
      'Recovered 2027-01-03_12:25:25.wav after an interruption: 9.4 s kept',
    ]);
    // Taking the notes empties them, so whoever asks next does not tell the user the same thing
    // again.
    expect(state.takeRecoveryNotes()).toEqual([]);
    // One whose segments still wait for room is not listed, but remembered for a later join.
    expect(state.values.recordingPaths).not.toContain('/documents/full.wav');
    // Spread into pairs of path and seconds kept, so that the content can be compared as plain
    // arrays.
    expect([...state.unjoinedRecordings]).toEqual([['/documents/full.wav', 12]]);
  });

  it('a recovered recording keeps its marker until a stored list holds it', async () => {
    const backend = saved({ wavFiles: { type: 'stringList', value: ['/documents/a.wav'] } });
    // Reads still work, only writes fail: the stored list stays at a.wav while the one in memory
    // grows to two.
    backend.failWrites = true;
    const platform = createFakePlatform({ preferences: backend });
    platform.recovered = ['/documents/a.wav', '/documents/b.wav'];
    const first = await startApp(platform);
    await first.settingsLoaded;
    // a.wav stood in the stored list already; b.wav is listed in memory only
    expect(first.state.values.recordingPaths).toEqual(['/documents/a.wav', '/documents/b.wav']);
    // Only a.wav's marker may be released. b.wav is in no stored list yet, and its marker is what
    // lets the next start find it.
    expect(platform.listedRecordings).toEqual(['/documents/a.wav']);

    // the next start finds b.wav's marker again, and this time the list can be stored
    backend.failWrites = false;
    // A new platform over the same backend plays the restart. Only b.wav is recovered this time,
    // since a.wav's marker was released in the first run.
    const again = createFakePlatform({ preferences: backend });
    again.recovered = ['/documents/b.wav'];
    const next = await startApp(again);
    await next.settingsLoaded;
    // The stored a.wav is loaded first and b.wav appended after it; now that the write succeeds,
    // b.wav's marker is released too.
    expect(next.state.values.recordingPaths).toEqual(['/documents/a.wav', '/documents/b.wav']);
    expect(backend.saved.get('wavFiles')?.value).toEqual(['/documents/a.wav', '/documents/b.wav']);
    expect(again.listedRecordings).toEqual(['/documents/b.wav']);
  });

  it('recovered recordings notify the screens, unlike the loaded values', async () => {
    const platform = createFakePlatform({
      preferences: saved({ frequency: { type: 'double', value: 440 } }),
    });
    // The recovery waits until the screens listen, as it does behind a first screen in the app.
    let screensListen = () => undefined as void;
    const listening = new Promise<void>((resolve) => (screensListen = resolve));
    const recover = platform.recoverRecordings.bind(platform);
    platform.recoverRecordings = async (folder) => {
      await listening;
      return recover(folder);
    };
    platform.recovered = ['/documents/b.wav'];
    const { state, settingsLoaded } = await startApp(platform);
    const notified: number[] = [];
    // Records the list's length at each notification, which shows both how many came and what the
    // screens could read at that moment.
    state.addListener(() => notified.push(state.values.recordingPaths.length));
    // Recovery goes on only once the listener is in place; finished earlier, it would have
    // notified nobody and `notified` would stay empty.
    screensListen();
    await settingsLoaded;
    expect(state.values.savedFrequency).toBe(440);
    // A single 1 means one notification, sent when the recovered path was already in the list. A
    // notification for the loaded frequency after the listener was added would have put a 0 before
    // it.
    expect(notified).toEqual([1]);
  });
});
