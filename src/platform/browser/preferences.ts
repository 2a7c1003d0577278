/**
 * Preferences kept in a Web Storage area (localStorage) under one key prefix.
 * Each value is JSON tagged with its type, so an int and a double never read as each other.
 */
import type { Preferences, PreferencesStore } from '../preferences.ts';

type Entry =
  | { t: 's'; v: string }
  | { t: 'i'; v: number }
  | { t: 'd'; v: number }
  | { t: 'b'; v: boolean }
  | { t: 'l'; v: string[] };

/** The part of the Web Storage API the store uses; `localStorage` satisfies it. */
export type KeyValueStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'setItem' | 'removeItem'>;

// JSON has no NaN or infinities; a double can still be one.
const nonFinite = new Map<string, number>([
  ['NaN', Number.NaN],
  ['Infinity', Number.POSITIVE_INFINITY],
  ['-Infinity', Number.NEGATIVE_INFINITY],
]);

function encode(entry: Entry): string {
  if (entry.t === 'd' && !Number.isFinite(entry.v)) return JSON.stringify({ t: 'd', v: String(entry.v) });
  return JSON.stringify(entry);
}

/** Answers undefined for anything we did not write. */
function decodeEntry(raw: string | null): Entry | undefined {
  if (raw === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { t, v } = parsed as { t?: unknown; v?: unknown };
  switch (t) {
    case 's':
      return typeof v === 'string' ? { t, v } : undefined;
    case 'i':
      return Number.isSafeInteger(v) ? { t, v: v as number } : undefined;
    case 'd':
      if (typeof v === 'number') return { t, v };
      return typeof v === 'string' && nonFinite.has(v) ? { t, v: nonFinite.get(v)! } : undefined;
    case 'b':
      return typeof v === 'boolean' ? { t, v } : undefined;
    case 'l':
      return Array.isArray(v) && v.every((s) => typeof s === 'string') ? { t, v: v as string[] } : undefined;
    default:
      return undefined;
  }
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

/**
 * `storage` defaults to `localStorage`, looked up when the store loads: a browser that
 * refuses storage throws there, and that rejects `load()` instead of start-up's import.
 */
export function createLocalStoragePreferences(namespace = 'quillora:', storage?: KeyValueStorage): PreferencesStore {
  let loaded: Promise<Preferences> | undefined;
  const load = async (): Promise<Preferences> => {
    const area = storage ?? globalThis.localStorage;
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
