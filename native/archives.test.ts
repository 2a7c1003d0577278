/**
 * Hostile archives against the real unpacker: small crafted zips whose claims do not hold,
 * and a bzip2 bomb unpacked through the bridge while the bridge goes on answering.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bzip2, tarOf } from '../backend/voice_packs.ts';
import { unpackArchive } from './archives.ts';
import { fileRouteUrl, nativeRoutes } from './protocol.ts';
import { RootedFolder } from './rooted_folder.ts';
import { startTestNativeServer, type TestNativeServer } from './test_support.ts';

/**
 * The whole file shares this folder. Each test writes its archive under a name of its own, but the
 * tests that call unpackArchive directly all stage into "staged", which it clears before each run.
 */
let dir: string;
let folder: RootedFolder;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-archives-'));
  folder = new RootedFolder(dir);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * 30 bytes a line, 200 times: 6000 bytes of one-byte characters, so TEXT.length is also the size
 * in bytes that a truthful entry declares.
 */
const TEXT = 'the same line again and again\n'.repeat(200);

/** Offsets of a one-entry zip's fields: the local header at 0, the central entry after the data. */
function fields(zip: Uint8Array) {
  // The array may be a window into a larger buffer, so its own offset and length go along. The
  // view shares memory with the zip: a set through it changes the zip itself.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record is 22 bytes when the archive carries no comment, as here, so it can be found by
  // counting back from the end. Its field at 16 holds where the central directory starts; zip
  // numbers are little-endian.
  const eocd = zip.length - 22;
  const central = view.getUint32(eocd + 16, true);
  return { view, eocd, central };
}

/** A zip of one deflated entry with one of its claims changed. */
function spoiled(change: (z: ReturnType<typeof fields>, zip: Uint8Array) => Uint8Array | undefined): Uint8Array {
  const zip = zipSync({ 'models/v.onnx': strToU8(TEXT) }, { level: 6 });
  // A change made in place returns nothing and the zip itself is used; a change that builds
  // another array returns that one instead.
  return change(fields(zip), zip) ?? zip;
}

/** The same local entry listed `times` times in the central directory: every copy inflates the one data. */
function overlapping(times: number): Uint8Array {
  const zip = zipSync({ 'a.bin': new Uint8Array(4096) }, { level: 9 });
  const { view, eocd, central } = fields(zip);
  // With a single entry, everything between the start of the central directory and the end record
  // is that entry: 46 fixed bytes, then the name. It also holds the offset of the local header,
  // which is why every copy points at the same data.
  const entry = zip.subarray(central, eocd);
  // The local part is kept once, then come the copies, then the 22-byte end record. Since the
  // directory still starts at `central`, the offset stored in the end record stays right.
  const out = new Uint8Array(central + entry.length * times + 22);
  out.set(zip.subarray(0, central));
  for (let i = 0; i < times; i++) {
    out.set(entry, central + i * entry.length);
    // Each copy under its own name: "a.bin", "b.bin", …
    out[central + i * entry.length + 46] = 0x61 + i;
  }
  const tail = out.subarray(central + entry.length * times);
  tail.set(zip.subarray(eocd));
  const t = new DataView(tail.buffer, tail.byteOffset, 22);
  // The end record has to agree with the longer directory, or the zip would be malformed in
  // another way than the one under test: the entry count stands at 8 and again at 10, the
  // directory's size in bytes at 12.
  t.setUint16(8, times, true);
  t.setUint16(10, times, true);
  t.setUint32(12, entry.length * times, true);
  void view;
  return out;
}

