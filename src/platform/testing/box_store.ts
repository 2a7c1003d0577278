/** In-memory boxes for tests. Values are copied on the way in, as IndexedDB copies them. */
import type { Box, BoxStore } from '../box_store.ts';

/** Box name → entries; share one between two stores to play a restart. */
export type MemoryBoxData = Map<string, Map<string, unknown>>;

/** Read on every call, so a test may set a failure after the store is made. */
export interface MemoryBoxStoreOptions {
  failInit?: Error;
  failOpen?: Error;
  failWrite?: Error;
  data?: MemoryBoxData;
}

export function createMemoryBoxStore(options: MemoryBoxStoreOptions = {}): BoxStore {
  const data: MemoryBoxData = options.data ?? new Map();
  const boxes = new Map<string, Box>();

  const makeBox = (name: string): Box => {
    let entries = data.get(name);
    if (!entries) {
      entries = new Map();
      data.set(name, entries);
    }
    const memory = entries;
    const write = async (apply: () => void) => {
      if (options.failWrite) throw options.failWrite;
      apply();
    };
    return {
      name,
      get: (key) => memory.get(key),
      containsKey: (key) => memory.has(key),
      keys: () => [...memory.keys()],
      get length() {
        return memory.size;
      },
      put: (key, value) => write(() => memory.set(key, structuredClone(value))),
      putAll: (values) => {
        const copies = Object.entries(values).map(([k, v]) => [k, structuredClone(v)] as const);
        return write(() => {
          for (const [k, v] of copies) memory.set(k, v);
        });
      },
      delete: (key) => write(() => memory.delete(key)),
    };
  };

  return {
    async init() {
      if (options.failInit) throw options.failInit;
    },
    async open(name) {
      if (options.failOpen) throw options.failOpen;
      let box = boxes.get(name);
      if (!box) {
        box = makeBox(name);
        boxes.set(name, box);
      }
      return box;
    },
  };
}
