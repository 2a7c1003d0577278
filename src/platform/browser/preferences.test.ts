import { describe, expect, it } from 'vitest';
import { createMemoryPreferences, MemoryStorage } from '../testing/preferences.ts';
import { createLocalStoragePreferences } from './preferences.ts';

function setup(namespace = 'quillora:') {
  const storage = new MemoryStorage();
  return { storage, store: createLocalStoragePreferences(namespace, storage) };
}

describe('localStorage preferences', () => {
  it('keeps each type apart across a reload', async () => {
    const { storage, store } = setup();
    const prefs = await store.load();
    await prefs.setString('s', '你好');
    await prefs.setInt('i', 3);
    await prefs.setDouble('d', 2);
    await prefs.setDouble('nan', Number.NaN);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['a', 'b']);

    const again = await createLocalStoragePreferences('quillora:', storage).load();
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
    const { storage, store } = setup();
    storage.setItem('other', 'x');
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
    const { storage, store } = setup();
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
    const prefs = await setup().store.load();
    expect(() => prefs.setInt('k', 1.5)).toThrow(RangeError);
    expect(() => prefs.setInt('k', 2 ** 53)).toThrow(RangeError);
    expect(prefs.containsKey('k')).toBe(false);
  });

  it('leaves memory as storage has it when a write fails', async () => {
    const { storage, store } = setup();
    const prefs = await store.load();
    await prefs.setString('k', 'old');
    storage.failWrite = new DOMException('full', 'QuotaExceededError');

    await expect(prefs.setString('k', 'new')).rejects.toThrow('full');
    await expect(prefs.remove('k')).rejects.toThrow('full');
    await expect(prefs.clear()).rejects.toThrow('full');
    expect(prefs.getString('k')).toBe('old');
    expect(storage.getItem('quillora:k')).toBe('{"t":"s","v":"old"}');
  });

  it('returns copies of string lists', async () => {
    const prefs = await setup().store.load();
    const list = ['a'];
    await prefs.setStringList('l', list);
    list.push('b');
    prefs.getStringList('l')!.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });
});

describe('memory preferences', () => {
  it('seeds typed values', async () => {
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
