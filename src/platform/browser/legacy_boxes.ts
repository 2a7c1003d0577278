/**
 * Earlier versions kept the boxes in this origin's IndexedDB, one object store per box. This takes
 * each into the data folder once (a box the data folder already has is left as it is) and then
 * deletes the database, so no copy stays behind in the browser.
 */
import { type IDBPDatabase, wrap } from 'idb';
import type { NativeBridge } from '../native_bridge.ts';

export async function moveLegacyBoxes(bridge: NativeBridge, factory: IDBFactory | undefined, dbName: string) {
  if (!factory) return;
  const known = typeof factory.databases === 'function' ? await factory.databases() : null;
  if (known && !known.some((d) => d.name === dbName)) return;
  const db = await (wrap(factory.open(dbName)) as Promise<IDBPDatabase>);
  try {
    for (const name of [...db.objectStoreNames]) {
      if ((await bridge.readBox(name)).exists) continue;
      const tx = db.transaction(name, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
      const ops = keys.map((k, i) => ({ op: 'set', key: String(k), value: values[i] ?? null }));
      if (ops.length > 0) await bridge.applyBox(name, JSON.stringify(ops), false);
    }
  } finally {
    db.close();
  }
  await new Promise<void>((resolve, reject) => {
    const request = factory.deleteDatabase(dbName);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    request.onblocked = () => resolve();
  });
}
