import {
  createPreferencesSource,
  MemoryPreferencesBackend,
  webStorageBackend,
} from './preferences.ts';
import { preferencesContract } from './preferencesContract.ts';

preferencesContract('in memory', () => {
  const backend = new MemoryPreferencesBackend();
  return { open: () => createPreferencesSource(backend).instance() };
});

/** A Web Storage area over a Map: the browser's encoding, without a browser. */
function mapStorage(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}

preferencesContract('Web Storage entries over a map', () => {
  const storage = mapStorage();
  return { open: () => createPreferencesSource(webStorageBackend(() => storage)).instance() };
});
