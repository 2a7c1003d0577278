/*
 * Runs the image cache against real temporary folders, with a clock that moves only when a test
 * moves it, so ages and order of use are exact. Each test opens a cache through a helper that
 * registers the cache and its folder for cleanup afterwards. Several tests close the cache and
 * open a second one on the same folder, to see what outlives the first. The last group fills a
 * folder, spoils its index or leaves a lock in it, and opens it again.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ImageCache } from './image_cache.ts';

const DAY = 86_400_000;
const caches: ImageCache[] = [];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Caches close before the folders go, as each holds its index open inside one.
  for (const c of caches.splice(0)) c.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The cache reads `clock.t` at every call, so a test can change it after opening. Left out,
 * `maxEntries` falls back to the cache's own limit.
 */
function open(options: { maxEntries?: number; clock?: { t: number } } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-images-'));
  dirs.push(dir);
  const clock = options.clock ?? { t: 1_000_000 };
  const cache = new ImageCache(join(dir, 'image_cache'), { maxEntries: options.maxEntries, now: () => clock.t });
  caches.push(cache);
  return { cache, clock, dir };
}

const bytes = (n: number) => new Uint8Array([n, n, n]);

describe('ImageCache', () => {
  it('keeps the limit, removing the least recently used entry and its file', async () => {
    const { cache, clock } = open({ maxEntries: 3 });
    for (const n of [1, 2, 3]) {
      clock.t += 1;
      await cache.store(`http://h/${n}.jpg`, bytes(n), 'image/jpeg', 440, 248);
    }
    // 3 is looked at first, then 1 and 2: 3 is the least recently used, though stored last.
    clock.t += 1;
    const thirdPath = cache.lookup('http://h/3.jpg')!.path;
    clock.t += 1;
    const first = cache.lookup('http://h/1.jpg')!;
    clock.t += 1;
    cache.lookup('http://h/2.jpg');
    clock.t += 1;
    // Storing writes the noted uses before ranking the rows: 4 at 1_000_007, 2 at 1_000_006, 1 at
    // 1_000_005 and 3 at 1_000_004. Keeping three drops 3; by time of storing alone, 1 would have
    // gone.
    await cache.store('http://h/4.jpg', bytes(4), 'image/jpeg', 440, 248);
    expect(cache.count()).toBe(3);
    expect(existsSync(thirdPath)).toBe(false);
    expect(cache.lookup('http://h/3.jpg')).toBeNull();
    expect(readFileSync(first.path)).toEqual(Buffer.from(bytes(1)));
    expect(cache.lookup('http://h/2.jpg')).not.toBeNull();
  });

  it('keeps the uses noted by lookups across a reopen', async () => {
    const { cache, clock, dir } = open();
    for (const n of [1, 2]) {
      clock.t += 1;
      await cache.store(`http://h/${n}.jpg`, bytes(n), 'image/jpeg', 440, 248);
    }
    clock.t += 1;
    cache.lookup('http://h/1.jpg');
    // Closing writes the noted use, which otherwise waits on a one-second timer. Row 1 then stands
    // at 1_000_003 and row 2 at 1_000_002, so the limit of two drops 2; with the use lost, 1 would
    // go.
    cache.close();
    // Already closed here, so it leaves the list or `afterEach` would close it a second time.
    caches.splice(caches.indexOf(cache), 1);
    const again = new ImageCache(join(dir, 'image_cache'), { maxEntries: 2, now: () => clock.t });
    caches.push(again);
    clock.t += 1;
    await again.store('http://h/3.jpg', bytes(3), 'image/jpeg', 440, 248);
    expect(again.lookup('http://h/2.jpg')).toBeNull();
    expect(again.lookup('http://h/1.jpg')).not.toBeNull();
  });

  it('marks an entry older than 30 days stale but still gives it; a new copy replaces the file', async () => {
    const { cache, clock } = open();
    await cache.store('http://h/p.jpg', bytes(1), 'image/jpeg', 220, 124);
    // The age must exceed the limit: at exactly 2_592_000_000 ms the entry is still fresh, and one
    // millisecond more makes it stale.
    clock.t += 30 * DAY;
    expect(cache.lookup('http://h/p.jpg')?.stale).toBe(false);
    clock.t += 1;
    const stale = cache.lookup('http://h/p.jpg')!;
    expect(stale).toMatchObject({ stale: true, width: 220, height: 124, type: 'image/jpeg', size: 3 });
    // The same address gets a new file name, its row is pointed at that file, and only then is the
    // old file removed.
    await cache.store('http://h/p.jpg', bytes(2), 'image/jpeg', 220, 124);
    const fresh = cache.lookup('http://h/p.jpg')!;
    expect(fresh.stale).toBe(false);
    expect(readFileSync(fresh.path)).toEqual(Buffer.from(bytes(2)));
    expect(existsSync(stale.path)).toBe(false);
  });

  it('counts a row whose file has gone as a miss, and drops the row', async () => {
    const { cache } = open();
    await cache.store('http://h/p.jpg', bytes(1), 'image/png', 10, 10);
    rmSync(cache.lookup('http://h/p.jpg')!.path);
    expect(cache.lookup('http://h/p.jpg')).toBeNull();
    expect(cache.count()).toBe(0);
  });

  it('removes at opening a stored-looking file the index never got, and nothing else', async () => {
    const { cache, dir } = open();
    await cache.store('http://h/p.jpg', bytes(1), 'image/jpeg', 10, 10);
    const kept = cache.lookup('http://h/p.jpg')!.path;
    cache.close();
    caches.splice(caches.indexOf(cache), 1);
    const folder = join(dir, 'image_cache');
    // This name fits the pattern of stored files but has no row, so opening removes it;
    // `notes.txt` does not fit and stays.
    writeFileSync(join(folder, 'zz-0-orphan.jpg'), 'x');
    writeFileSync(join(folder, 'notes.txt'), 'x');
    caches.push(new ImageCache(folder));
    expect(readdirSync(folder).sort()).toEqual(['index.sqlite', basename(kept), 'notes.txt'].sort());
  });

  it('keeps its index in a SQLite file across a reopen, and refuses a type it does not keep', async () => {
    const { cache, dir } = open();
    await cache.store('http://h/p.jpg', bytes(1), 'image/webp', 10, 10);
    cache.close();
    caches.splice(caches.indexOf(cache), 1);
    expect(
      readFileSync(join(dir, 'image_cache', 'index.sqlite'))
        .subarray(0, 15)
        .toString(),
    ).toBe('SQLite format 3');
    const again = new ImageCache(join(dir, 'image_cache'));
    caches.push(again);
    expect(again.lookup('http://h/p.jpg')?.type).toBe('image/webp');
    // The type is checked before anything is written.
    await expect(again.store('http://h/x', bytes(1), 'text/html', 1, 1)).rejects.toThrow(/not an image type/);
  });
});

