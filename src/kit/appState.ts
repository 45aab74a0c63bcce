import { singleSeries, type ToneLine } from '../dsp/toneLines.ts';
import type { Hertz } from '../dsp/units.ts';
import type { PermissionService, PermissionState } from '../platform/permissions/permissions.ts';
import { PreferenceWriteError, type PreferencesSource } from '../platform/storage/preferences.ts';
import { isSavedFrequency, storedToneLines } from './storedValues.ts';

/** The saved settings, by the names the code knows them by, with the types they hold. */
export interface Settings {
  frequency: Hertz;
  /** 0–1. */
  volume: number;
  /** Full WAV paths, oldest first. */
  recordings: readonly string[];
  introShown: boolean;
  /** The ANC tab cancels every audible harmonic when true, the fundamental alone when false. */
  ancHarmonics: boolean;
  /** The ANC tab's set of lines to cancel, an entry a line (see `storedToneLines`). */
  ancLines: readonly string[];
}

export type SettingName = keyof Settings;

type StoredType<T> = T extends boolean ? 'bool' : T extends number ? 'double' : 'stringList';

/**
 * Where and as what each setting is stored. The keys are what stored settings of every earlier
 * build rely on, so they never change, even where the code's name has ("wavFiles").
 */
export const SETTINGS: {
  readonly [N in SettingName]: { readonly key: string; readonly type: StoredType<Settings[N]> };
} = {
  frequency: { key: 'frequency', type: 'double' },
  volume: { key: 'volume', type: 'double' },
  recordings: { key: 'wavFiles', type: 'stringList' },
  introShown: { key: 'introShown', type: 'bool' },
  ancHarmonics: { key: 'ancHarmonics', type: 'bool' },
  ancLines: { key: 'ancLines', type: 'stringList' },
};

/**
 * Writes one setting with the store's write for its type. Rejects with a
 * {@link PreferenceWriteError} when the store kept the value in memory only.
 */
export async function saveSetting<N extends SettingName>(
  preferences: PreferencesSource,
  name: N,
  value: Settings[N],
): Promise<void> {
  const { key, type } = SETTINGS[name];
  // A list is copied now: the caller may change its own list before the store is ready.
  const written: unknown = Array.isArray(value) ? [...(value as readonly string[])] : value;
  const store = await preferences.instance();
  let stored: boolean;
  if (type === 'bool') stored = await store.setBool(key, written as boolean);
  else if (type === 'double') stored = await store.setDouble(key, written as number);
  else stored = await store.setStringList(key, written as string[]);
  if (!stored) throw new PreferenceWriteError(key, store.lastWriteError?.(key));
}

/** Reads one setting, or undefined when it is absent or stored as another type. */
export async function readSetting<N extends SettingName>(
  preferences: PreferencesSource,
  name: N,
): Promise<Settings[N] | undefined> {
  const { key, type } = SETTINGS[name];
  const store = await preferences.instance();
  const stored = store.get(key);
  return stored?.type === type ? (stored.value as Settings[N]) : undefined;
}

/** The home shell's destinations, by id. */
export const Tab = { live: 'live', recording: 'recording', cancel: 'cancel', anc: 'anc' } as const;
export type TabId = (typeof Tab)[keyof typeof Tab];
const TAB_IDS: readonly string[] = Object.values(Tab);

/** The values the app's screens share. */
export interface AppValues {
  /** Hz. */
  readonly savedFrequency: Hertz;
  /** 0–1. */
  readonly savedVolume: number;
  /** Full WAV paths, oldest first; the same path may stand twice. */
  readonly recordingPaths: readonly string[];
  readonly microphoneGranted: boolean;
  readonly documentsPath: string;
  /** Samples per analysis frame. */
  readonly analysisChunkSize: number;
  readonly currentTab: TabId;
  readonly isRecording: boolean;
  /** The ANC tab cancels every audible harmonic (f, 2f, 3f) when true, the fundamental alone when false. */
  readonly ancHarmonics: boolean;
  /**
   * The ANC tab's set of lines, once one was chosen (stored, or set in this run); null before, when
   * the tab cancels `savedFrequency` as one series (see {@link linesToCancel}).
   */
  readonly ancLines: readonly ToneLine[] | null;
  /**
   * Whether `savedFrequency` is someone's hum: one was stored by an earlier run, or saved or
   * detected in this one. False on a fresh install, whose 1000 Hz is only the initial value.
   */
  readonly frequencyChosen: boolean;
}

/** What a run starts from before anything is loaded. */
export const INITIAL_VALUES: AppValues = {
  savedFrequency: 1000.0,
  savedVolume: 0.1,
  recordingPaths: [],
  microphoneGranted: false,
  documentsPath: '',
  analysisChunkSize: 8192,
  currentTab: Tab.live,
  isRecording: false,
  ancHarmonics: true,
  ancLines: null,
  frequencyChosen: false,
};

