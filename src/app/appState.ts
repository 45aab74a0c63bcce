import type { PermissionService, PermissionState } from '../platform/permissions/permissions.ts';
import {
  PreferenceWriteError,
  type PreferenceValue,
  type PreferencesSource,
} from '../platform/storage/preferences.ts';

/** Preference keys; these texts are what stored settings rely on. */
export const PreferenceKey = {
  frequency: 'frequency',
  volume: 'volume',
  recordings: 'wavFiles',
  introShown: 'introShown',
  ancHarmonics: 'ancHarmonics',
} as const;

/** Tab indices of the home shell. */
export const Tab = { live: 0, recording: 1, cancel: 2, anc: 3 } as const;

/** The app-wide values: one copy per process, shared by every AppState object. */
export interface AppValues {
  /** Hz. */
  savedFrequency: number;
  /** 0–1. */
  savedVolume: number;
  /** Full WAV paths, oldest first; the same path may stand twice. */
  recordingPaths: string[];
  microphoneGranted: boolean;
  documentsPath: string;
  /** Samples per analysis frame. */
  analysisChunkSize: number;
  /** 0–3. */
  currentTab: number;
  isRecording: boolean;
  /** The ANC tab cancels every audible harmonic (f, 2f, 3f) when true, the fundamental alone when false. */
  ancHarmonics: boolean;
}

function initialValues(): AppValues {
  return {
    savedFrequency: 1000.0,
    savedVolume: 0.1,
    recordingPaths: [],
    microphoneGranted: false,
    documentsPath: '',
    analysisChunkSize: 8192,
    currentTab: 0,
    isRecording: false,
    ancHarmonics: true,
  };
}

export const appValues: AppValues = initialValues();

interface Binding {
  preferences: PreferencesSource;
  permissions: PermissionService;
}
let binding: Binding | null = null;

/** Connects the app-wide state to the platform's store and permission service (start-up step 1). */
export function bindAppState(services: Binding): void {
  binding = services;
}

let provided: AppState | null = null;

/** Records the AppState the screen tree was given, so background work can notify its screens. */
export function setProvidedAppState(state: AppState | null): void {
  provided = state;
}

/** The screen tree's AppState when there is one, else a fresh object whose notifications reach nobody. */
export function providedAppStateOrNew(): AppState {
  return provided ?? new AppState();
}

/**
 * Whether this run holds the stored recording list. While it does not (the documents folder or the
 * stored list could not be read at start-up), the list is never written: what this run knows
 * would replace the stored entries, and a browser that lost its folder for one run would erase
 * them. True until start-up says otherwise.
 */
let recordingListHeld = true;

/** Start-up tells whether the stored recording list was loaded in this run. */
export function setRecordingListHeld(held: boolean): void {
  recordingListHeld = held;
}

/** Thrown for a recording list write while the stored list is not held by this run. */
export class RecordingListNotLoadedError extends Error {
  override name = 'RecordingListNotLoadedError';
  constructor() {
    super('The stored recording list could not be loaded in this run, so it is not written');
  }
}

function saveRecordingList(): Promise<void> {
  if (!recordingListHeld) return Promise.reject(new RecordingListNotLoadedError());
  return saveSetting(PreferenceKey.recordings, appValues.recordingPaths);
}

/** Back to a fresh process: initial values, no binding. For tests. */
export function resetAppValues(): void {
  Object.assign(appValues, initialValues());
  binding = null;
  provided = null;
  recordingListHeld = true;
}

function bound(): Binding {
  if (!binding) throw new Error('The app state is not bound to a platform yet');
  return binding;
}

/**
 * Writes one preference by the kind of its value; values of other kinds are not written. Rejects
 * with a {@link PreferenceWriteError} when the store kept the value in memory only.
 */
