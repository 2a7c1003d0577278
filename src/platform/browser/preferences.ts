/**
 * Preferences kept by the native side in one file of the data folder. The served page carries
 * them, so loading needs no request; writes change memory at once and follow through the bridge.
 * Never origin-scoped browser storage: the origin changes with the port.
 */
import {
  decodePreferenceEntry,
  encodePreferenceEntry,
  MAX_STORE_KEY_LENGTH,
  type PreferenceEntry,
  type StoreSnapshot,
} from '../../../native/protocol.ts';
import type { NativeBridge } from '../native_bridge.ts';
import type { Preferences, PreferencesStore } from '../preferences.ts';
import { StoreWriter, type WriterOp } from './store_writer.ts';

/** The part of the Web Storage API the move-over reads; `localStorage` satisfies it. */
export type KeyValueStorage = Pick<Storage, 'length' | 'key' | 'getItem' | 'removeItem'>;

export interface BridgePreferencesOptions {
  /** Where earlier versions kept the preferences; defaults to `localStorage`, looked up at load. */
  legacyStorage?: () => KeyValueStorage | undefined;
  /** Their key prefix there. */
  legacyNamespace?: string;
  /** Receives a flush callback for when the page closes. */
  onPageClose?: (flush: () => void) => void;
  retryDelayMs?: (attempt: number) => number;
  log?: (line: string, error: unknown) => void;
}

export class BridgePreferences implements Preferences {
  constructor(private readonly writer: StoreWriter<PreferenceEntry>) {}

  /** Resolves once every change made so far has reached the data folder's file (or was refused). */
  whenStored(): Promise<void> {
    return this.writer.whenStored();
  }

  private entry(key: string): PreferenceEntry | undefined {
    return this.writer.memory.get(key);
  }

  getString(key: string): string | undefined {
    const e = this.entry(key);
    return e?.t === 's' ? e.v : undefined;
  }
  getInt(key: string): number | undefined {
    const e = this.entry(key);
    return e?.t === 'i' ? e.v : undefined;
  }
  getDouble(key: string): number | undefined {
    const e = this.entry(key);
    return e?.t === 'd' ? e.v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const e = this.entry(key);
    return e?.t === 'b' ? e.v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const e = this.entry(key);
    return e?.t === 'l' ? [...e.v] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { t: 's', v: value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not a safe integer: ${value}`);
    return this.set(key, { t: 'i', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, { t: 'd', v: value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { t: 'b', v: value });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, { t: 'l', v: [...value] });
  }

  containsKey(key: string): boolean {
    return this.writer.memory.has(key);
  }
  keys(): string[] {
    return [...this.writer.memory.keys()];
  }

  remove(key: string): Promise<void> {
    return this.writer.write([{ op: 'remove', key }]);
  }

  /** The file holds this app's keys only, those other pages wrote since included. */
  clear(): Promise<void> {
    return this.writer.write([{ op: 'clear' }]);
  }

  private set(key: string, entry: PreferenceEntry): Promise<void> {
    if (key.length === 0 || key.length > MAX_STORE_KEY_LENGTH)
      throw new RangeError(`bad preference key: ${key.slice(0, 40)}`);
    return this.writer.write([{ op: 'set', key, value: entry }]);
  }
}

function encodeOp(op: WriterOp<PreferenceEntry>): string {
  return JSON.stringify(op.op === 'set' ? { ...op, value: encodePreferenceEntry(op.value) } : op);
}

/**
 * Takes the preferences an earlier version kept in this origin's browser storage into the data
 * folder, once (the data folder has none yet), then removes them there.
 */
async function moveOver(
  writer: StoreWriter<PreferenceEntry>,
  send: (opsJson: string) => Promise<void>,
  options: BridgePreferencesOptions,
): Promise<void> {
  const namespace = options.legacyNamespace ?? 'quillora:';
  let storage: KeyValueStorage | undefined;
  try {
    storage = options.legacyStorage ? options.legacyStorage() : globalThis.localStorage;
  } catch {
    return; // Storage refused: there is nothing to take over.
  }
  if (!storage) return;
  const found: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const k = storage.key(i);
    if (k?.startsWith(namespace)) found.push(k);
  }
  if (found.length === 0) return;
  const ops: WriterOp<PreferenceEntry>[] = [];
  for (const full of found) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(storage.getItem(full) ?? '');
    } catch {
      continue;
    }
    const entry = decodePreferenceEntry(parsed);
    if (entry) ops.push({ op: 'set', key: full.slice(namespace.length), value: entry });
  }
  if (ops.length > 0) {
    try {
      // Sent here and awaited, so browser storage lets go of them only once the data folder has them.
      await send(`[${ops.map(encodeOp).join(',')}]`);
    } catch (error) {
      options.log?.('[platform] preferences: moving browser storage over failed; trying at the next start', error);
      writer.adopt(ops, false);
      return;
    }
    writer.adopt(ops, true);
  }
  for (const full of found) storage.removeItem(full);
}

export function createBridgePreferences(
  bridge: NativeBridge,
  options: BridgePreferencesOptions = {},
): PreferencesStore {
  let loaded: Promise<Preferences> | undefined;
  const load = async (): Promise<Preferences> => {
    const snapshot: StoreSnapshot = bridge.inlinePreferences() ?? (await bridge.readPreferences());
    const memory = new Map<string, PreferenceEntry>();
    for (const [key, value] of Object.entries(snapshot.entries)) {
      const entry = decodePreferenceEntry(value);
      if (entry) memory.set(key, entry);
    }
    const writer = new StoreWriter<PreferenceEntry>(memory, {
      name: 'preferences',
      send: (opsJson, closing) => bridge.applyPreferences(opsJson, closing),
      encode: encodeOp,
      retryDelayMs: options.retryDelayMs,
      log: options.log,
    });
    options.onPageClose?.(() => writer.flushOnClose());
    if (!snapshot.exists) await moveOver(writer, (opsJson) => bridge.applyPreferences(opsJson, false), options);
    return new BridgePreferences(writer);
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