/**
 * What the ANC tab cancels: the set of lines chosen, or, before one was, the saved frequency as one
 * series (with its harmonics as `ancHarmonics` says), which is what a stored value from before
 * opens as.
 */
export function linesToCancel(values: AppValues): readonly ToneLine[] {
  return values.ancLines ?? singleSeries(values.savedFrequency, values.ancHarmonics);
}

/** The platform services the app state writes through and asks. */
export interface AppStateServices {
  readonly preferences: PreferencesSource;
  readonly permissions: PermissionService;
}

/** Thrown for a recording list write while the stored list is not held by this run. */
export class RecordingListNotLoadedError extends Error {
  override name = 'RecordingListNotLoadedError';
  constructor() {
    super('The stored recording list could not be loaded in this run, so it is not written');
  }
}

function issue(write: Promise<void>) {
  write.catch((error: unknown) => console.warn('A setting could not be saved', error));
}

type Listener = () => void;

/**
 * The app's one shared model: the values more than one screen needs, changed only through its
 * operations. Every operation changes memory first, then issues the preference write without
 * waiting, then notifies listeners.
 */
export class AppState {
  private current: AppValues;
  private listeners: Listener[] = [];
  private disposed = false;
  private changes = 0;
  /**
   * Whether this run holds the stored recording list. While it does not (the documents folder or
   * the stored list could not be read at start-up), the list is never written: what this run
   * knows would replace the stored entries, and a browser that lost its folder for one run would
   * erase them.
   */
  private recordingListHeld = true;
  /** Messages about recovered recordings, waiting for the shell to show them. */
  private notes: string[] = [];
  /** Recordings whose audio waits in segments to be joined once there is space, by path. */
  private readonly waiting = new Map<string, number>();

  /** `initial` stands in for values a run would have loaded or been given (tests start from it). */
  constructor(
    private readonly services: AppStateServices,
    initial: Partial<AppValues> = {},
  ) {
    this.current = { ...INITIAL_VALUES, ...initial };
  }

  /** Counts notifications, so a subscriber can tell whether it missed one. */
  get version(): number {
    return this.changes;
  }

  get values(): AppValues {
    return this.current;
  }

  private change(values: Partial<AppValues>): void {
    this.current = { ...this.current, ...values };
  }

  private save<N extends SettingName>(name: N, value: Settings[N]): Promise<void> {
    return saveSetting(this.services.preferences, name, value);
  }

  private saveRecordingList(): Promise<void> {
    if (!this.recordingListHeld) return Promise.reject(new RecordingListNotLoadedError());
    return this.save('recordings', this.current.recordingPaths);
  }

  /** Reads one saved setting from this run's store; see {@link readSetting}. */
  readSetting<N extends SettingName>(name: N): Promise<Settings[N] | undefined> {
    return readSetting(this.services.preferences, name);
  }

  /**
   * Start-up's loaded settings: taken as they are, neither written back nor notified (a screen
   * built before they arrive shows the initial values until it is rebuilt).
   */
  restoreSaved(
    saved: Partial<
      Pick<
        AppValues,
        'savedFrequency' | 'savedVolume' | 'recordingPaths' | 'ancHarmonics' | 'ancLines'
      >
    >,
  ): void {
    this.change(saved.savedFrequency === undefined ? saved : { ...saved, frequencyChosen: true });
  }

  /**
   * Start-up's documents folder, or null when there is none in this run; without one, or after
   * {@link loseRecordingList}, the recording list is never written in this run.
   */
  setDocumentsFolder(path: string | null): void {
    if (path !== null) this.change({ documentsPath: path });
    this.recordingListHeld = path !== null;
  }

  /**
   * Leaves a message for the shell to show at the next notification (a recording recovered or
   * finished late, which is listed, and so notified, right after).
   */
  noteRecovery(text: string): void {
    this.notes.push(text);
  }

  /** The messages left since the last call, oldest first; each is given once. */
  takeRecoveryNotes(): string[] {
    const taken = this.notes;
    this.notes = [];
    return taken;
  }

  /** A recording at `path` whose `seconds` of audio wait in segments for room to be joined. */
  noteUnjoined(path: string, seconds: number): void {
    this.waiting.set(path, seconds);
  }

  /** It was joined, or is gone. */
  forgetUnjoined(path: string): void {
    this.waiting.delete(path);
  }

  /** The recordings waiting to be joined, by path, with their seconds of audio. */
  get unjoinedRecordings(): ReadonlyMap<string, number> {
    return this.waiting;
  }

  /** Start-up could not read the stored recording list: this run leaves it as it is. */
  loseRecordingList(): void {
    this.recordingListHeld = false;
  }

