/*
 * Checks the preferences kept through the native bridge, then the storage-backed and in-memory
 * stores that other tests use in their place. The bridge tests run against a server with a data
 * folder and compare three views: what the page's memory says, what the JSON file holds, and how
 * many apply requests were made. A bridge write resolves before the file has it, so a test calls
 * `stored` or polls with `until` before it reads the file. The storage-backed store is held to the
 * same typing rules, but there a failed write rejects to its caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeRoutes } from '../../../native/protocol.ts';
import type { Preferences } from '../preferences.ts';
import { storeServers, until } from '../testing/bridge_servers.ts';
import { createMemoryPreferences, createStoragePreferences, MemoryStorage } from '../testing/preferences.ts';
import { type BridgePreferences, type BridgePreferencesOptions, createBridgePreferences } from './preferences.ts';

/** Writes are done for their caller at once; the tests wait for the file as well. */
const stored = (prefs: Preferences) => (prefs as BridgePreferences).whenStored();

const servers = storeServers();
/**
 * Method and route of the write request, spread into t.count to tell how many were sent.
 */
const APPLY = ['POST', nativeRoutes.prefsApply] as const;

/**
 * Gives one server, the lines logged, and `open`, which loads a separate preferences object on
 * each call. Opening twice on the same server stands for a reload or a second page. Later options
 * win: the defaults here, then those given to setup, then those given to open.
 */
async function setup(options: BridgePreferencesOptions = {}) {
  const t = await servers.server();
  const logged: string[] = [];
  const open = (more: BridgePreferencesOptions = {}) =>
    createBridgePreferences(t.bridge(), {
      // Keeps the move-over from looking at a global localStorage; the test for it passes a
      // storage of its own.
      legacyStorage: () => undefined,
      // Short enough that the retry tests can run on real time.
      retryDelayMs: () => 5,
      log: (line) => logged.push(line),
      ...options,
      ...more,
    }).load();
  return { t, logged, open };
}