describe('zip archives that do not keep their word', () => {
  // Each row gives a title, a maker and the message expected. In a central entry the CRC-32 stands
  // at 16 and the unpacked size at 24, so the size rows declare 100 or 6050 bytes for data that
  // inflates to 6000. `void` makes those arrows return undefined, so spoiled hands back the zip
  // they changed in place.
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      'an entry whose CRC-32 is wrong',
      () => spoiled(({ view, central }) => void view.setUint32(central + 16, 0x1234, true)),
      /CRC-32/,
    ],
    [
      'an entry that inflates past its declared size',
      () => spoiled(({ view, central }) => void view.setUint32(central + 24, 100, true)),
      /past its size/,
    ],
    [
      'an entry that inflates short of its declared size',
      () => spoiled(({ view, central }) => void view.setUint32(central + 24, TEXT.length + 50, true)),
      /wrong size/,
    ],
    ['entries that share their data', () => overlapping(3), /overlap/],
    [
      'data that does not inflate',
      () =>
        spoiled(({ central }, zip) => {
          const copy = zip.slice();
          // The local header is 30 bytes and the name 13, so the data starts at 43 and byte 50
          // lies inside the deflate stream. The bound at `central` keeps the directory intact, so
          // only inflating can fail.
          copy.fill(0xff, 50, Math.min(central, 120));
          return copy;
        }),
      /zip entry 0/,
    ],
  ])('refuses %s, and leaves no entry behind', async (_, make, message) => {
    fs.writeFileSync(path.join(dir, 'bad.zip'), make());
    // The check runs in a child process and its error comes back as text, from which a new
    // ArchiveError is made; the message is what tells one refusal from another.
    await expect(
      unpackArchive(folder, { root: 'support', archive: 'bad.zip', format: 'zip', into: 'staged' }),
    ).rejects.toThrow(message);
    // unpackArchive makes the folder before the child starts, so its absence shows that the
    // failure path removed it.
    expect(fs.existsSync(path.join(dir, 'staged'))).toBe(false);
  });

  it('takes a sound zip whole, entry by entry', async () => {
    fs.writeFileSync(
      path.join(dir, 'good.zip'),
      spoiled(() => undefined),
    );
    const entries = await unpackArchive(folder, {
      root: 'support',
      archive: 'good.zip',
      format: 'zip',
      into: 'staged',
    });
    // The index doubles as the file name in the staging folder: entry 0, whatever its name says,
    // is read back from "staged/0".
    expect(entries).toEqual([{ index: 0, name: 'models/v.onnx', type: 'file', size: TEXT.length }]);
    expect(fs.readFileSync(path.join(dir, 'staged', '0'), 'utf8')).toBe(TEXT);
  });

  it('refuses more entries or more bytes than its limits allow', async () => {
    // Three entries of one byte each: a limit of 2 is one too few both for the entries and for the
    // bytes.
    fs.writeFileSync(path.join(dir, 'many.zip'), zipSync({ a: strToU8('1'), b: strToU8('2'), c: strToU8('3') }));
    const request = { root: 'support', archive: 'many.zip', format: 'zip', into: 'staged' } as const;
    const limits = { maxEntries: 10, maxTotalBytes: 100, maxRatio: 1000, ratioAfterBytes: 1 << 20 };
    await expect(unpackArchive(folder, request, { ...limits, maxEntries: 2 })).rejects.toThrow(/more than 2 entries/);
    await expect(unpackArchive(folder, request, { ...limits, maxTotalBytes: 2 })).rejects.toThrow(/more than 2 bytes/);
    // The same archive passes under the unchanged limits, so the two refusals above came from the
    // one limit each had lowered.
    await expect(unpackArchive(folder, request, limits)).resolves.toHaveLength(3);
  });

  it('refuses a tar.bz2 of more entries or bytes than allowed, and reads a sound one', async () => {
    // 5000 and 4 bytes of content: the limit of 4000 is already passed by the first file, while
    // the limit of one entry is passed by the second.
    const tar = await tarOf([
      ['m/a.onnx', Buffer.from('a'.repeat(5000))],
      ['m/tokens.txt', Buffer.from('x 0\n')],
    ]);
    fs.writeFileSync(path.join(dir, 'm.tar.bz2'), bzip2(tar));
    const request = { root: 'support', archive: 'm.tar.bz2', format: 'tar.bz2', into: 'staged' } as const;
    const limits = { maxEntries: 10, maxTotalBytes: 1 << 20, maxRatio: 1000, ratioAfterBytes: 1 << 20 };
    await expect(unpackArchive(folder, request, { ...limits, maxEntries: 1 })).rejects.toThrow(/more than 1 entries/);
    await expect(unpackArchive(folder, request, { ...limits, maxTotalBytes: 4000 })).rejects.toThrow(
      /more than 4000 bytes/,
    );
    const entries = await unpackArchive(folder, request, limits);
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ['m/a.onnx', 5000],
      ['m/tokens.txt', 4],
    ]);
    expect(fs.readFileSync(path.join(dir, 'staged', '1'), 'utf8')).toBe('x 0\n');
  });
});

