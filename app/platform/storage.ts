// Local storage of texts by key (the web view's localStorage). Screens go through `storage` so tests
// can swap in a memory store with `useStorage`.

/** The text store the app reads and writes. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A store in memory, for tests and for web views without localStorage. */
export function memoryStorage(initial: Record<string, string> = {}): TextStorage {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

let current: TextStorage | null = null;

/** The store in use: the web view's localStorage unless replaced. */
export function storage(): TextStorage {
  if (!current) current = typeof localStorage !== 'undefined' ? localStorage : memoryStorage();
  return current;
}

/** Replaces the store (tests); `null` goes back to localStorage. */
export function useStorage(store: TextStorage | null): void {
  current = store;
}