describe('a damaged index at opening', () => {
  /** A cache of 40 posters, closed; answers its folder, its index's bytes and the posters' files. */
  async function filled() {
    const { cache, dir } = open();
    for (let n = 0; n < 40; n++) {
      // The long addresses make the index outgrow two 4096-byte pages, which the case that
      // overwrites bytes 4096 to 8191 needs.
      await cache.store(`http://h/posters/${'p'.repeat(60)}-${n}.jpg`, bytes(n), 'image/jpeg', 440, 248);
    }
    cache.close();
    caches.splice(caches.indexOf(cache), 1);
    const folder = join(dir, 'image_cache');
    return {
      folder,
      index: readFileSync(join(folder, 'index.sqlite')),
      posters: readdirSync(folder).filter((n) => n.endsWith('.jpg')),
    };
  }

  it.each<[string, (index: Buffer) => Buffer]>([
    ['cut in half', (index) => index.subarray(0, index.length / 2)],
    ['cut to 16 bytes', (index) => index.subarray(0, 16)],
    [
      'garbled past its first page',
      (index) => Buffer.concat([index.subarray(0, 4096), Buffer.alloc(4096, 0xab), index.subarray(8192)]),
    ],
    ['garbled from the start', (index) => Buffer.alloc(index.length, 0x41)],
  ])('%s: is set aside once for a new one, and the posters it listed go', async (_, damage) => {
    const { folder, index, posters } = await filled();
    expect(index.length).toBeGreaterThan(8192);
    const damaged = damage(index);
    writeFileSync(join(folder, 'index.sqlite'), damaged);
    const lines: string[] = [];
    const cache = new ImageCache(folder, { log: (l) => lines.push(l) });
    caches.push(cache);
    expect(cache.lookup('http://h/posters/p-1.jpg')).toBeNull();
    await cache.store('http://h/new.jpg', bytes(1), 'image/jpeg', 10, 10);
    expect(cache.lookup('http://h/new.jpg')).not.toBeNull();
    // An exact list: one line for the one setting aside, none from the later store.
    expect(lines).toEqual([
      expect.stringMatching(
        /^index\.sqlite could not be read .*; set aside as index\.sqlite\.damaged-.*, starting a new index$/,
      ),
    ]);
    const left = readdirSync(folder);
    // The new index lists no files, so the sweep at opening takes every old poster.
    for (const poster of posters) expect(left).not.toContain(poster);
    const aside = left.filter((n) => n.startsWith('index.sqlite.damaged-'));
    expect(aside).toHaveLength(1);
    // The damaged file is kept byte for byte under its new name.
    expect(readFileSync(join(folder, aside[0]!))).toEqual(damaged);
    cache.close();
    caches.splice(caches.indexOf(cache), 1);
    const again = new ImageCache(folder, { log: (l) => lines.push(l) });
    caches.push(again);
    expect(again.lookup('http://h/new.jpg')).not.toBeNull();
    // The second opening logs into the same array, so a length still at one shows the new index
    // was accepted as whole.
    expect(lines).toHaveLength(1);
  });

  it('takes no notice of the lock of a process that ended mid-write, and keeps every entry', async () => {
    const { folder, posters } = await filled();
    // The lock is a folder beside the index; the constructor removes it before opening.
    mkdirSync(join(folder, 'index.sqlite.lock'));
    const lines: string[] = [];
    const cache = new ImageCache(folder, { log: (l) => lines.push(l) });
    caches.push(cache);
    expect(cache.count()).toBe(40);
    await cache.store('http://h/new.jpg', bytes(1), 'image/jpeg', 10, 10);
    // 41 entries are well under the default limit of 200, so nothing is evicted.
    expect(readdirSync(folder).filter((n) => n.endsWith('.jpg'))).toHaveLength(posters.length + 1);
    expect(lines).toEqual([]);
  });
});
