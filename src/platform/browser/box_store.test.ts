import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createMemoryBoxStore } from '../testing/box_store.ts';
import { createIndexedDbBoxStore } from './box_store.ts';

describe('IndexedDB box store', () => {
  it('keeps puts, putAll and deletes across a restart', async () => {
    const factory = new IDBFactory();
    const box = await createIndexedDbBoxStore('q', factory).open('words');
    await box.put('a', { hanzi: '你', n: 1 });
    await box.putAll({ b: [1, 2], c: 'x', d: null });
    await box.delete('c');
    expect(box.keys().sort()).toEqual(['a', 'b', 'd']);

    const again = await createIndexedDbBoxStore('q', factory).open('words');
    expect(again.length).toBe(3);
    expect(again.get('a')).toEqual({ hanzi: '你', n: 1 });
    expect(again.get('b')).toEqual([1, 2]);
    expect(again.containsKey('d')).toBe(true);
    expect(again.containsKey('c')).toBe(false);
    expect(again.get('missing')).toBeUndefined();
  });

  it('adds boxes to an existing database, two at once', async () => {
    const factory = new IDBFactory();
    const store = createIndexedDbBoxStore('q', factory);
    await store.init();
    await (await store.open('first')).put('k', 1);
    const [a, b, aAgain] = await Promise.all([store.open('second'), store.open('third'), store.open('second')]);
    expect(aAgain).toBe(a);
    await Promise.all([a.put('k', 2), b.put('k', 3)]);

    const fresh = createIndexedDbBoxStore('q', factory);
    const values = await Promise.all(['first', 'second', 'third'].map(async (n) => (await fresh.open(n)).get('k')));
    expect(values).toEqual([1, 2, 3]);
  });

  it("lets another tab's new box through and keeps writing", async () => {
    const factory = new IDBFactory();
    const tab1 = await createIndexedDbBoxStore('q', factory).open('a');
    await createIndexedDbBoxStore('q', factory).open('b');
    await tab1.put('k', 'still works');
    expect((await createIndexedDbBoxStore('q', factory).open('a')).get('k')).toBe('still works');
  });

  it('stores a copy of the value', async () => {
    const factory = new IDBFactory();
    const box = await createIndexedDbBoxStore('q', factory).open('b');
    const value = { list: [1] };
    const pending = box.put('k', value);
    value.list.push(2);
    await pending;
    expect(box.get('k')).toEqual({ list: [1] });
    expect((await createIndexedDbBoxStore('q', factory).open('b')).get('k')).toEqual({ list: [1] });
  });

  it('shows a put at once and takes it back when storage refuses it', async () => {
    const factory = new IDBFactory();
    const box = await createIndexedDbBoxStore('q', factory).open('b');
    await box.put('k', 'old');
    // Deleting the database under the box makes the next write fail.
    await new Promise((resolve, reject) => {
      const request = factory.deleteDatabase('q');
      request.onsuccess = resolve;
      request.onerror = reject;
    });
    const put = box.put('k', 'new');
    const del = box.delete('k');
    expect(box.containsKey('k')).toBe(false);
    await expect(put).rejects.toThrow();
    await expect(del).rejects.toThrow();
    expect(box.get('k')).toBe('old');
    await expect(box.put('f', () => 1)).rejects.toThrow();
    expect(box.containsKey('f')).toBe(false);
  });

  it('rejects init when storage is unavailable', async () => {
    const denied = {
      open() {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as IDBFactory;
    await expect(createIndexedDbBoxStore('q', denied).init()).rejects.toThrow('denied');
  });
});

describe('memory box store', () => {
  it('copies values, survives a restart over shared data and can fail', async () => {
    const options: Parameters<typeof createMemoryBoxStore>[0] = { data: new Map() };
    const box = await createMemoryBoxStore(options).open('b');
    const value = { n: 1 };
    await box.put('k', value);
    value.n = 2;
    expect((await createMemoryBoxStore(options).open('b')).get('k')).toEqual({ n: 1 });

    options.failWrite = new Error('disk');
    await expect(box.put('k', 3)).rejects.toThrow('disk');
    expect(box.get('k')).toEqual({ n: 1 });
    await expect(createMemoryBoxStore({ failOpen: new Error('x') }).open('b')).rejects.toThrow('x');
    await expect(createMemoryBoxStore({ failInit: new Error('y') }).init()).rejects.toThrow('y');
  });
});