describe('bridge preferences', () => {
  it('keeps each type apart across a reload, in the data folder’s file', async () => {
    const { t, open } = await setup();
    const prefs = await open();
    await prefs.setString('s', '你好');
    await prefs.setInt('i', 3);
    await prefs.setDouble('d', 2);
    // JSON has no NaN, so the file holds it as the string "NaN" under the double tag, as the last
    // check shows.
    await prefs.setDouble('nan', Number.NaN);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['a', 'b']);
    await stored(prefs);

    // A new load builds its memory from the server's data, so the values below can't come from the
    // first object.
    const again = await open();
    expect(again.getString('s')).toBe('你好');
    expect(again.getInt('i')).toBe(3);
    expect(again.getDouble('d')).toBe(2);
    // 2 is a whole number but was stored with the double tag; the getters compare tags and don't
    // convert.
    expect(again.getInt('d')).toBeUndefined();
    expect(again.getDouble('i')).toBeUndefined();
    expect(again.getDouble('nan')).toBeNaN();
    expect(again.getBool('b')).toBe(false);
    expect(again.getString('b')).toBeUndefined();
    expect(again.getStringList('l')).toEqual(['a', 'b']);
    expect(again.keys().sort()).toEqual(['b', 'd', 'i', 'l', 'nan', 's']);
    expect(t.readJson('prefs/preferences.json')).toMatchObject({ i: { t: 'i', v: 3 }, nan: { t: 'd', v: 'NaN' } });
  });

  it('shows a burst of writes at once and sends it in one request, in order', async () => {
    const { t, open } = await setup();
    const prefs = await open();
    const writes: Promise<void>[] = [];
    // 400 writes to 11 keys: `count` ends at 199 and each of k0 to k9 is overwritten 20 times, k9
    // last at i = 199.
    for (let i = 0; i < 200; i++) writes.push(prefs.setInt('count', i), prefs.setString(`k${i % 10}`, `v${i}`));
    // Comes after all sets of k0, so the key stays away only if the order of changes is kept.
    writes.push(prefs.remove('k0'));
    // Nothing has been awaited since the writes, so these values come from memory alone.
    expect([prefs.getInt('count'), prefs.getString('k9'), prefs.containsKey('k0')]).toEqual([199, 'v199', false]);
    await Promise.all(writes);
    await stored(prefs);
    // All 401 changes went out in a single request.
    expect(t.count(...APPLY)).toBe(1);
    const onDisk = t.readJson('prefs/preferences.json') as Record<string, unknown>;
    expect(onDisk.count).toEqual({ t: 'i', v: 199 });
    expect(onDisk.k9).toEqual({ t: 's', v: 'v199' });
    expect('k0' in onDisk).toBe(false);
  });

  it('tries a failed write again, logs it, and the value arrives', async () => {
    const { t, logged, open } = await setup();
    const prefs = await open();
    // A file where the folder should be: every write of the store fails on the native side.
    const blocker = path.join(t.server.dataDir, 'prefs');
    fs.writeFileSync(blocker, '');
    // Resolves even though the file can't be written: the caller waits for memory, not for the
    // data folder.
    await prefs.setString('city', 'Seoul');
    await prefs.setString('country', 'KR');
    expect(prefs.getString('city')).toBe('Seoul');
    await until(() => logged.length >= 3);
    expect(logged.slice(0, 3)).toEqual(
      [1, 2, 3].map((n) => `[platform] preferences: write failed (try ${n}), trying again`),
    );
    // With the blocker gone a later try succeeds, and both values arrive without being set again.
    fs.rmSync(blocker);
    await stored(prefs);
    expect(t.readJson('prefs/preferences.json')).toEqual({
      city: { t: 's', v: 'Seoul' },
      country: { t: 's', v: 'KR' },
    });
  });

  it('takes back a write the native side refuses, and only that one', async () => {
    const { t, logged, open } = await setup();
    const prefs = await open();
    await prefs.setString('a', 'old');
    // Puts "old" in the file first, so there is a stored value to return to when the next write is
    // refused.
    await stored(prefs);
    // Too large for one request: the native side answers 413.
    await prefs.setString('a', 'x'.repeat(17 * 1024 * 1024));
    // Queued behind the refused write, to show that it is still delivered.
    await prefs.setString('b', 'kept');
    await stored(prefs);
    expect([prefs.getString('a'), prefs.getString('b')]).toEqual(['old', 'kept']);
    expect(t.readJson('prefs/preferences.json')).toEqual({ a: { t: 's', v: 'old' }, b: { t: 's', v: 'kept' } });
    // Exactly one line: a refusal is final and isn't retried, unlike the failures in the test
    // above.
    expect(logged).toEqual(['[platform] preferences: write refused, taken back']);
    // setInt throws before it returns a promise, hence the wrapped call instead of `rejects`.
    expect(() => prefs.setInt('k', 1.5)).toThrow(RangeError);
    // The largest safe integer is 2 ** 53 - 1, so this is the first value past the limit.
    expect(() => prefs.setInt('k', 2 ** 53)).toThrow(RangeError);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('two pages writing different keys at once both keep their keys; clear takes the other page’s too', async () => {
    const { t, open } = await setup();
    // Both pages load before either writes, so neither has the other's keys in memory. If a page
    // sent its whole map instead of its changes, one set of 20 would be lost.
    const [pageA, pageB] = await Promise.all([open(), open()]);
    await Promise.all([
      ...Array.from({ length: 20 }, (_, i) => pageA.setString(`a${i}`, 'A')),
      ...Array.from({ length: 20 }, (_, i) => pageB.setInt(`b${i}`, i)),
    ]);
    await Promise.all([stored(pageA), stored(pageB)]);
    const third = await open();
    expect(third.keys()).toHaveLength(40);
    expect([third.getString('a19'), third.getInt('b19')]).toEqual(['A', 19]);

    // pageA loaded before the b keys existed, so removing only the keys it knows would leave them
    // in the file.
    await pageA.clear();
    await stored(pageA);
    expect(pageA.keys()).toEqual([]);
    expect(t.readJson('prefs/preferences.json')).toEqual({});
  });

  it('sends what waits when the page closes, without waiting for the timer', async () => {
    let close: (() => void) | undefined;
    // The flush callback is handed over during load, so `close` is set once open() has resolved.
    const { t, open } = await setup({ onPageClose: (flush) => (close = flush) });
    const prefs = await open();
    // Not awaited, so the page closes right after the write, while the change is still waiting to
    // be sent.
    void prefs.setString('last', 'words');
    close!();
    await until(() => t.count(...APPLY) === 1);
    expect(t.readJson('prefs/preferences.json')).toEqual({ last: { t: 's', v: 'words' } });
  });

  it('takes an earlier version’s browser storage over once, then removes it there', async () => {
    const storage = new MemoryStorage();
    // Two valid entries, one under the prefix that doesn't parse, and one outside the prefix.
    storage.setItem('quillora:zuvo_level', '{"t":"i","v":4}');
    storage.setItem('quillora:zuvo_city', '{"t":"s","v":"Daegu"}');
    storage.setItem('quillora:broken', 'not json');
    storage.setItem('other-app', 'x');
    const { t, open } = await setup({ legacyStorage: () => storage });
    const prefs = await open();
    expect([prefs.getInt('zuvo_level'), prefs.getString('zuvo_city')]).toEqual([4, 'Daegu']);
    expect(t.readJson('prefs/preferences.json')).toEqual({
      zuvo_level: { t: 'i', v: 4 },
      zuvo_city: { t: 's', v: 'Daegu' },
    });
    // Only the foreign key is left: after a successful move everything under the prefix is
    // removed, the unreadable entry included.
    expect([storage.length, storage.getItem('other-app')]).toEqual([1, 'x']);

    // A data folder that has preferences already is never overwritten from the browser.
    storage.setItem('quillora:zuvo_city', '{"t":"s","v":"Busan"}');
    // The data folder now has a preferences file, so load skips the move-over: "Daegu" stays, and
    // the browser entry is neither read nor removed.
    expect((await open()).getString('zuvo_city')).toBe('Daegu');
    expect(storage.getItem('quillora:zuvo_city')).not.toBeNull();
  });
});

describe('storage-backed test preferences', () => {
  function storageSetup(namespace = 'quillora:') {
    const storage = new MemoryStorage();
    return { storage, store: createStoragePreferences(namespace, storage) };
  }

  it('keeps each type apart across a reload', async () => {
    const { storage, store } = storageSetup();
    const prefs = await store.load();
    await prefs.setString('s', '你好');
    await prefs.setInt('i', 3);
    await prefs.setDouble('d', 2);
    await prefs.setDouble('nan', Number.NaN);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['a', 'b']);

    // A second store over the same storage object has to read everything back from the stored
    // strings.
    const again = await createStoragePreferences('quillora:', storage).load();
    expect(again.getString('s')).toBe('你好');
    expect(again.getInt('i')).toBe(3);
    expect(again.getDouble('d')).toBe(2);
    expect(again.getInt('d')).toBeUndefined();
    expect(again.getDouble('i')).toBeUndefined();
    expect(again.getDouble('nan')).toBeNaN();
    expect(again.getBool('b')).toBe(false);
    expect(again.getString('b')).toBeUndefined();
    expect(again.getStringList('l')).toEqual(['a', 'b']);
    expect(again.keys().sort()).toEqual(['b', 'd', 'i', 'l', 'nan', 's']);
  });

  it('stores under the namespace and clears only its own keys', async () => {
    const { storage, store } = storageSetup();
    storage.setItem('other', 'x');
    // Put straight into storage, not through the preferences object, as another tab would do it;
    // clear() has to remove it all the same.
    storage.setItem('quillora:late', '{"t":"s","v":"written by another tab"}');
    const prefs = await store.load();
    await prefs.setInt('count', 1);
    expect(storage.getItem('quillora:count')).toBe('{"t":"i","v":1}');

    await prefs.clear();
    expect(prefs.keys()).toEqual([]);
    expect(storage.getItem('quillora:late')).toBeNull();
    expect(storage.getItem('other')).toBe('x');
  });

  it('skips entries that are not its own JSON', async () => {
    const { storage, store } = storageSetup();
    // In order: not JSON, a fraction under the integer tag, a list holding a number, an unknown
    // tag, and JSON without a tag. Only the last entry is well formed, and one bad entry doesn't
    // stop the load.
    for (const [k, v] of [
      ['a', 'plain text'],
      ['b', '{"t":"i","v":1.5}'],
      ['c', '{"t":"l","v":[1]}'],
      ['d', '{"t":"x","v":1}'],
      ['e', 'null'],
      ['ok', '{"t":"b","v":true}'],
    ]) {
      storage.setItem(`quillora:${k}`, v!);
    }
    const prefs = await store.load();
    expect(prefs.keys()).toEqual(['ok']);
  });

  it('rejects a non-integer int', async () => {
    const prefs = await storageSetup().store.load();
    expect(() => prefs.setInt('k', 1.5)).toThrow(RangeError);
    expect(() => prefs.setInt('k', 2 ** 53)).toThrow(RangeError);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('leaves memory as storage has it when a write fails', async () => {
    const { storage, store } = storageSetup();
    const prefs = await store.load();
    await prefs.setString('k', 'old');
    // From here on storage changes throw, removals as well as writes.
    storage.failWrite = new DOMException('full', 'QuotaExceededError');

    await expect(prefs.setString('k', 'new')).rejects.toThrow('full');
    await expect(prefs.remove('k')).rejects.toThrow('full');
    await expect(prefs.clear()).rejects.toThrow('full');
    // Memory still has the old value after three failed calls, so it doesn't run ahead of storage
    // as the bridge version does.
    expect(prefs.getString('k')).toBe('old');
    expect(storage.getItem('quillora:k')).toBe('{"t":"s","v":"old"}');
  });

  it('returns copies of string lists', async () => {
    const prefs = await storageSetup().store.load();
    const list = ['a'];
    await prefs.setStringList('l', list);
    // Changes the caller's array after the write, and the next line changes a returned one;
    // neither may reach the stored list.
    list.push('b');
    prefs.getStringList('l')!.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });
});

describe('memory preferences', () => {
  it('seeds typed values', async () => {
    // A plain 2 is seeded as an integer and 2.5 as a double; a whole number meant as a double
    // needs the { double: 2 } form.
    const prefs = await createMemoryPreferences({ n: 2, x: 2.5, d: { double: 2 }, s: 's', l: ['x'], b: true }).load();
    expect([prefs.getInt('n'), prefs.getDouble('x'), prefs.getDouble('d'), prefs.getInt('d')]).toEqual([
      2,
      2.5,
      2,
      undefined,
    ]);
    expect([prefs.getString('s'), prefs.getStringList('l'), prefs.getBool('b')]).toEqual(['s', ['x'], true]);
  });

  it('can fail to load', async () => {
    await expect(createMemoryPreferences({}, { failLoad: new Error('no storage') }).load()).rejects.toThrow(
      'no storage',
    );
  });
});
