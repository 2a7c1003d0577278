// idb checks requests against the global IDB classes.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { nativeRoutes } from '../../../native/protocol.ts';
import type { Box } from '../box_store.ts';
import { createMemoryBoxStore } from '../testing/box_store.ts';
import { storeServers } from '../testing/bridge_servers.ts';
import { type BridgeBox, createBridgeBoxStore } from './box_store.ts';

/** Writes are done for their caller at once; the tests wait for the file as well. */
const stored = (...boxes: Box[]) => Promise.all(boxes.map((b) => (b as BridgeBox).whenStored()));

/**
 * Each test takes its own server from here; several `bridge()` calls on one server stand for
 * restarts or for separate pages over the same stored boxes.
 */
const servers = storeServers();

describe('bridge box store', () => {
  it('keeps puts, putAll and deletes across a restart, one file per box', async () => {
    const t = await servers.server();
    const box = await createBridgeBoxStore(t.bridge()).open('words');
    await box.put('a', { hanzi: '你', n: 1 });
    await box.putAll({ b: [1, 2], c: 'x', d: null });
    await box.delete('c');
    expect(box.keys().sort()).toEqual(['a', 'b', 'd']);
    // Awaiting `put` does not mean the file has been written, so a new store opened before this
    // point could read older contents.
    await stored(box);

    const again = await createBridgeBoxStore(t.bridge()).open('words');
    expect(again.length).toBe(3);
    expect(again.get('a')).toEqual({ hanzi: '你', n: 1 });
    expect(again.get('b')).toEqual([1, 2]);
    // A stored null is a present key, unlike `c`, which was deleted.
    expect(again.containsKey('d')).toBe(true);
    expect(again.containsKey('c')).toBe(false);
    expect(again.get('missing')).toBeUndefined();
    // Looks at the file itself: one JSON object holding the box's entries, with no trace of the
    // deleted key.
    expect(t.readJson('boxes/words.json')).toEqual({ a: { hanzi: '你', n: 1 }, b: [1, 2], d: null });
  });

  it('opens a box once and reads it with one request; boxes are apart', async () => {
    const t = await servers.server();
    const store = createBridgeBoxStore(t.bridge());
    await store.init();
    // Three opens but two names: the store keeps the promise of an open, so the third call joins
    // the first even though that read has not finished.
    const [a, b, aAgain] = await Promise.all([store.open('second'), store.open('third'), store.open('second')]);
    expect(aAgain).toBe(a);
    await Promise.all([a.put('k', 2), b.put('k', 3)]);
    await stored(a, b);
    // Counted before `fresh` opens the boxes again, which would add two more reads.
    expect(t.count('GET', nativeRoutes.boxRead)).toBe(2);
    const fresh = createBridgeBoxStore(t.bridge());
    expect(await Promise.all(['second', 'third'].map(async (n) => (await fresh.open(n)).get('k')))).toEqual([2, 3]);
  });

  it('two pages writing different keys of one box at once both keep their keys', async () => {
    const t = await servers.server();
    const [pageA, pageB] = await Promise.all([
      createBridgeBoxStore(t.bridge()).open('unit_meta_box'),
      createBridgeBoxStore(t.bridge()).open('unit_meta_box'),
    ]);
    // Neither page knows the other's keys. All 30 survive because a page sends its changes as
    // operations; sending its whole box would erase the other page's 15.
    await Promise.all([
      ...Array.from({ length: 15 }, (_, i) => pageA.put(`a${i}`, i)),
      ...Array.from({ length: 15 }, (_, i) => pageB.put(`b${i}`, i)),
    ]);
    await stored(pageA, pageB);
    expect((await createBridgeBoxStore(t.bridge()).open('unit_meta_box')).length).toBe(30);
  });

  it('stores a copy of what JSON keeps, and refuses a value JSON cannot hold without changing anything', async () => {
    const t = await servers.server();
    const box = await createBridgeBoxStore(t.bridge()).open('b');
    const value = { list: [1], when: new Date(0) };
    const pending = box.put('k', value);
    // Changed before `put` is awaited. The copy is taken synchronously inside the call, so the
    // stored list stays `[1]`.
    value.list.push(2);
    await pending;
    // JSON turns the date into its ISO string, and memory holds that form as well, so a read gives
    // the same before and after a restart.
    expect(box.get('k')).toEqual({ list: [1], when: '1970-01-01T00:00:00.000Z' });
    await expect(box.put('f', () => 1)).rejects.toThrow(TypeError);
    // All values are copied before the first one is written, so the bad entry also keeps `ok` out
    // of the box.
    await expect(box.putAll({ ok: 1, bad: undefined })).rejects.toThrow(TypeError);
    expect([box.containsKey('f'), box.containsKey('ok')]).toEqual([false, false]);
    await stored(box);
    expect((await createBridgeBoxStore(t.bridge()).open('b')).get('k')).toEqual(box.get('k'));
  });

  it('refuses a box name the data folder would not take, and may be opened again', async () => {
    const t = await servers.server();
    const store = createBridgeBoxStore(t.bridge());
    await expect(store.open('../prefs')).rejects.toThrow('400');
    // A rejected open is removed from the store's map, so this call asks the native side again
    // rather than repeating a kept failure.
    await expect(store.open('../prefs')).rejects.toThrow('400');
  });

  it('takes an earlier version’s IndexedDB boxes over once and deletes the database', async () => {
    const t = await servers.server();
    // A factory of its own keeps this database apart from the global one, so the final check sees
    // nothing from elsewhere.
    const factory = new IDBFactory();
    const legacy = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('quillora', 1);
      // Object stores can be created only during an upgrade, which opening version 1 of a new
      // database triggers.
      request.onupgradeneeded = () => {
        request.result.createObjectStore('unit_meta_box');
        request.result.createObjectStore('unit_quiz_box');
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = legacy.transaction(['unit_meta_box', 'unit_quiz_box'], 'readwrite');
    tx.objectStore('unit_meta_box').put({ unit_id: 1 }, 'unit_1');
    tx.objectStore('unit_meta_box').put({ unit_id: 2 }, 'unit_2');
    tx.objectStore('unit_quiz_box').put([{ q: 1 }], 'unit_1');
    // The records are certain to be there for later readers only once the transaction has
    // completed.
    await new Promise((r) => (tx.oncomplete = r));
    // An open connection would hold up the deletion of the database that `init` is expected to
    // carry out.
    legacy.close();
    // The quiz box is in the data folder already: it is kept as it is.
    await createBridgeBoxStore(t.bridge())
      .open('unit_quiz_box')
      .then((b) => b.put('unit_9', 'newer'));

    // `init` returns at once unless `mayHoldLegacyBoxes` answers true, so the move has to be
    // switched on here.
    const store = createBridgeBoxStore(t.bridge(), { mayHoldLegacyBoxes: () => true, legacyFactory: () => factory });
    await store.init();
    expect((await store.open('unit_meta_box')).keys().sort()).toEqual(['unit_1', 'unit_2']);
    // The old `unit_1` is absent: a box that already exists in the data folder is not merged with
    // its older counterpart.
    expect((await store.open('unit_quiz_box')).keys()).toEqual(['unit_9']);
    expect(await factory.databases()).toEqual([]);
  });
});

describe('memory box store', () => {
  it('copies values, survives a restart over shared data and can fail', async () => {
    // Both stores get this same object: the shared `data` map plays the part of storage that
    // outlives a restart.
    const options: Parameters<typeof createMemoryBoxStore>[0] = { data: new Map() };
    const box = await createMemoryBoxStore(options).open('b');
    const value = { n: 1 };
    await box.put('k', value);
    value.n = 2;
    expect((await createMemoryBoxStore(options).open('b')).get('k')).toEqual({ n: 1 });

    // Set after the box was opened, and still effective for its next write.
    options.failWrite = new Error('disk');
    await expect(box.put('k', 3)).rejects.toThrow('disk');
    // The rejected write leaves the earlier value in place.
    expect(box.get('k')).toEqual({ n: 1 });
    await expect(createMemoryBoxStore({ failOpen: new Error('x') }).open('b')).rejects.toThrow('x');
    await expect(createMemoryBoxStore({ failInit: new Error('y') }).init()).rejects.toThrow('y');
  });
});
