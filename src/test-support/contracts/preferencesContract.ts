import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesStore, PreferenceValue } from '../../platform/storage/preferences.ts';

/** A preferences store under test, opened afresh over the same storage as a new page load does. */
export interface PreferencesUnderTest {
  open(): Promise<PreferencesStore>;
}

function set(store: PreferencesStore, key: string, value: PreferenceValue): Promise<boolean> {
  switch (value.type) {
    case 'bool':
      return store.setBool(key, value.value);
    case 'double':
      return store.setDouble(key, value.value);
    case 'stringList':
      return store.setStringList(key, value.value);
  }
}

/**
 * The behaviour every preferences store shares, as Vitest cases: run it over the in-memory backend
 * in unit tests and over localStorage in browser tests, so the fake cannot drift from the real
 * thing. Keys are unique to each case, so the real storage may hold other entries meanwhile.
 */
export function preferencesContract(name: string, make: () => PreferencesUnderTest): void {
  describe(`preferences: ${name}`, () => {
    let storage: PreferencesUnderTest;
    let key: string;
    beforeEach(() => {
      storage = make();
      key = `contract-${crypto.randomUUID()}`;
    });

    it('has no value for a key never written', async () => {
      expect((await storage.open()).get(key)).toBeUndefined();
    });

    it.each<[string, PreferenceValue]>([
      ['a whole-number double', { type: 'double', value: 1000 }],
      ['a fractional double', { type: 'double', value: 1001.2939453125 }],
      ['the smallest double', { type: 'double', value: Number.MIN_VALUE }],
      ['NaN', { type: 'double', value: NaN }],
      ['infinity', { type: 'double', value: Infinity }],
      ['minus infinity', { type: 'double', value: -Infinity }],
      ['true', { type: 'bool', value: true }],
      ['false', { type: 'bool', value: false }],
      ['an empty list', { type: 'stringList', value: [] }],
      [
        'a list with odd texts',
        { type: 'stringList', value: ['/documents/a:b.wav', '', '"x"', 'ü\u0000✓', 'a\nb'] },
      ],
    ])('keeps %s with its type, at once and after reopening', async (_, value) => {
      const store = await storage.open();
      const written = set(store, key, value);
      // Reads answer from memory before the write has been persisted.
      expect(store.get(key)).toEqual(value);
      await expect(written).resolves.toBe(true);
      expect(store.lastWriteError?.(key)).toBeUndefined();
      expect((await storage.open()).get(key)).toEqual(value);
    });

    it('keeps the last of several writes, of whatever type, and keys apart', async () => {
      const store = await storage.open();
      void store.setDouble(key, 1);
      void store.setStringList(key, ['a']);
      void store.setDouble(`${key}.b`, 5);
      // Writes persist in the order issued, so the last one done means all are.
      await store.setBool(key, true);
      const reopened = await storage.open();
      expect(reopened.get(key)).toEqual({ type: 'bool', value: true });
      expect(reopened.get(`${key}.b`)).toEqual({ type: 'double', value: 5 });
    });

    it('keeps its own copy of a list', async () => {
      const store = await storage.open();
      const list = ['a', 'b'];
      const written = store.setStringList(key, list);
      list.push('c');
      await written;
      expect(store.get(key)).toEqual({ type: 'stringList', value: ['a', 'b'] });
      expect((await storage.open()).get(key)).toEqual({ type: 'stringList', value: ['a', 'b'] });
    });
  });
}