  /**
   * Saves `hz` as the frequency to cancel. A frequency outside 1–20000 Hz (or not finite) is
   * refused and nothing changes: stored, it would be dropped at the next start for the initial
   * value, a frequency the user never chose. Returns whether it was saved.
   */
  setFrequency(hz: Hertz): boolean {
    if (!isSavedFrequency(hz)) return false;
    this.change({ savedFrequency: hz, frequencyChosen: true });
    issue(this.save('frequency', hz));
    this.notifyChanged();
    return true;
  }

  setVolume(volume: number): void {
    this.change({ savedVolume: volume });
    issue(this.save('volume', volume));
    this.notifyChanged();
  }

  /**
   * Appends `path` to the list. The returned promise settles once the list holding it has been
   * stored, rejecting when it could not be; callers that need the listing to last (a recording's
   * crash marker waits for it) look, the others may ignore it.
   */
  addRecording(path: string): Promise<void> {
    this.change({ recordingPaths: [...this.current.recordingPaths, path] });
    const write = this.saveRecordingList();
    issue(write);
    this.notifyChanged();
    return write;
  }

  /** Removes the first entry equal to `path`; saves and notifies even when there was none. */
  removeRecording(path: string): void {
    const paths = [...this.current.recordingPaths];
    const index = paths.indexOf(path);
    if (index >= 0) paths.splice(index, 1);
    this.change({ recordingPaths: paths });
    issue(this.saveRecordingList());
    this.notifyChanged();
  }

  /** Chooses what the ANC tab cancels: every audible harmonic (true) or the fundamental alone. */
  setAncHarmonics(all: boolean): void {
    this.change({ ancHarmonics: all });
    issue(this.save('ancHarmonics', all));
    this.notifyChanged();
  }

  /**
   * Chooses the ANC tab's set of lines (an empty set is not a choice: nothing changes). Returns
   * whether it was taken.
   *
   * One line is kept as the tab kept its hum before there were sets: as the saved frequency and
   * the harmonics choice, with the stored set emptied. So the one hum stays what every screen's
   * save, Detect and the Cancel tab's steps change, and no set of one line goes stale behind
   * them; a line whose frequency could not be saved is refused like the frequency.
   */
  setAncLines(lines: readonly ToneLine[]): boolean {
    const [only] = lines;
    if (only === undefined) return false;
    if (lines.length === 1) {
      if (!isSavedFrequency(only.frequency)) return false;
      const all = only.harmonics === 'all';
      this.change({
        savedFrequency: only.frequency,
        frequencyChosen: true,
        ancHarmonics: all,
        ancLines: null,
      });
      issue(this.save('frequency', only.frequency));
      issue(this.save('ancHarmonics', all));
      // an empty stored set opens as no set: the saved frequency's series
      issue(this.save('ancLines', []));
      this.notifyChanged();
      return true;
    }
    const copy = lines.map((line) => ({ ...line }));
    this.change({ ancLines: copy });
    issue(this.save('ancLines', storedToneLines(copy)));
    this.notifyChanged();
    return true;
  }

  /**
   * Makes `hz` the one hum the ANC tab cancels ("Cancel it automatically", Detect): the saved
   * frequency, with its harmonics as the harmonics choice says, in place of any set of lines.
   * Refused as {@link setFrequency} refuses; returns whether it was taken.
   */
  cancelFrequency(hz: Hertz): boolean {
    return this.setAncLines(singleSeries(hz, this.current.ancHarmonics));
  }

  markIntroShown(): void {
    issue(this.save('introShown', true));
    this.notifyChanged();
  }

  /** False when the key is absent. */
  async loadIntroShown(): Promise<boolean> {
    return (await this.readSetting('introShown')) ?? false;
  }

  async checkMicrophonePermission(): Promise<boolean> {
    const state = await this.services.permissions.microphoneStatus();
    this.change({ microphoneGranted: state === 'granted' });
    this.notifyChanged();
    return this.current.microphoneGranted;
  }

  async requestMicrophonePermission(): Promise<PermissionState> {
    const state = await this.services.permissions.requestMicrophone();
    this.change({ microphoneGranted: state === 'granted' });
    this.notifyChanged();
    return state;
  }

  /** Selects a destination of the home shell and notifies; an unknown id is ignored. */
  selectTab(tab: TabId): void {
    if (!TAB_IDS.includes(tab)) return;
    this.change({ currentTab: tab });
    this.notifyChanged();
  }

  /** Sets the samples per frame of the analyses that follow, and notifies. */
  setChunkSize(samples: number): void {
    this.change({ analysisChunkSize: samples });
    this.notifyChanged();
  }

  /** Whether a recording is running; only the Recording screen asks, so nobody is notified. */
  setRecording(recording: boolean): void {
    this.change({ isRecording: recording });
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
