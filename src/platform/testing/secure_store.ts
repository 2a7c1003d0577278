/** An in-memory SecureStore; tests read `entries` to see what was stored. */
import type { SecureStore } from '../secure_store.ts';

export interface MemorySecureStore extends SecureStore {
  /** The live entries, by key. */
  readonly entries: Map<string, string>;
}

export function createMemorySecureStore(initial?: Record<string, string>): MemorySecureStore {
  const entries = new Map(Object.entries(initial ?? {}));
  return {
    entries,
    read: async (key) => entries.get(key) ?? null,
    write: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
}
