/*
 * Tests how a preferences source creates its store, how the store's writes complete, and how saved
 * entries are read back. Each test builds its own backend, in memory, written by hand or over a
 * fake web storage, and reaches the store through `instance()`.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createPreferencesSource,
  MemoryPreferencesBackend,
  webStorageBackend,
  type PreferencesBackend,
} from './preferences.ts';
import { memoryStorage } from '../../test-support/memoryStorage.ts';

describe('preferences store', () => {
  it('requests made during creation share one load; later ones get the same store', async () => {
    const backend = new MemoryPreferencesBackend();
    const source = createPreferencesSource(backend);
    // Both requests are made before either can settle, so the single load counted below has to
    // serve them both.
    const [a, b] = await Promise.all([source.instance(), source.instance()]);
    expect(a).toBe(b);
    expect(await source.instance()).toBe(a);
    expect(backend.loads).toBe(1);
  });

  it('a failed creation reaches the waiting requests and the next request tries again', async () => {
    const backend = new MemoryPreferencesBackend();
    backend.failLoad = 1;
    const source = createPreferencesSource(backend);
    await expect(source.instance()).rejects.toThrow();
    // Succeeds only if the source let go of the failed creation; a kept promise would reject here
    // again.
    await expect(source.instance()).resolves.toBeDefined();
  });

  it('a failed write completes with false and keeps the value in memory', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const backend = new MemoryPreferencesBackend();
    backend.failWrites = true;
    const store = await createPreferencesSource(backend).instance();
    // The failure arrives as a resolved false, not as a rejection, and the new value stays
    // readable for the rest of the run.
    await expect(store.setDouble('volume', 0.3)).resolves.toBe(false);
    expect(store.get('volume')).toEqual({ type: 'double', value: 0.3 });
  });

  it('writes reach an asynchronous backend in the order issued', async () => {
    const order: number[] = [];
    const backend: PreferencesBackend = {
      loadAll: () => new Map(),
      // the first write is the slowest: without ordering it would land last
      save: (_key, value) =>
        new Promise((resolve) =>
          setTimeout(
            () => {
              order.push(value.value as number);
              resolve();
            },
            value.value === 1 ? 20 : 0,
          ),
        ),
    };
    const store = await createPreferencesSource(backend).instance();
    // Issued without waiting in between. Saves started all at once would finish as 2, 3, 1,
    // because the first takes 20 ms; getting 1, 2, 3 needs each save to wait for the one before
    // it.
    await Promise.all([store.setDouble('f', 1), store.setDouble('f', 2), store.setDouble('f', 3)]);
    expect(order).toEqual([1, 2, 3]);
  });

  it('entries that are not ours or cannot be read are skipped; a list keeps only its texts', async () => {
    const storage = memoryStorage();
    // A well-formed value, but its key lacks the "hum.pref." prefix, so it must not show up in the
    // store.
    storage.setItem('other', '{"t":"double","v":1}');
    storage.setItem('hum.pref.broken', '{not json');
    // A list with no texts in it is still a list: it comes back empty, unlike the broken entry,
    // which is missing altogether.
    storage.setItem('hum.pref.wrong', '{"t":"stringList","v":[1,2]}');
    storage.setItem(
      'hum.pref.mixed',
      '{"t":"stringList","v":["/documents/a.wav",3,null,"/documents/b.wav"]}',
    );
    storage.setItem('hum.pref.ok', '{"t":"bool","v":false}');
    // Text under the type double. A lenient parse would make 12 of it; the entry has to be skipped
    // instead.
    storage.setItem('hum.pref.garbled', '{"t":"double","v":"12abc"}');
    const store = await createPreferencesSource(webStorageBackend(() => storage)).instance();
    expect(store.get('other')).toBeUndefined();
    expect(store.get('broken')).toBeUndefined();
    expect(store.get('wrong')).toEqual({ type: 'stringList', value: [] });
    expect(store.get('mixed')).toEqual({
      type: 'stringList',
      value: ['/documents/a.wav', '/documents/b.wav'],
    });
    expect(store.get('ok')).toEqual({ type: 'bool', value: false });
    expect(store.get('garbled')).toBeUndefined();
  });
});
