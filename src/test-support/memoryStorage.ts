/**
 * A Web Storage area over a Map, for tests of the code that stores settings the browser's way
 * without a browser (or without touching the page's own localStorage). While `full` is set it
 * refuses every write as a browser does when the site's quota is used up.
 */
export function memoryStorage(): Storage & { full: boolean } {
  const area = new Map<string, string>();
  const storage = {
    full: false,
    get length() {
      return area.size;
    },
    key: (index: number) => [...area.keys()][index] ?? null,
    getItem: (key: string) => area.get(key) ?? null,
    setItem(key: string, value: string) {
      if (storage.full) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
      area.set(key, value);
    },
    removeItem: (key: string) => void area.delete(key),
    clear: () => area.clear(),
  };
  return storage;
}