/**
 * A tar.bz2 of a few kilobytes that says it holds one 2 GiB model and would unpack to 2.4 GB
 * of zeros: a bzip2 stream of the tar header and 40 MiB of zeros, then sixty streams of
 * 40 MiB of zeros each, one after the other as bzip2 allows.
 */
function bzip2Bomb(): Buffer {
  const head = Buffer.from(
    'QlpoOTFBWSZTWXcrPRIFBTLbgNGAQIH1BCAAdgeeQAAIIAB0EikxIxMjJhqep6CKiAAAAD6r6ERABEAEolVQBEAEh3AIigBCABERTbzZ48y+833NJsWjFDVnzHaUHc4zy2jFf6b1p+hy6z1pW1rX5pAAhAAjsXckU4UJB3Kz0SA=',
    'base64',
  );
  const zeros = Buffer.from('QlpoOTFBWSZTWVfG138BQUFAgMAAAAEACCAAMMwFKaZAkCbFAkCeLuSKcKEgr42u/g==', 'base64');
  return Buffer.concat([head, ...Array.from({ length: 60 }, () => zeros)]);
}

describe('a bzip2 bomb through the bridge', () => {
  let t: TestNativeServer;
  beforeAll(async () => {
    t = await startTestNativeServer();
  });
  afterAll(() => t?.close());

  const call = (route: string, body: unknown) =>
    fetch(`${t.base}${route}`, {
      method: 'POST',
      headers: { cookie: t.cookie, origin: t.base, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it('is refused, while stats go on answering meanwhile and the native side keeps its memory', async () => {
    const bomb = bzip2Bomb();
    expect(bomb.length).toBeLessThan(4096);
    fs.writeFileSync(path.join(t.server.dataDir, 'bomb.tar.bz2'), bomb);
    fs.writeFileSync(path.join(t.server.dataDir, 'here.txt'), 'x');
    // Reading the body to its end, though only the status matters, frees the connection for the
    // next stat.
    const stat = async () => {
      const res = await fetch(fileRouteUrl(t.base, nativeRoutes.stat, 'support', 'here.txt'), {
        headers: { cookie: t.cookie, 'sec-fetch-site': 'same-origin' },
      });
      await res.arrayBuffer();
      return res.status;
    };
    // This counts the test's own process only; the child that runInChild forks has its memory to
    // itself.
    const rss = process.memoryUsage().rss;
    let done = false;
    // Not awaited here, so that the loop below can run while the unpack is pending; `done` turns
    // true once the answer's headers arrive.
    const unpack = call('/__native/files/unpack', {
      root: 'support',
      archive: 'bomb.tar.bz2',
      format: 'tar.bz2',
      into: 'bomb.entries',
    }).then(async (res) => {
      done = true;
      return { status: res.status, text: await res.text() };
    });
    // Stats one after another until the unpack has answered: an unpack that held up the native
    // side would leave room for one at most.
    const stats: number[] = [];
    let peak = rss;
    while (!done) {
      stats.push(await stat());
      peak = Math.max(peak, process.memoryUsage().rss);
      await new Promise((r) => setTimeout(r, 20));
    }
    const result = await unpack;
    expect(result.status).toBe(422);
    // Either the growth limit or the byte limit may be the one that stops it, so both messages are
    // accepted.
    expect(result.text).toMatch(/times its size|more than \d+ bytes/);
    expect(stats.length).toBeGreaterThan(1);
    // Comparing with a list of the same length makes a failure show which stat went wrong and with
    // what status.
    expect(stats).toEqual(stats.map(() => 200));
    // A single one of the bomb's streams holds 40 MiB of zeros, so collecting even two of them in
    // this process would go past 64 MiB.
    expect(peak - rss).toBeLessThan(64 * 1024 * 1024);
    expect(fs.existsSync(path.join(t.server.dataDir, 'bomb.entries'))).toBe(false);
  });
});
