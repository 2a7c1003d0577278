/**
 * Boxes in one IndexedDB database, one object store per box. A box is read whole
 * when opened; writes go to memory at once and to IndexedDB behind it.
 */
import { type IDBPDatabase, wrap } from 'idb';
import type { Box, BoxStore } from '../box_store.ts';

const deleted = Symbol('deleted');
type Change = [key: string, value: unknown];

/** `factory` defaults to the page's `indexedDB`, looked up on first use. */
export function createIndexedDbBoxStore(dbName = 'quillora', factory?: IDBFactory): BoxStore {
  return new IndexedDbBoxStore(dbName, factory);
}

class IndexedDbBoxStore implements BoxStore {
  private connection: Promise<IDBPDatabase> | undefined;
  private readonly boxes = new Map<string, Promise<Box>>();
  // A new box means a schema upgrade; two at once would both ask for the same version.
  private opening: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly dbName: string,
    private readonly factory: IDBFactory | undefined,
  ) {}

  async init(): Promise<void> {
    await this.db();
  }

  open(name: string): Promise<Box> {
    let box = this.boxes.get(name);
    if (!box) {
      const next = this.opening.then(() => this.load(name));
      this.opening = next.catch(() => {});
      box = next;
      this.boxes.set(name, box);
      // A failed open may be tried again.
      next.catch(() => {
        if (this.boxes.get(name) === next) this.boxes.delete(name);
      });
    }
    return box;
  }

  async write(name: string, changes: readonly Change[]): Promise<void> {
    const tx = await this.transaction(name, 'readwrite');
    const requests = changes.map(([key, value]) =>
      value === deleted ? tx.store.delete(key) : tx.store.put(value, key),
    );
    await Promise.all([...requests, tx.done]);
  }

  private async load(name: string): Promise<Box> {
    await this.ensureStore(name);
    const tx = await this.transaction(name, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    // Both lists come in key order, so they pair up.
    const memory = new Map<string, unknown>(keys.map((k, i) => [String(k), values[i]]));
    return new IndexedDbBox(name, memory, this);
  }

  private async ensureStore(name: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const db = await this.db();
      if (db.objectStoreNames.contains(name)) return;
      db.close();
      try {
        await this.connect(db.version + 1, name);
        return;
      } catch (e) {
        // Another tab upgraded in between: look again at the newer version.
        if (!(e instanceof DOMException && e.name === 'VersionError') || attempt >= 3) throw e;
      }
    }
  }

  private async transaction<Mode extends IDBTransactionMode>(name: string, mode: Mode) {
    try {
      return (await this.db()).transaction(name, mode);
    } catch (e) {
      // The connection closed under us (an upgrade, another tab's upgrade): once more on a fresh one.
      if (!(e instanceof DOMException && e.name === 'InvalidStateError')) throw e;
      return (await this.db()).transaction(name, mode);
    }
  }

  private db(): Promise<IDBPDatabase> {
    return this.connection ?? this.connect();
  }

  private connect(version?: number, newStore?: string): Promise<IDBPDatabase> {
    const request = (this.factory ?? globalThis.indexedDB).open(this.dbName, version);
    if (newStore) {
      request.addEventListener('upgradeneeded', () => {
        if (!request.result.objectStoreNames.contains(newStore)) request.result.createObjectStore(newStore);
      });
    }
    const connection = (wrap(request) as Promise<IDBPDatabase>).then((db) => {
      const forget = () => {
        if (this.connection === connection) this.connection = undefined;
      };
      // Close when another tab upgrades, or its upgrade would wait for this tab forever.
      db.addEventListener('versionchange', () => {
        db.close();
        forget();
      });
      db.addEventListener('close', forget);
      return db;
    });
    this.connection = connection;
    connection.catch(() => {
      if (this.connection === connection) this.connection = undefined;
    });
    return connection;
  }
}

class IndexedDbBox implements Box {
  // For keys with writes in flight: what storage holds, to fall back to when a write fails.
  private readonly stored = new Map<string, { present: boolean; value: unknown; inFlight: number; latest: number }>();
  private revision = 0;

  constructor(
    readonly name: string,
    private readonly memory: Map<string, unknown>,
    private readonly owner: IndexedDbBoxStore,
  ) {}

  get length(): number {
    return this.memory.size;
  }
  get(key: string): unknown {
    return this.memory.get(key);
  }
  containsKey(key: string): boolean {
    return this.memory.has(key);
  }
  keys(): string[] {
    return [...this.memory.keys()];
  }

  async put(key: string, value: unknown): Promise<void> {
    await this.commit([[key, structuredClone(value)]]);
  }
  async putAll(entries: Record<string, unknown>): Promise<void> {
    await this.commit(Object.entries(entries).map(([k, v]): Change => [k, structuredClone(v)]));
  }
  async delete(key: string): Promise<void> {
    await this.commit([[key, deleted]]);
  }

  // Memory changes at once so a read right after put sees the value, as callers expect of a box.
  private async commit(changes: readonly Change[]): Promise<void> {
    const revision = ++this.revision;
    for (const [key, value] of changes) {
      let s = this.stored.get(key);
      if (!s) {
        s = { present: this.memory.has(key), value: this.memory.get(key), inFlight: 0, latest: 0 };
        this.stored.set(key, s);
      }
      s.inFlight++;
      s.latest = revision;
      if (value === deleted) this.memory.delete(key);
      else this.memory.set(key, value);
    }
    let failure: { error: unknown } | undefined;
    try {
      await this.owner.write(this.name, changes);
    } catch (error) {
      failure = { error };
    }
    // Writes to one object store settle in the order they were made, so `stored` stays true.
    for (const [key, value] of changes) {
      const s = this.stored.get(key)!;
      if (!failure) {
        s.present = value !== deleted;
        s.value = value;
      } else if (s.latest === revision) {
        if (s.present) this.memory.set(key, s.value);
        else this.memory.delete(key);
      }
      if (--s.inFlight === 0) this.stored.delete(key);
    }
    if (failure) throw failure.error;
  }
}
