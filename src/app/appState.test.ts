/*
 * Tests the app state against a fake platform: the recording list, the writing of settings to
 * storage, the listeners and the microphone flag. The values live in the module and are shared by
 * the `AppState` objects, so they are reset and bound to a new platform before each test. Memory
 * and listeners are checked right after a call, while storage is checked after `settle`, because
 * writes finish later.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform.ts';
import { AppState, appValues, bindAppState, readSetting, resetAppValues } from './appState.ts';

/**
 * Replaced before each test, so a test may make writes fail or change the permission status
 * without putting it back.
 */
let platform: FakePlatform;

beforeEach(() => {
  // A new `AppState` does not start with new values. Without this reset, paths added by one test
  // would still be in the list the next one compares.
  resetAppValues();
  platform = createFakePlatform();
  // The tests construct `AppState` with no arguments, so this binding is how it reaches the fake
  // preferences and permissions.
  bindAppState({ preferences: platform.preferences, permissions: platform.permissions });
});

/** Lets the issued writes reach the backend. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Looks in the backend's own map instead of asking the preferences store, so it shows what a write
 * has really delivered.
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
    const state = new AppState();
    start.forEach((path) => state.addRecording(path));
    const listener = vi.fn();
    // Added after the starting paths, so the single call expected below can come only from the
    // removal, including the case where the path is not found and the list stays as it was.
    state.addListener(listener);
    state.removeRecording(remove);
    expect(appValues.recordingPaths).toEqual(end);
    expect(listener).toHaveBeenCalledTimes(1);
    await settle();
    expect(storedList()).toEqual({ type: 'stringList', value: end });
  });

  it('adding the same path twice keeps both in memory and in storage', async () => {
    const state = new AppState();
    state.addRecording('/documents/a.wav');
    state.addRecording('/documents/a.wav');
    expect(appValues.recordingPaths).toEqual(['/documents/a.wav', '/documents/a.wav']);
    await settle();
    expect(storedList()?.value).toEqual(['/documents/a.wav', '/documents/a.wav']);
  });

  it('two list changes in one moment store both lists in turn, each as it was when saved', async () => {
    const saved: string[][] = [];
    const store = await platform.preferences.instance();
    // Bound to the store because the replacement below calls it as a plain function, which would
    // otherwise lose `this`.
    const setStringList = store.setStringList.bind(store);
    store.setStringList = (key, value) => {
      // Copies the list at the moment of the call. Keeping the array itself could let the second
      // path show up in the first record too, if the same array were passed both times.
      saved.push([...value]);
      return setStringList(key, value);
    };
    const state = new AppState();
    state.addRecording('/documents/a.wav');
    state.addRecording('/documents/b.wav');
    await settle();
    expect(saved).toEqual([['/documents/a.wav'], ['/documents/a.wav', '/documents/b.wav']]);
  });

  it('the stored list is a copy: later changes in memory do not leak into the saved entry', async () => {
    const state = new AppState();
    state.addRecording('/documents/a.wav');
    const store = await platform.preferences.instance();
    const before = store.get('wavFiles');
    appValues.recordingPaths.push('/documents/sneaky.wav');
    expect(store.get('wavFiles')).toEqual(before);
  });
});

describe('write-through', () => {
  it('a read right after setFrequency gives the new value, before the write completes', async () => {
    new AppState().setFrequency(1001.2939453125);
    // There is no `settle` before this read, so the answer cannot depend on the write having
    // finished.
    expect(await readSetting('frequency')).toEqual({ type: 'double', value: 1001.2939453125 });
  });

  it('listeners see the new value at once, whether or not the write succeeded', () => {
    platform.preferencesBackend.failWrites = true;
    const state = new AppState();
    const seen: number[] = [];
    // Reads the shared value inside the call, which also checks the order: a listener told before
    // the value was set would record the old volume instead of 0.52.
    state.addListener(() => seen.push(appValues.savedVolume));
    state.setVolume(0.52);
    expect(seen).toEqual([0.52]);
  });

  it('two quick writes of the same key store the later value', async () => {
    const state = new AppState();
    // Neither write is awaited, so 0.52 is issued while 0.51 may still be under way; the earlier
    // one must not land last.
    state.setVolume(0.51);
    state.setVolume(0.52);
    await settle();
    expect(platform.preferencesBackend.saved.get('volume')).toEqual({
      type: 'double',
      value: 0.52,
    });
  });

  it('a whole-number frequency stays a double in storage', async () => {
    // JavaScript has one number type, so 440 alone does not tell a double from an integer; the
    // stored type has to come from the setting.
    new AppState().setFrequency(440);
    await settle();
    expect(platform.preferencesBackend.saved.get('frequency')?.type).toBe('double');
  });

  it('markIntroShown writes true, and the next start reads it', async () => {
    const state = new AppState();
    // Checks the starting point as well: with nothing stored the answer is false, so the true read
    // later comes from `markIntroShown`.
    expect(await state.loadIntroShown()).toBe(false);
    state.markIntroShown();
    await settle();
    expect(await new AppState().loadIntroShown()).toBe(true);
  });
});

describe('notifications', () => {
  it('run in registration order; one that throws is logged and the others still run', () => {
    const state = new AppState();
    const calls: string[] = [];
    // Keeps the expected error out of the test output and counts it; the spy is removed at the end
    // so later tests log normally.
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
    const state = new AppState();
    const late = vi.fn();
    // This listener adds `late` again on each notification. In the second round `late` runs from
    // its first registration, and the repeated one must not give it another call in that round,
    // hence exactly one.
    state.addListener(() => state.addListener(late));
    state.notifyChanged();
    expect(late).not.toHaveBeenCalled();
    state.notifyChanged();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a listener removed during a notification is not called by the rest of it', () => {
    const state = new AppState();
    const removed = vi.fn();
    // Registered first, so it runs before `removed` has had its turn. Looping over a plain copy of
    // the listeners, with no check for removal, would still call it.
    state.addListener(() => state.removeListener(removed));
    state.addListener(removed);
    state.notifyChanged();
    expect(removed).not.toHaveBeenCalled();
  });

  it('values are app-wide: every AppState object sees the same ones', () => {
    new AppState().setFrequency(50);
    expect(new AppState().values.savedFrequency).toBe(50);
  });
});

describe('microphone permission', () => {
  it.each([
    ['granted', true],
    ['denied', false],
    ['permanentlyDenied', false],
    ['restricted', false],
  ] as const)('a %s status sets microphoneGranted to %s and notifies', async (status, granted) => {
    platform.permissions.status = status;
    const state = new AppState();
    const listener = vi.fn();
    state.addListener(listener);
    expect(await state.checkMicrophonePermission()).toBe(granted);
    expect(appValues.microphoneGranted).toBe(granted);
    // A refusal is expected to notify just as a grant does.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('a request gives the state and sets the flag from it', async () => {
    platform.permissions.requestAnswers = ['permanentlyDenied'];
    // Set to true first, so the false below has to come from the request's answer and not from a
    // flag that was never touched.
    appValues.microphoneGranted = true;
    expect(await new AppState().requestMicrophonePermission()).toBe('permanentlyDenied');
    expect(appValues.microphoneGranted).toBe(false);
  });
});
