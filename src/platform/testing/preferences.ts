/** In-memory preferences for tests, with the same typing rules as the browser store. */
import { createLocalStoragePreferences, type KeyValueStorage } from '../browser/preferences.ts';
import type { PreferencesStore } from '../preferences.ts';

/** A Web Storage stand-in; `failWrite` makes every later setItem/removeItem throw it. */
export class MemoryStorage implements KeyValueStorage {
  private readonly items = new Map<string, string>();
  failWrite: Error | undefined;

  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrite) throw this.failWrite;
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    if (this.failWrite) throw this.failWrite;
    this.items.delete(key);
  }
}

/** A whole number seeds an int; `{ double: 2 }` seeds a double that happens to be whole. */
export type InitialPreference = string | number | boolean | readonly string[] | { double: number };

export interface MemoryPreferencesOptions {
  /** `load()` rejects with this error. */
  failLoad?: Error;
  /** The storage underneath, to make writes fail after load (`storage.failWrite = …`). */
  storage?: MemoryStorage;
}

const double = (v: number) => JSON.stringify({ t: 'd', v: Number.isFinite(v) ? v : String(v) });

function tagged(value: InitialPreference): string {
  if (typeof value === 'string') return JSON.stringify({ t: 's', v: value });
  if (typeof value === 'boolean') return JSON.stringify({ t: 'b', v: value });
  if (typeof value === 'number')
    return Number.isSafeInteger(value) ? JSON.stringify({ t: 'i', v: value }) : double(value);
  if (Array.isArray(value)) return JSON.stringify({ t: 'l', v: value });
  return double((value as { double: number }).double);
}

export function createMemoryPreferences(
  initial: Record<string, InitialPreference> = {},
  options: MemoryPreferencesOptions = {},
): PreferencesStore {
  const storage = options.storage ?? new MemoryStorage();
  for (const [key, value] of Object.entries(initial)) storage.setItem(key, tagged(value));
  const store = createLocalStoragePreferences('', storage);
  return {
    load: () => (options.failLoad ? Promise.reject(options.failLoad) : store.load()),
  };
}
