/*
 * Exercises the app's shared state and its settings storage against a fake platform that is
 * rebuilt, with a new state on top, before each test. A setter changes memory and notifies
 * synchronously but leaves its preference write running, so checks on values and listeners can
 * follow the call directly, while checks on the backend's saved entries first await `settle`.
 * Tests that need a later start or an independent state build a second `AppState` on the same
 * preferences. Failure cases switch the fake backend to refusing writes, and the stored text
 * itself is checked through a web storage backend kept in memory.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform.ts';
import {
  createPreferencesSource,
  MemoryPreferencesBackend,
  webStorageBackend,
} from '../platform/storage/preferences.ts';
import { memoryStorage } from '../test-support/memoryStorage.ts';
import { AppState, linesToCancel, readSetting, saveSetting } from './appState.ts';

let platform: FakePlatform;
let state: AppState;

beforeEach(() => {
  platform = createFakePlatform();
  state = new AppState({ preferences: platform.preferences, permissions: platform.permissions });
});

/** Lets the issued writes reach the backend. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The list lives under the key "wavFiles", although the setting is named `recordings`. This gives
 * the whole entry, type and value, or undefined while nothing has been stored.
 */
const storedList = () => platform.preferencesBackend.saved.get('wavFiles');

describe('recording list', () => {
  it.each([
    {
      name: 'removing a path that is not in the list keeps the list, saves it and notifies',
      start: ['/documents/a.wav'],
      remove: '/documents/x.wav',
      end: ['/documents/a.wav'],
    },
    {
      name: 'removing a path that stands twice removes only the first',
      start: ['/documents/a.wav', '/documents/b.wav', '/documents/a.wav'],
      remove: '/documents/a.wav',
      end: ['/documents/b.wav', '/documents/a.wav'],
    },
  ])('$name', async ({ start, remove, end }) => {
    // The starting entries go in before the listener is registered, because each add notifies too
    // and would spoil the count of one below.
    start.forEach((path) => state.addRecording(path));
    const listener = vi.fn();
    state.addListener(listener);
    // For the path that stands twice, `indexOf` gives 0 and one splice turns [a, b, a] into [b,
    // a]. For the absent path it gives −1, which must not reach `splice`: there it would drop the
    // last entry.
    state.removeRecording(remove);
    expect(state.values.recordingPaths).toEqual(end);
    expect(listener).toHaveBeenCalledTimes(1);
    await settle();
    expect(storedList()).toEqual({ type: 'stringList', value: end });
  });

  it('adding the same path twice keeps both in memory and in storage', async () => {
    state.addRecording('/documents/a.wav');
    state.addRecording('/documents/a.wav');
    expect(state.values.recordingPaths).toEqual(['/documents/a.wav', '/documents/a.wav']);
    await settle();
    expect(storedList()?.value).toEqual(['/documents/a.wav', '/documents/a.wav']);
  });

  it('two list changes in one moment store both lists in turn, each as it was when saved', async () => {
    const saved: string[][] = [];
    const store = await platform.preferences.instance();
    // Bound to the store because the replacement below calls it as a plain function, which would
    // otherwise lose its `this`.
    const setStringList = store.setStringList.bind(store);
    store.setStringList = (key, value) => {
      // Records a copy at the moment of the call, so a list changed afterwards could not alter
      // what was seen.
      saved.push([...value]);
      return setStringList(key, value);
    };
    // Nothing is awaited between the two adds, so the second changes the list while the first save
    // is still waiting for the store. The first write must still carry one path, not two.
    state.addRecording('/documents/a.wav');
    state.addRecording('/documents/b.wav');
    await settle();
    expect(saved).toEqual([['/documents/a.wav'], ['/documents/a.wav', '/documents/b.wav']]);
  });

  it('the stored list is a copy: later changes to the given list do not leak into the saved entry', async () => {
    const paths = ['/documents/a.wav'];
    // `saveSetting` runs synchronously up to its first await, and it copies the list before that.
    // The push on the next line therefore comes after the copy; were the list copied only once the
    // store was ready, the extra path would be stored as well.
    const saved = saveSetting(platform.preferences, 'recordings', paths);
    paths.push('/documents/sneaky.wav');
    await saved;
    const store = await platform.preferences.instance();
    expect(store.get('wavFiles')).toEqual({ type: 'stringList', value: ['/documents/a.wav'] });
  });
});

