/*
 * Runs one set of file tests against two implementations of `Files`: the one that goes through the
 * native bridge to a test server, and the temp-dir one used in tests. Each subject supplies the
 * files, the disk location of a root and a way to load a file URL, so the shared tests can compare
 * answers with what is on disk. Separate groups cover what belongs to one of them: the bridge's
 * error status and the synchronous append.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestNativeServer, type TestNativeServer } from '../../../native/test_support.ts';
import type { FileRoot, Files } from '../files.ts';
import { createNativeBridge, NativeBridgeError } from '../native_bridge.ts';
import { createTempDirFiles } from '../testing/files.ts';
import { createBridgeFiles } from './files.ts';

let t: TestNativeServer;
/**
 * Taken before the stub goes in; a stub that called `globalThis.fetch` would call itself without
 * end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  t = await startTestNativeServer();
  // Node has no cookie jar: send back the cookie the page would hold, and the fetch metadata a browser adds.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    headers.set('cookie', t.cookie);
    headers.set('sec-fetch-site', 'same-origin');
    return realFetch(input, { ...init, headers });
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // Optional because this hook also runs when the server failed to start and `t` was left unset.
  await t?.close();
});

interface Subject {
  files: Files;
  /** Where a root lives on disk, to check what really got written. */
  rootDir(root: FileRoot): string;
  load(url: string): Promise<Uint8Array>;
}

/**
 * Holds functions, not ready subjects: the table is read while tests are being collected, before
 * `beforeAll` has set `t`.
 */
const subjects: [string, () => Subject][] = [
  [
    'bridge files',
    () => ({
      files: createBridgeFiles(createNativeBridge(t.server.url)),
      // The server keeps its two roots in separate folders, `support` being its data folder.
      rootDir: (root) => (root === 'support' ? t.server.dataDir : t.server.tempDir),
      load: async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
    }),
  ],
  [
    'temp-dir files',
    () => {
      const files = createTempDirFiles(fs.mkdtempSync(path.join(t.dir, 'files-')));
      return {
        files,
        rootDir: files.rootDir,
        // This implementation gives file URLs, so the bytes are read from disk instead of fetched.
        load: async (url) => new Uint8Array(fs.readFileSync(fileURLToPath(url))),
      };
    },
  ],
];

