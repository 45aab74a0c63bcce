/** A stored preference with its type, so a double read back is still a double. */
export type PreferenceValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'double'; readonly value: number }
  | { readonly type: 'stringList'; readonly value: readonly string[] };

/**
 * The key-value store for small settings. Reads answer from memory; each write changes memory at
 * once and then persists, in the order issued, completing with whether persisting succeeded (it
 * never rejects).
 */
export interface PreferencesStore {
  get(key: string): PreferenceValue | undefined;
  setBool(key: string, value: boolean): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /** Why the last write of `key` failed, once it has; undefined when it succeeded. */
  lastWriteError?(key: string): unknown;
}

/** A setting that stayed in memory but could not be persisted; `cause` is the storage's error. */
export class PreferenceWriteError extends Error {
  override name = 'PreferenceWriteError';
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`The setting "${key}" could not be stored`);
  }
}

/** Where the store's entries live on disk: a plain synchronous key-value storage. */
export interface PreferencesBackend {
  /** Every saved entry, already decoded; throws when the storage cannot be read. */
  loadAll(): Map<string, PreferenceValue>;
  /** Persists one entry; throws on quota or blocked storage. */
  save(key: string, value: PreferenceValue): void | Promise<void>;
}

/** Gives the one store of the process, created at the first request by loading every entry. */
export interface PreferencesSource {
  instance(): Promise<PreferencesStore>;
}

function decode(raw: string): PreferenceValue | undefined {
  try {
    const parsed = JSON.parse(raw) as { t?: unknown; v?: unknown };
    if (parsed.t === 'bool' && typeof parsed.v === 'boolean')
      return { type: 'bool', value: parsed.v };
    if (parsed.t === 'double' && typeof parsed.v === 'number') {
      return { type: 'double', value: parsed.v };
    }
    // JSON has no NaN or infinities; they are stored as text.
    if (
      parsed.t === 'double' &&
      (parsed.v === 'NaN' || parsed.v === 'Infinity' || parsed.v === '-Infinity')
    ) {
      return { type: 'double', value: Number(parsed.v) };
    }
    // A list of texts keeps its texts when something else got in among them.
    if (parsed.t === 'stringList' && Array.isArray(parsed.v)) {
      return {
        type: 'stringList',
        value: (parsed.v as unknown[]).filter((item): item is string => typeof item === 'string'),
      };
    }
  } catch {
    // an entry we cannot read counts as absent
  }
  return undefined;
}

function encode(value: PreferenceValue): string {
  if (value.type === 'double' && !Number.isFinite(value.value)) {
    return JSON.stringify({ t: 'double', v: String(value.value) });
  }
  return JSON.stringify({ t: value.type, v: value.value });
}

/** localStorage key prefix of the app's preferences. */
export const PREFERENCE_PREFIX = 'hum.pref.';

/** Preferences kept in a Web Storage area, one JSON entry `{t, v}` per key. */
export function webStorageBackend(storage: () => Storage): PreferencesBackend {
  return {
    loadAll() {
      const area = storage();
      const entries = new Map<string, PreferenceValue>();
      for (let i = 0; i < area.length; i++) {
        const storageKey = area.key(i);
        if (!storageKey?.startsWith(PREFERENCE_PREFIX)) continue;
        const raw = area.getItem(storageKey);
        const value = raw === null ? undefined : decode(raw);
        if (value) entries.set(storageKey.slice(PREFERENCE_PREFIX.length), value);
      }
      return entries;
    },
    save(key, value) {
      storage().setItem(PREFERENCE_PREFIX + key, encode(value));
    },
  };
}

/** The process's store over a backend: one creation shared by concurrent requests, retried after a failure. */
export function createPreferencesSource(backend: PreferencesBackend): PreferencesSource {
  let creating: Promise<PreferencesStore> | null = null;
  return {
    instance() {
      creating ??= Promise.resolve()
        .then(() => new LoadedStore(backend, backend.loadAll()))
        .catch((error: unknown) => {
          creating = null;
          throw error;
        });
      return creating;
    },
  };
}

class LoadedStore implements PreferencesStore {
  // Persisting is chained so that writes reach the backend in the order they were issued, even
  // when the backend is asynchronous.
  private tail: Promise<unknown> = Promise.resolve();
  private readonly failures = new Map<string, unknown>();

  constructor(
    private readonly backend: PreferencesBackend,
    private readonly entries: Map<string, PreferenceValue>,
  ) {}

  get(key: string) {
    return this.entries.get(key);
  }
  setBool(key: string, value: boolean) {
    return this.set(key, { type: 'bool', value });
  }
  setDouble(key: string, value: number) {
    return this.set(key, { type: 'double', value });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.set(key, { type: 'stringList', value: [...value] });
  }

  lastWriteError(key: string): unknown {
    return this.failures.get(key);
  }

  private set(key: string, value: PreferenceValue): Promise<boolean> {
    this.entries.set(key, value);
    const write = this.tail.then(async () => {
      try {
        await this.backend.save(key, value);
        this.failures.delete(key);
        return true;
      } catch (error) {
        console.warn(`Could not save the setting "${key}"`, error);
        this.failures.set(key, error);
        return false;
      }
    });
    this.tail = write;
    return write;
  }
}

/** The browser's store: localStorage. */
export function createBrowserPreferencesSource(): PreferencesSource {
  return createPreferencesSource(webStorageBackend(() => window.localStorage));
}

/**
 * An in-memory backend for tests: `failLoad` makes creation fail (that many times, or always),
 * `failWrites` makes persisting fail; `saved` shows what reached "disk".
 */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly saved = new Map<string, PreferenceValue>();
  failLoad: number | boolean = false;
  failWrites = false;
  loads = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this.saved.set(key, value);
  }
  loadAll() {
    this.loads++;
    if (this.failLoad === true || (typeof this.failLoad === 'number' && this.failLoad > 0)) {
      if (typeof this.failLoad === 'number') this.failLoad--;
      throw new Error('storage unavailable');
    }
    return new Map(this.saved);
  }
  save(key: string, value: PreferenceValue) {
    if (this.failWrites) throw new DOMException('quota exceeded', 'QuotaExceededError');
    this.saved.set(key, value);
  }
}