describe('saved frequency', () => {
  // A 96 kHz recording's analysis can offer 30000 Hz; stored, the next start would drop it for
  // 1000 Hz without a word.
  it.each([30000, 20000.01, 0.5, 0, -50, Number.NaN, Number.POSITIVE_INFINITY])(
    '%s Hz is refused: nothing stored, nothing notified, the last frequency kept',
    async (hz) => {
      // A valid frequency comes first, so that a refusal is told apart from a state that never
      // held anything but its initial 1000 Hz. It also comes before the listener, which must hear
      // nothing.
      state.setFrequency(440);
      const listener = vi.fn();
      state.addListener(listener);
      expect(state.setFrequency(hz)).toBe(false);
      await settle();
      expect(state.values.savedFrequency).toBe(440);
      expect(platform.preferencesBackend.saved.get('frequency')?.value).toBe(440);
      expect(listener).not.toHaveBeenCalled();
    },
  );

  // Both ends of the range are included: 1 and 20000 are taken, while 0.5 and 20000.01 are refused
  // in the test above.
  it.each([1, 20, 19999.99, 20000])('%s Hz is saved', (hz) => {
    expect(state.setFrequency(hz)).toBe(true);
    expect(state.values.savedFrequency).toBe(hz);
  });

  it('is nobody’s choice on a fresh start, and chosen once one is restored or saved', () => {
    expect(state.values.frequencyChosen).toBe(false);
    // Restoring other settings leaves the flag alone; it turns true only when the restored values
    // include a frequency.
    state.restoreSaved({ savedVolume: 0.5 });
    expect(state.values.frequencyChosen).toBe(false);
    state.restoreSaved({ savedFrequency: 50 });
    expect(state.values.frequencyChosen).toBe(true);
    // A second state is needed because the first already has the flag set, and no operation clears
    // it again.
    const fresh = new AppState({
      preferences: platform.preferences,
      permissions: platform.permissions,
    });
    fresh.setFrequency(60);
    expect(fresh.values.frequencyChosen).toBe(true);
  });
});

describe('write-through', () => {
  it('a read right after setFrequency gives the new value, before the write completes', async () => {
    // There is deliberately no `settle` before the read. The save asked for the store first, so
    // its value is in the store's memory by the time the read looks there.
    state.setFrequency(1001.2939453125);
    expect(await readSetting(platform.preferences, 'frequency')).toBe(1001.2939453125);
  });

  it('listeners see the new value at once, whether or not the write succeeded', () => {
    // The setter neither awaits nor reports the failed write: `issue` catches the rejection and
    // logs a warning, so memory and listeners go ahead regardless.
    platform.preferencesBackend.failWrites = true;
    const seen: number[] = [];
    state.addListener(() => seen.push(state.values.savedVolume));
    state.setVolume(0.52);
    expect(seen).toEqual([0.52]);
  });

  it('two quick writes of the same key store the later value', async () => {
    state.setVolume(0.51);
    state.setVolume(0.52);
    await settle();
    expect(platform.preferencesBackend.saved.get('volume')).toEqual({
      type: 'double',
      value: 0.52,
    });
  });

  it('a whole-number frequency stays a double in storage', async () => {
    // JavaScript does not distinguish 440 from 440.0, so the type can't be taken from the value.
    // It comes from the setting's entry in `SETTINGS`; a type chosen by looking at the number
    // could make the entry unreadable, since a read demands the same type.
    state.setFrequency(440);
    await settle();
    expect(platform.preferencesBackend.saved.get('frequency')?.type).toBe('double');
  });

  it('markIntroShown writes true, and the next start reads it', async () => {
    expect(await state.loadIntroShown()).toBe(false);
    state.markIntroShown();
    await settle();
    // The new state shares nothing with the first but the services, so the true it loads can only
    // have come through the preferences.
    const next = new AppState({
      preferences: platform.preferences,
      permissions: platform.permissions,
    });
    expect(await next.loadIntroShown()).toBe(true);
  });
});