describe.each(subjects)('%s', (_name, make) => {
  let s: Subject;
  beforeAll(() => {
    // One subject serves all tests of the group, so files stay from one test to the next and each
    // test keeps to paths that the others do not rely on.
    s = make();
  });

  it('writes text and bytes under new folders and reads them back; missing reads as null', async () => {
    // 254 and 255 cannot occur in UTF-8, so a detour through text would change these bytes and
    // fail the comparison.
    const bytes = new Uint8Array([0, 1, 254, 255]);
    await s.files.write('support', 'voices/zh/model.bin', bytes);
    // The name and the text are both non-ASCII, which checks the encoding of the path as well as
    // that of the contents.
    await s.files.write('temp', 'notes/今天.txt', '你好\n');
    expect(await s.files.readBytes('support', 'voices/zh/model.bin')).toEqual(bytes);
    expect(await s.files.readText('temp', 'notes/今天.txt')).toBe('你好\n');
    expect(fs.readFileSync(path.join(s.rootDir('temp'), 'notes', '今天.txt'), 'utf8')).toBe('你好\n');
    expect(await s.files.readBytes('support', 'voices/none.bin')).toBeNull();
    expect(await s.files.readText('support', 'nowhere/none.txt')).toBeNull();
    expect(await s.files.stat('support', 'voices/none.bin')).toBeNull();
    // A missing folder lists as empty, whereas a missing file reads and stats as null.
    expect(await s.files.list('support', 'nowhere')).toEqual([]);
  });

  it('appends, creating the file and its folder', async () => {
    await s.files.append('support', 'logs/app.log', 'a\n');
    // Text and bytes may be mixed in one file: the first call creates it, the second adds to its
    // end.
    await s.files.append('support', 'logs/app.log', new TextEncoder().encode('b\n'));
    expect(await s.files.readText('support', 'logs/app.log')).toBe('a\nb\n');
  });

  it('renames over an existing file', async () => {
    await s.files.write('support', 'logs/x.log', 'new');
    // The target exists beforehand, so the rename has to replace `old` rather than fail.
    await s.files.write('support', 'logs/x.log.1', 'old');
    await s.files.rename('support', 'logs/x.log', 'logs/x.log.1');
    expect(await s.files.readText('support', 'logs/x.log.1')).toBe('new');
    expect(await s.files.stat('support', 'logs/x.log')).toBeNull();
  });

  it('makes, lists, stats and deletes folders', async () => {
    await s.files.mkdir('temp', 'pack/a/b');
    await s.files.write('temp', 'pack/z.txt', '12345');
    expect(await s.files.list('temp', 'pack')).toEqual([
      { name: 'a', isDirectory: true },
      { name: 'z.txt', isDirectory: false },
    ]);
    // Compares just the named fields, so `stat` may return more than these. The five characters of
    // `12345` take five bytes.
    expect(await s.files.stat('temp', 'pack/z.txt')).toMatchObject({ size: 5, isDirectory: false });
    expect(await s.files.stat('temp', 'pack/a')).toMatchObject({ isDirectory: true });
    // The folder still has contents, so deleting it without `recursive` must fail and leave it for
    // the steps below.
    await expect(s.files.delete('temp', 'pack')).rejects.toThrow();
    // Deleting something that does not exist is no error.
    await s.files.delete('temp', 'pack/none');
    await s.files.delete('temp', 'pack', { recursive: true });
    expect(await s.files.stat('temp', 'pack')).toBeNull();
  });

  it('gives a URL the file loads from', async () => {
    await s.files.write('support', 'img/cat.jpg', new Uint8Array([9, 8, 7]));
    expect(await s.load(s.files.fileUrl('support', 'img/cat.jpg'))).toEqual(new Uint8Array([9, 8, 7]));
  });

  // One case for each kind of refused path: climbing out of the root, an absolute path, a dot
  // folder inside the root, and a backslash.
  it.each(['../escape.txt', '/etc/hostname', '.secure/credentials.json', 'a\\b'])('refuses %j', async (p) => {
    await expect(s.files.write('support', p, 'x')).rejects.toThrow();
    await expect(s.files.readBytes('support', p)).rejects.toThrow();
    // Rejecting is not enough: nothing may have been written beside the root, where
    // `../escape.txt` would land.
    expect(fs.existsSync(path.join(s.rootDir('support'), '..', 'escape.txt'))).toBe(false);
  });
});

describe('bridge files errors', () => {
  it('raise NativeBridgeError with the status', async () => {
    const files = createBridgeFiles(createNativeBridge(t.server.url));
    // Turns the rejection into a value, so both its class and its status can be checked.
    const err = await files.readBytes('support', '../x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeBridgeError);
    expect((err as NativeBridgeError).status).toBe(403);
  });
});

describe('temp-dir files appendSync', () => {
  it('has the text on disk when it returns', () => {
    const files = createTempDirFiles(fs.mkdtempSync(path.join(t.dir, 'sync-')));
    files.appendSync('support', 'logs/app.log', 'one\n');
    files.appendSync('support', 'logs/app.log', 'two\n');
    // Read straight after the calls with no await between, so text still waiting to be written
    // would be missing.
    expect(fs.readFileSync(path.join(files.rootDir('support'), 'logs', 'app.log'), 'utf8')).toBe('one\ntwo\n');
    // Wrapped in a function because the refusal is thrown directly, not given as a rejected
    // promise.
    expect(() => files.appendSync('support', '../x.log', 'x')).toThrow();
  });
});