export async function saveSetting(key: string, value: unknown): Promise<void> {
  // A list is copied now: the caller may change its own list before the store is ready.
  const list =
    Array.isArray(value) && value.every((item) => typeof item === 'string')
      ? [...(value as string[])]
      : null;
  const store = await bound().preferences.instance();
  let stored = true;
  if (typeof value === 'boolean') stored = await store.setBool(key, value);
  else if (typeof value === 'number') stored = await store.setDouble(key, value);
  else if (list) stored = await store.setStringList(key, list);
  if (!stored) throw new PreferenceWriteError(key, store.lastWriteError?.(key));
}

/** Reads one preference with its type, or undefined when absent. */
export async function readSetting(key: string): Promise<PreferenceValue | undefined> {
  const store = await bound().preferences.instance();
  return store.get(key);
}

function issue(write: Promise<void>) {
  write.catch((error: unknown) => console.warn('A setting could not be saved', error));
}

type Listener = () => void;

/**
 * The app's observable model over {@link appValues}. Every operation changes memory first, then
 * issues the preference write without waiting, then notifies listeners.
 */
export class AppState {
  private listeners: Listener[] = [];
  private disposed = false;
  private changes = 0;

  /** Counts notifications, so a subscriber can tell whether it missed one. */
  get version(): number {
    return this.changes;
  }

  get values(): Readonly<AppValues> {
    return appValues;
  }

  setFrequency(hz: number): void {
    appValues.savedFrequency = hz;
    issue(saveSetting(PreferenceKey.frequency, hz));
    this.notifyChanged();
  }

  setVolume(volume: number): void {
    appValues.savedVolume = volume;
    issue(saveSetting(PreferenceKey.volume, volume));
    this.notifyChanged();
  }

  /**
   * Appends `path` to the list. The returned promise settles once the list holding it has been
   * stored, rejecting when it could not be; callers that need the listing to last (a recording's
   * crash marker waits for it) look, the others may ignore it.
   */
  addRecording(path: string): Promise<void> {
    appValues.recordingPaths.push(path);
    const write = saveRecordingList();
    issue(write);
    this.notifyChanged();
    return write;
  }

  /** Removes the first entry equal to `path`; saves and notifies even when there was none. */
  removeRecording(path: string): void {
    const index = appValues.recordingPaths.indexOf(path);
    if (index >= 0) appValues.recordingPaths.splice(index, 1);
    issue(saveRecordingList());
    this.notifyChanged();
  }

  /** Chooses what the ANC tab cancels: every audible harmonic (true) or the fundamental alone. */
  setAncHarmonics(all: boolean): void {
    appValues.ancHarmonics = all;
    issue(saveSetting(PreferenceKey.ancHarmonics, all));
    this.notifyChanged();
  }

  markIntroShown(): void {
    issue(saveSetting(PreferenceKey.introShown, true));
    this.notifyChanged();
  }

  /** False when the key is absent. */
  async loadIntroShown(): Promise<boolean> {
    const stored = await readSetting(PreferenceKey.introShown);
    return stored?.type === 'bool' ? stored.value : false;
  }

  async checkMicrophonePermission(): Promise<boolean> {
    const state = await bound().permissions.microphoneStatus();
    appValues.microphoneGranted = state === 'granted';
    this.notifyChanged();
    return appValues.microphoneGranted;
  }

  async requestMicrophonePermission(): Promise<PermissionState> {
    const state = await bound().permissions.requestMicrophone();
    appValues.microphoneGranted = state === 'granted';
    this.notifyChanged();
    return state;
  }

  /** Selects a tab of the home shell and notifies. */
  selectTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index > 3) return;
    appValues.currentTab = index;
    this.notifyChanged();
  }

  /**
   * Calls the listeners registered now, in registration order. A listener that throws is logged
   * and the rest still run; one added meanwhile waits for the next notification, one removed
   * meanwhile is skipped.
   */
  notifyChanged(): void {
    this.changes++;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        console.error('An app state listener failed', error);
      }
    }
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