describe('notifications', () => {
  it('run in registration order; one that throws is logged and the others still run', () => {
    const calls: string[] = [];
    // Silences the expected log and counts it; restored at the end so that later tests get the
    // real `console.error`.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    state.addListener(() => calls.push('first'));
    state.addListener(() => {
      calls.push('broken');
      throw new Error('listener failed');
    });
    state.addListener(() => calls.push('third'));
    state.notifyChanged();
    expect(calls).toEqual(['first', 'broken', 'third']);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('a listener added during a notification is first called by the next one', () => {
    const late = vi.fn();
    // This listener adds `late` on every notification. The second run works on a copy of the list
    // that holds `late` once, and the entry added during that run waits, hence exactly one call.
    state.addListener(() => state.addListener(late));
    state.notifyChanged();
    expect(late).not.toHaveBeenCalled();
    state.notifyChanged();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a listener removed during a notification is not called by the rest of it', () => {
    const removed = vi.fn();
    // The remover has to be registered first. The loop runs over a copy that still contains
    // `removed`, and it is skipped only because each listener is looked up in the live list before
    // its call.
    state.addListener(() => state.removeListener(removed));
    state.addListener(removed);
    state.notifyChanged();
    expect(removed).not.toHaveBeenCalled();
  });

  it('each app state owns its values: a change in one leaves another as it was', () => {
    // Both states start from the same `INITIAL_VALUES` object. A change replaces the state's
    // values object instead of writing into it, so the shared defaults stay intact.
    const other = new AppState({
      preferences: platform.preferences,
      permissions: platform.permissions,
    });
    state.setFrequency(50);
    state.setChunkSize(4096);
    state.selectTab('cancel');
    expect(other.values).toMatchObject({
      savedFrequency: 1000,
      analysisChunkSize: 8192,
      currentTab: 'live',
    });
  });
});

describe('microphone permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ] as const)('a %s status sets microphoneGranted to %s and notifies', async (status, granted) => {
    // Only "granted" gives true. The flag starts out false, so the three other cases leave it
    // unchanged and still expect one notification: a check notifies whatever it finds.
    platform.permissions.status = status;
    const listener = vi.fn();
    state.addListener(listener);
    expect(await state.checkMicrophonePermission()).toBe(granted);
    expect(state.values.microphoneGranted).toBe(granted);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a request gives the state and sets the flag from it', async () => {
    platform.permissions.requestAnswers = ['permanentlyDenied'];
    // Starts with the permission granted, as the false expected below would otherwise be no
    // different from the initial value.
    state = new AppState(
      { preferences: platform.preferences, permissions: platform.permissions },
      { microphoneGranted: true },
    );
    expect(await state.requestMicrophonePermission()).toBe('permanentlyDenied');
    expect(state.values.microphoneGranted).toBe(false);
  });
});

/** A Web Storage area in a map, to see the texts the store writes. */
function storageArea() {
  const storage = memoryStorage();
  // Returns the raw area along with the preferences built on it, so a test can write through one
  // and inspect the resulting text in the other.
  return { storage, preferences: createPreferencesSource(webStorageBackend(() => storage)) };
}

