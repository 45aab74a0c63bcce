/**
 * A Web Storage area over a Map, holding `texts` to begin with, for tests of the code that stores
 * settings the browser's way without a browser (or without touching the page's own localStorage).
 * While `full` is set it refuses every write as a browser does when the site's quota is used up;
 * `contents()` gives every entry, to see the texts written.
 */
export function memoryStorage(
  texts: Record<string, string> = {},
): Storage & { full: boolean; contents(): Record<string, string> } {
  const area = new Map(Object.entries(texts));
  const storage = {
    full: false,
    contents: () => Object.fromEntries(area),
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
