/** In-memory preferences for tests, with the same typing rules as the browser store. */
import { decodePreferenceEntry, encodePreferenceEntry, type PreferenceEntry } from '../../../native/protocol.ts';
import type { Preferences, PreferencesStore } from '../preferences.ts';

type Entry = PreferenceEntry;

/** The part of the Web Storage API the store uses. */
export type KeyValueStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

function encode(entry: Entry): string {
  return JSON.stringify(encodePreferenceEntry(entry));
}

/** Answers undefined for anything we did not write. */
function decodeEntry(raw: string | null): Entry | undefined {
  if (raw === null) return undefined;
  try {
    return decodePreferenceEntry(JSON.parse(raw));
  } catch {
    return undefined;
  }
}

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
  const store = createStoragePreferences('', storage);
  return {
    load: () => (options.failLoad ? Promise.reject(options.failLoad) : store.load()),
  };
}

class StoragePreferences implements Preferences {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly namespace: string,
    private readonly memory: Map<string, Entry>,
  ) {}

  getString(key: string): string | undefined {
    const e = this.memory.get(key);
    return e?.t === 's' ? e.v : undefined;
  }
  getInt(key: string): number | undefined {
    const e = this.memory.get(key);
    return e?.t === 'i' ? e.v : undefined;
  }
  getDouble(key: string): number | undefined {
    const e = this.memory.get(key);
    return e?.t === 'd' ? e.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const e = this.memory.get(key);
    return e?.t === 'b' ? e.v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const e = this.memory.get(key);
    return e?.t === 'l' ? [...e.v] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 's', v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    return this.write(key, { t: 'i', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { t: 'd', v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'b', v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { t: 'l', v: [...value] });
  }

  containsKey(key: string): boolean {
    return this.memory.has(key);
  }
  keys(): string[] {
    return [...this.memory.keys()];
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.namespace + key);
    this.memory.delete(key);
  }

  async clear(): Promise<void> {
    // Keys written by another tab since load belong to us too.
    // Key by key, so a failure half-way leaves memory matching what is left.
    for (const full of namespacedKeys(this.storage, this.namespace)) {
      this.storage.removeItem(full);
      this.memory.delete(full.slice(this.namespace.length));
    }
    this.memory.clear();
  }

  // Storage is synchronous, so writing it first and memory second is the same tick
  // as the other way round, and a quota error leaves both as they were.
  private async write(key: string, entry: Entry): Promise<void> {
    this.storage.setItem(this.namespace + key, encode(entry));
    this.memory.set(key, entry);
  }
}

function namespacedKeys(storage: KeyValueStorage, namespace: string): string[] {
  const found: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k?.startsWith(namespace)) found.push(k);
  }
  return found;
}

/** Preferences over a Web Storage area under one key prefix, read into memory at load. */
export function createStoragePreferences(namespace: string, storage: KeyValueStorage): PreferencesStore {
  let loaded: Promise<Preferences> | undefined;
  const load = async (): Promise<Preferences> => {
    const area = storage;
    const memory = new Map<string, Entry>();
    for (const full of namespacedKeys(area, namespace)) {
      const entry = decodeEntry(area.getItem(full));
      if (entry) memory.set(full.slice(namespace.length), entry);
    }
    return new StoragePreferences(area, namespace, memory);
  };
  return {
    load() {
      loaded ??= load().catch((e: unknown) => {
        loaded = undefined;
        throw e;
      });
      return loaded;
    },
  };
}