describe('stored settings', () => {
  it('are written under the keys and in the form earlier builds wrote and read', async () => {
    const { storage, preferences } = storageArea();
    state = new AppState({ preferences, permissions: platform.permissions });
    state.setFrequency(50.25);
    state.setVolume(0.3);
    state.addRecording('/documents/a.wav');
    state.addRecording('/documents/b.wav');
    state.markIntroShown();
    state.setAncHarmonics(false);
    // Two lines are needed to see the set stored. A single line would go to the frequency and
    // harmonics keys and leave this entry an empty list.
    state.setAncLines([
      { frequency: 50, harmonics: 'all' },
      { frequency: 120.37, harmonics: 'fundamental' },
    ]);
    await settle();
    // Compares the entire contents, so a renamed key, a changed form or an additional entry fails
    // here. Each line of the set is one text, its frequency and its harmonics separated by a
    // space.
    expect(storage.contents()).toEqual({
      'hum.pref.frequency': '{"t":"double","v":50.25}',
      'hum.pref.volume': '{"t":"double","v":0.3}',
      'hum.pref.wavFiles': '{"t":"stringList","v":["/documents/a.wav","/documents/b.wav"]}',
      'hum.pref.introShown': '{"t":"bool","v":true}',
      'hum.pref.ancHarmonics': '{"t":"bool","v":false}',
      'hum.pref.ancLines': '{"t":"stringList","v":["50 all","120.37 fundamental"]}',
    });
  });

  it('read back as their types, and as absent when stored as another type', async () => {
    // Volume and introShown are seeded with the wrong type on purpose. The stored 1 must not be
    // read as true: a type mismatch counts as absent, with no conversion.
    const preferences = createPreferencesSource(
      new MemoryPreferencesBackend({
        frequency: { type: 'double', value: 440 },
        volume: { type: 'bool', value: true },
        wavFiles: { type: 'stringList', value: ['/documents/a.wav'] },
        introShown: { type: 'double', value: 1 },
        ancHarmonics: { type: 'bool', value: false },
      }),
    );
    expect({
      frequency: await readSetting(preferences, 'frequency'),
      volume: await readSetting(preferences, 'volume'),
      recordings: await readSetting(preferences, 'recordings'),
      introShown: await readSetting(preferences, 'introShown'),
      ancHarmonics: await readSetting(preferences, 'ancHarmonics'),
    }).toEqual({
      frequency: 440,
      volume: undefined,
      recordings: ['/documents/a.wav'],
      introShown: undefined,
      ancHarmonics: false,
    });
  });

  it('a failed write rejects with the key, and the value stays in memory', async () => {
    platform.preferencesBackend.failWrites = true;
    // Calls `saveSetting` directly, since `setVolume` would swallow the rejection in `issue`.
    await expect(saveSetting(platform.preferences, 'volume', 0.2)).rejects.toMatchObject({
      name: 'PreferenceWriteError',
      key: 'volume',
    });
    expect(await readSetting(platform.preferences, 'volume')).toBe(0.2);
  });
});

