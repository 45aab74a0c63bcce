/*
 * Runs the shared preferences contract against two backends, one held in memory and one over Web
 * Storage entries.
 */
import {
  createPreferencesSource,
  MemoryPreferencesBackend,
  webStorageBackend,
} from './preferences.ts';
import { preferencesContract } from '../../test-support/contracts/preferencesContract.ts';
import { memoryStorage } from '../../test-support/memoryStorage.ts';

preferencesContract('in memory', () => {
  // Created outside `open`, so every source opened in this case works on the same backend.
  const backend = new MemoryPreferencesBackend();
  return { open: () => createPreferencesSource(backend).instance() };
});

preferencesContract('Web Storage entries over a map', () => {
  const storage = memoryStorage();
  return { open: () => createPreferencesSource(webStorageBackend(() => storage)).instance() };
});
