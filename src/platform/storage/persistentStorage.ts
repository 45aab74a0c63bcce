/** The parts of `navigator.storage` used to keep recordings from being evicted. */
export interface StorageManagerLike {
  persisted(): Promise<boolean>;
  persist(): Promise<boolean>;
}

/**
 * Asks the browser once per run to keep the site's storage (the recordings in the Origin Private
 * File System) when space runs low, instead of evicting it as a cache. Call it when a recording
 * is saved: browsers grant the request more readily after the user has done something with the
 * site, and Chromium decides without a prompt.
 */
export interface PersistentStorage {
  /** True when storage is (now) persistent; false when refused or unsupported. Never rejects. */
  ensurePersisted(): Promise<boolean>;
}

/** The service over a storage manager; `null` where the browser has none. */
export function createPersistentStorage(storage: StorageManagerLike | null): PersistentStorage {
  let asking: Promise<boolean> | null = null;
  return {
    ensurePersisted() {
      if (!storage) return Promise.resolve(false);
      // One request per run: asking again after a refusal changes nothing and may prompt twice.
      asking ??= (async () => {
        try {
          if (await storage.persisted()) return true;
          return await storage.persist();
        } catch {
          // a storage manager that throws has not made the storage persistent: false says so
          return false;
        }
      })();
      return asking;
    },
  };
}

/** The browser's storage manager, where it has `persist()`. */
export function createBrowserPersistentStorage(): PersistentStorage {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  return createPersistentStorage(storage && typeof storage.persist === 'function' ? storage : null);
}