describe('operations', () => {
  // Each named change: what it leaves in the values, and whether the screens hear of it.
  it.each([
    {
      name: 'setChunkSize',
      // The change receives the state as a parameter because this table is built while the tests
      // are being collected, before `beforeEach` has assigned `state`.
      change: (s: AppState) => s.setChunkSize(4096),
      values: { analysisChunkSize: 4096 },
      notifies: true,
    },
    {
      name: 'selectTab',
      change: (s: AppState) => s.selectTab('anc'),
      values: { currentTab: 'anc' },
      notifies: true,
    },
    {
      name: 'setAncHarmonics',
      change: (s: AppState) => s.setAncHarmonics(false),
      values: { ancHarmonics: false },
      notifies: true,
    },
    {
      name: 'setRecording',
      change: (s: AppState) => s.setRecording(true),
      values: { isRecording: true },
      notifies: false,
    },
    {
      name: 'restoreSaved',
      change: (s: AppState) => s.restoreSaved({ savedFrequency: 60, savedVolume: 0.5 }),
      values: { savedFrequency: 60, savedVolume: 0.5 },
      notifies: false,
    },
    {
      name: 'setDocumentsFolder',
      change: (s: AppState) => s.setDocumentsFolder('/docs'),
      values: { documentsPath: '/docs' },
      notifies: false,
    },
  ])('$name changes its value (notifies: $notifies)', ({ change, values, notifies }) => {
    const listener = vi.fn();
    state.addListener(listener);
    change(state);
    expect(state.values).toMatchObject(values);
    expect(listener).toHaveBeenCalledTimes(notifies ? 1 : 0);
  });

  it('an unknown tab id is ignored', () => {
    const listener = vi.fn();
    state.addListener(listener);
    // The cast gets an id past the compiler that `TabId` excludes, so that the check at run time
    // is what refuses it.
    state.selectTab('settings' as never);
    expect(state.values.currentTab).toBe('live');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the ANC tab’s lines', () => {
  const TWO = [
    { frequency: 50, harmonics: 'all' },
    { frequency: 120.37, harmonics: 'fundamental' },
  ] as const;

  // One line is the hum as the tab kept it before sets: the saved frequency and the harmonics
  // choice, so the Cancel tab's steps, Detect and every "Cancel it automatically" keep moving it.
  it.each([
    {
      case: 'one line of a fresh run',
      before: null,
      line: { frequency: 60, harmonics: 'fundamental' },
    },
    { case: 'one line left of a set', before: TWO, line: { frequency: 120.37, harmonics: 'all' } },
  ] as const)(
    '$case is kept as the saved frequency and harmonics choice',
    async ({ before, line }) => {
      // Done before the listener is registered, so the set's own notification is not counted. With
      // no earlier set, the line replaces the initial 1000 Hz series.
      if (before) state.setAncLines(before);
      const listener = vi.fn();
      state.addListener(listener);
      expect(state.setAncLines([line])).toBe(true);
      expect(state.values).toMatchObject({
        savedFrequency: line.frequency,
        frequencyChosen: true,
        ancHarmonics: line.harmonics === 'all',
        ancLines: null,
      });
      expect(linesToCancel(state.values)).toEqual([line]);
      // Three settings are saved for one line, yet listeners are called once, after all the values
      // have changed together.
      expect(listener).toHaveBeenCalledTimes(1);
      await settle();
      const saved = platform.preferencesBackend.saved;
      expect(saved.get('frequency')).toEqual({ type: 'double', value: line.frequency });
      expect(saved.get('ancHarmonics')).toEqual({ type: 'bool', value: line.harmonics === 'all' });
      // emptied, so the next start opens on the saved frequency's series
      expect(saved.get('ancLines')).toEqual({ type: 'stringList', value: [] });
      // With the set gone, the frequency alone decides the line: 120.37 Hz with all harmonics
      // becomes 61.5 Hz with all harmonics. Had a set of one been kept, `linesToCancel` would
      // still return the old 120.37 Hz.
      state.setFrequency(61.5);
      expect(linesToCancel(state.values)).toEqual([{ ...line, frequency: 61.5 }]);
    },
  );

  it.each([
    { case: 'no line', lines: [] },
    { case: 'one line no tone could play', lines: [{ frequency: 30000, harmonics: 'all' }] },
  ] as const)('$case changes nothing', ({ lines }) => {
    // A set is in place first, so that a refused call which cleared or replaced it would show.
    state.setAncLines(TWO);
    const listener = vi.fn();
    state.addListener(listener);
    expect(state.setAncLines(lines)).toBe(false);
    expect(state.values.ancLines).toEqual(TWO);
    expect(listener).not.toHaveBeenCalled();
  });

  it('cancelFrequency puts the one hum, with the harmonics choice, in place of a set', () => {
    state.setAncLines(TWO);
    // Changes only the choice for a single hum; the set of two stays in force until
    // `cancelFrequency` replaces it, and the new line then takes "fundamental" from this choice.
    state.setAncHarmonics(false);
    expect(state.cancelFrequency(443.2)).toBe(true);
    expect(linesToCancel(state.values)).toEqual([{ frequency: 443.2, harmonics: 'fundamental' }]);
    expect(state.values.savedFrequency).toBe(443.2);
    // The refusal comes from the one-line path of `setAncLines`, which applies the same 1–20000 Hz
    // limit as `setFrequency`, so 443.2 stays.
    expect(state.cancelFrequency(0.5)).toBe(false);
    expect(state.values.savedFrequency).toBe(443.2);
  });
});
