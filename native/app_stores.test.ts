/*
 * Exercises the stores from outside: over HTTP against a started test server, with the resulting
 * files then read from its data folder, and directly through `FileSecureStore` on temporary
 * folders. Servers made by the helper collect in one shared list that is emptied after each test,
 * while tests that make their own folders remove them in `finally`. Several cases depend on order:
 * a file is damaged before the store first reads it, and a port is freed before the next start
 * asks for it.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileRouteUrl, nativeRoutes } from './protocol.ts';
import { FileSecureStore } from './secure_store.ts';
import { startNativeServer } from './server.ts';
import { startTestNativeServer, type TestNativeServer, testConfig } from './test_support.ts';

const servers: TestNativeServer[] = [];
// `splice(0)` empties the list as it hands the servers over, so a server closed after one test is
// not closed again after the next.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

/**
 * The server joins the list before the test gets it, so a failed expectation still leads to its
 * being closed.
 */
async function server(): Promise<TestNativeServer> {
  const t = await startTestNativeServer();
  servers.push(t);
  return t;
}

/**
 * A string goes out as it stands, which is how the `nope` case sends a body that is not JSON;
 * other bodies are serialised here.
 */
const post = (t: TestNativeServer, route: string, body: unknown) =>
  fetch(t.base + route, {
    method: 'POST',
    headers: { cookie: t.cookie, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
const get = async (t: TestNativeServer, route: string) =>
  (await fetch(t.base + route, { headers: { cookie: t.cookie, 'sec-fetch-site': 'same-origin' } })).json();

const prefsFile = (t: TestNativeServer) => path.join(t.server.dataDir, 'prefs', 'preferences.json');
const s = (v: string) => ({ t: 's', v });

describe('preferences and boxes on the bridge', () => {
  // Forty requests run together on a store that already holds `a`. The pages share no key, so a
  // lost key would mean that one page's write had replaced the other's data.
  it('applies ops in order and key by key, so two pages keep each other’s keys', async () => {
    const t = await server();
    await post(t, nativeRoutes.prefsApply, { ops: [{ op: 'set', key: 'a', value: s('1') }] });
    // Nothing is awaited yet: the requests of both pages must be under way together for the test
    // to mean anything.
    const pageA = Array.from({ length: 20 }, (_, i) =>
      post(t, nativeRoutes.prefsApply, { ops: [{ op: 'set', key: `a${i}`, value: s('A') }] }),
    );
    // Each batch sets, removes and sets the same key again, so its last value survives only when
    // the ops run in order: `b7` must end as the int 7, not as `first` and not missing.
    const pageB = Array.from({ length: 20 }, (_, i) =>
      post(t, nativeRoutes.prefsApply, {
        ops: [
          { op: 'set', key: `b${i}`, value: s('first') },
          { op: 'remove', key: `b${i}` },
          { op: 'set', key: `b${i}`, value: { t: 'i', v: i } },
        ],
      }),
    );
    expect((await Promise.all([...pageA, ...pageB])).map((r) => r.status)).toEqual(Array(40).fill(200));
    // Reading the file straight after the replies relies on a change being answered once the write
    // that holds it is on disk, not when it is merely in memory.
    const onDisk = JSON.parse(fs.readFileSync(prefsFile(t), 'utf8'));
    // The count is `a`, then `a0` to `a19`, then `b0` to `b19`: 1 + 20 + 20 = 41.
    expect(Object.keys(onDisk)).toHaveLength(41);
    expect([onDisk.a, onDisk.a7, onDisk.b7]).toEqual([s('1'), s('A'), { t: 'i', v: 7 }]);
    expect(await get(t, nativeRoutes.prefsRead)).toEqual({ entries: onDisk, exists: true });
    // The mask drops the file type bits from `mode` and leaves the permissions: owner alone for
    // the file, and the same for its folder.
    expect(fs.statSync(prefsFile(t)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(prefsFile(t))).mode & 0o777).toBe(0o700);

    // `clear` wipes what came before it, not what follows in the same batch, so `after` is the
    // sole key left.
    await post(t, nativeRoutes.prefsApply, { ops: [{ op: 'clear' }, { op: 'set', key: 'after', value: s('x') }] });
    expect(JSON.parse(fs.readFileSync(prefsFile(t), 'utf8'))).toEqual({ after: s('x') });

    const box = `${nativeRoutes.boxRead}?name=unit_meta_box`;
    // A box that was never written reads as empty with `exists: false`, which lets the page tell
    // it from a box that was emptied.
    expect(await get(t, box)).toEqual({ entries: {}, exists: false });
    // Box values may be any JSON, null included: `gone` is accepted with null and then removed,
    // whereas a set with no value at all is refused.
    await post(t, nativeRoutes.boxApply, {
      name: 'unit_meta_box',
      ops: [
        { op: 'set', key: 'unit_1', value: { title: '你好', n: [1, 2] } },
        { op: 'set', key: 'gone', value: null },
        { op: 'remove', key: 'gone' },
      ],
    });
    expect(await get(t, box)).toEqual({ entries: { unit_1: { title: '你好', n: [1, 2] } }, exists: true });
  });

  // Each row breaks one rule of the op check or of the box name. `../prefs/preferences` matters
  // because, joined to the boxes folder with `.json` added, it would lead to the preferences file
  // itself.
  it.each([
    ['a body that is not JSON', nativeRoutes.prefsApply, 'nope'],
    ['no ops', nativeRoutes.prefsApply, {}],
    ['an unknown op', nativeRoutes.prefsApply, { ops: [{ op: 'drop', key: 'a' }] }],
    ['an empty key', nativeRoutes.prefsApply, { ops: [{ op: 'set', key: '', value: s('x') }] }],
    ['a key too long', nativeRoutes.prefsApply, { ops: [{ op: 'remove', key: 'k'.repeat(1025) }] }],
    ['an untyped preference', nativeRoutes.prefsApply, { ops: [{ op: 'set', key: 'a', value: 'x' }] }],
    [
      'an int that is not whole',
      nativeRoutes.prefsApply,
      { ops: [{ op: 'set', key: 'a', value: { t: 'i', v: 1.5 } }] },
    ],
    ['a box set without a value', nativeRoutes.boxApply, { name: 'b', ops: [{ op: 'set', key: 'k' }] }],
    ['a box name with a slash', nativeRoutes.boxApply, { name: '../prefs/preferences', ops: [] }],
    ['a box name with a dot', nativeRoutes.boxApply, { name: 'a.json', ops: [] }],
  ])('refuses %s with 400 and changes nothing', async (_name, route, body) => {
    const t = await server();
    // Gives the store something to lose; with an empty store, a clear that went through would go
    // unnoticed.
    await post(t, nativeRoutes.prefsApply, { ops: [{ op: 'set', key: 'kept', value: s('x') }] });
    // A good op ahead of the bad one shows the batch is taken whole or not at all.
    const withClear =
      typeof body === 'object' && Array.isArray((body as { ops?: unknown }).ops)
        ? { ...body, ops: [{ op: 'clear' }, ...(body as { ops: unknown[] }).ops] }
        : body;
    // The ops are all checked before the first is applied, so the `clear` placed in front must
    // have no effect when a later op is refused.
    const res = await post(t, route, withClear);
    expect(res.status).toBe(400);
    expect((await get(t, nativeRoutes.prefsRead)).entries).toEqual({ kept: s('x') });
  });

  // The first half completes a delayed body within the wait and expects the new value; the second
  // leaves a body unfinished and expects the page to come anyway.
  it('serves the page and a read with a change whose body is still arriving, and not held by one that stalls', async () => {
    const t = await server();
    await post(t, nativeRoutes.prefsApply, { ops: [{ op: 'set', key: 'lang', value: s('en') }] });
    // A reloading page's last change: its request is in, its body not yet, as the next page is asked for.
    const body = JSON.stringify({ ops: [{ op: 'set', key: 'lang', value: s('ko') }] });
    const { port } = new URL(t.base);
    // A raw socket is used because the request must be cut in the middle of its body, which
    // `fetch` with a string body does not allow.
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // `Content-Length` announces the whole body but ten characters of it are sent, so the server
    // has the request and must wait for the rest.
    socket.write(
      `POST ${nativeRoutes.prefsApply} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${t.cookie}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Leaves the server time to take in the headers and count the change as arriving before the
    // page is asked for.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Page and read are started, not awaited: awaiting here would use up the two-second wait
    // before the rest of the body is sent, and both would then see `en`.
    const page = fetch(`${t.base}/`, { headers: { cookie: t.cookie } }).then((r) => r.text());
    const read = get(t, nativeRoutes.prefsRead);
    // Holds the body back long enough for both reads to be waiting, yet well inside the 2000 ms
    // they are willing to wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.end(body.slice(10));
    expect(await page).toContain('"lang":{"t":"s","v":"ko"}');
    expect((await read).entries.lang).toEqual(s('ko'));

    // A body that never comes delays the page only for a moment.
    const stalled = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => stalled.once('connect', resolve));
    // Announces 500 bytes and sends 7, so this change never completes. The page has to give up
    // waiting and serve what the store already holds, `ko`.
    stalled.write(
      `POST ${nativeRoutes.prefsApply} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: ${t.cookie}\r\n` +
        `Content-Type: application/json\r\nContent-Length: 500\r\n\r\n{"ops":`,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await fetch(`${t.base}/`, { headers: { cookie: t.cookie } }).then((r) => r.text())).toContain('"v":"ko"');
    // Ends the unfinished request, which would otherwise stay open as the server is closed.
    stalled.destroy();
    socket.destroy();
  });

  it('keeps the store files out of reach of the file routes and of callers without the secret', async () => {
    const t = await server();
    await post(t, nativeRoutes.prefsApply, { ops: [{ op: 'set', key: 'a', value: s('secret') }] });
    await post(t, nativeRoutes.boxApply, { name: 'b', ops: [{ op: 'set', key: 'k', value: 1 }] });
    // `PREFS` is there because a file system that ignores case would open the same folder under
    // that spelling; the refusal must not hang on exact case.
    for (const p of ['prefs/preferences.json', 'PREFS/preferences.json', 'boxes/b.json', '.native/port.json']) {
      const read = await fetch(fileRouteUrl(t.base, nativeRoutes.read, 'support', p), {
        headers: { cookie: t.cookie, 'sec-fetch-site': 'same-origin' },
      });
      const write = await fetch(fileRouteUrl(t.base, nativeRoutes.write, 'support', p), {
        method: 'POST',
        headers: { cookie: t.cookie, 'sec-fetch-site': 'same-origin' },
        body: '{}',
      });
      const del = await post(t, nativeRoutes.delete, { root: 'support', path: p });
      // The path is part of the compared arrays so that a failure shows which one got through.
      expect([p, read.status, write.status, del.status]).toEqual([p, 403, 403, 403]);
    }
    const list = await get(t, `${nativeRoutes.list}?root=support&path=`);
    expect(list.entries.map((e: { name: string }) => e.name)).not.toContain('prefs');
    // These requests carry no cookie at all, so the refusal is due to the missing secret and not
    // to the route.
    for (const route of [nativeRoutes.prefsRead, `${nativeRoutes.boxRead}?name=b`]) {
      expect((await fetch(t.base + route)).status).toBe(403);
    }
    // Cookie and `sec-fetch-site` are both right here; the foreign `origin` alone must be enough
    // for a refusal.
    const foreign = await fetch(t.base + nativeRoutes.prefsApply, {
      method: 'POST',
      headers: {
        cookie: t.cookie,
        'sec-fetch-site': 'same-origin',
        origin: 'http://evil.example',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ ops: [{ op: 'clear' }] }),
    });
    expect(foreign.status).toBe(403);
    // The status is not the whole proof: the file must also show that the `clear` was not carried
    // out.
    expect(JSON.parse(fs.readFileSync(prefsFile(t), 'utf8'))).toEqual({ a: s('secret') });
  });
});

describe('damaged files', () => {
  // The last two rows are valid JSON of the wrong shape, since the store takes nothing but an
  // object as its content.
  it.each([
    ['empty', ''],
    ['torn', '{"a":{"t":"s","v":"hal'],
    ['a list', '[1,2]'],
    ['null', 'null'],
  ])('a %s preferences file is set aside, logged, and the store starts empty', async (_name, text) => {
    const t = await server();
    fs.mkdirSync(path.dirname(prefsFile(t)), { recursive: true });
    // Must come before the first read, because a store file is read once and then served from
    // memory; damage done later would not be seen.
    fs.writeFileSync(prefsFile(t), text);
    // A damaged file counts as no store, hence `exists: false` rather than an error for the page.
    expect(await get(t, nativeRoutes.prefsRead)).toEqual({ entries: {}, exists: false });
    const aside = fs.readdirSync(path.dirname(prefsFile(t))).filter((n) => n.startsWith('preferences.json.damaged-'));
    expect(aside).toHaveLength(1);
    // The old content must survive unchanged under the new name, so that nothing is lost by
    // starting over.
    expect(fs.readFileSync(path.join(path.dirname(prefsFile(t)), aside[0]!), 'utf8')).toBe(text);
    expect(t.logLines.some((l) => l.includes('preferences.json could not be read') && l.includes(aside[0]!))).toBe(
      true,
    );
    // Shows that the store stays usable: the next write makes a new file under the ordinary name.
    expect((await post(t, nativeRoutes.prefsApply, { ops: [{ op: 'set', key: 'a', value: s('new') }] })).status).toBe(
      200,
    );
    expect(JSON.parse(fs.readFileSync(prefsFile(t), 'utf8'))).toEqual({ a: s('new') });
  });

  // The contents are functions given the test's folder because the last row has to produce a
  // really sealed file there, under a different key.
  it.each([
    ['empty', () => ''],
    ['not JSON', () => 'garbage'],
    ['not sealed', () => '{"v":1}'],
    ['sealed with another key', sealedWithOtherKey],
  ])('a secure store that is %s is set aside and starts empty', async (_name, content) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-secure-'));
    try {
      const lines: string[] = [];
      fs.mkdirSync(path.join(dir, '.secure'), { recursive: true });
      const text = await content(dir);
      fs.writeFileSync(path.join(dir, '.secure', 'credentials.json'), text);
      const store = new FileSecureStore(dir, path.join(dir, 'a.key'), (l) => lines.push(l));
      expect(await store.read('zuvo_token')).toBeNull();
      await store.write('zuvo_token', 'fresh');
      // A new instance with the same key has no memory of the write, so `fresh` must have come
      // from the sealed file.
      expect(await new FileSecureStore(dir, path.join(dir, 'a.key')).read('zuvo_token')).toBe('fresh');
      const aside = fs.readdirSync(path.join(dir, '.secure')).filter((n) => n.includes('.damaged-'));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, '.secure', aside[0]!), 'utf8')).toBe(text);
      expect(lines.join('\n')).toContain('credentials.json could not be read');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a damaged secure key', () => {
  // The damaged keys are 16, 0 and 64 bytes long, where a good key has 32: too short, empty and
  // too long.
  it.each([
    ['cut to 16 bytes', (key: Buffer) => key.subarray(0, 16)],
    ['emptied', () => Buffer.alloc(0)],
    ['grown', (key: Buffer) => Buffer.concat([key, key])],
  ])('%s: is set aside with the store it seals, and the store starts over', async (_name, damage) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-secure-key-'));
    try {
      const keyFile = path.join(dir, 'config', 'secure.key');
      // This first write creates the key file that is damaged next, along with a store sealed by
      // the good key.
      await new FileSecureStore(dir, keyFile).write('zuvo_token', 'old');
      const damaged = damage(fs.readFileSync(keyFile));
      fs.writeFileSync(keyFile, damaged);
      const lines: string[] = [];
      const store = new FileSecureStore(dir, keyFile, (l) => lines.push(l));
      expect(await store.read('zuvo_token')).toBeNull();
      await store.write('zuvo_token', 'fresh');
      expect(await new FileSecureStore(dir, keyFile).read('zuvo_token')).toBe('fresh');
      // The replacement must be a full key with owner-only permissions, not the damaged one
      // patched up.
      expect(fs.readFileSync(keyFile)).toHaveLength(32);
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      const keyAside = fs.readdirSync(path.dirname(keyFile)).filter((n) => n.startsWith('secure.key.damaged-'));
      expect(keyAside).toHaveLength(1);
      expect(fs.readFileSync(path.join(path.dirname(keyFile), keyAside[0]!))).toEqual(damaged);
      const storeAside = fs.readdirSync(path.join(dir, '.secure')).filter((n) => n.includes('.damaged-'));
      expect(storeAside).toHaveLength(1);
      // Exactly two lines, the key's first: the store is set aside as a consequence of the key,
      // and its line gives that as the reason.
      expect(lines).toEqual([
        expect.stringMatching(
          /^secure\.key could not be read \(.*\); set aside as secure\.key\.damaged-.*, making a new key$/,
        ),
        expect.stringMatching(
          /^credentials\.json could not be read \(sealed with a key that was damaged\); set aside as /,
        ),
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Seals a store in a sibling folder with `b.key` and returns its text. The file is well formed, so
 * opening it with `a.key` fails on the key alone.
 */
async function sealedWithOtherKey(dir: string): Promise<string> {
  const other = path.join(dir, 'other');
  await new FileSecureStore(other, path.join(dir, 'b.key')).write('zuvo_token', 'old');
  return fs.readFileSync(path.join(other, '.secure', 'credentials.json'), 'utf8');
}

describe('start', () => {
  it('removes what interrupted writes left behind and narrows what others may read', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-start-'));
    const data = path.join(dir, 'data');
    try {
      fs.mkdirSync(path.join(data, 'voices', 'a'), { recursive: true, mode: 0o755 });
      fs.mkdirSync(path.join(data, '.secure'), { recursive: true });
      // These names end in twelve hex digits and `.tmp`, at three depths of the folder. `kept.tmp`
      // lacks the digits, so it belongs to someone else and must stay.
      const leftovers = [
        'voices/a/model.onnx.0123456789ab.tmp',
        '.secure/credentials.json.a1b2c3d4e5f6.tmp',
        'x.json.00ff00ff00ff.tmp',
      ];
      for (const l of leftovers) fs.writeFileSync(path.join(data, l), 'half');
      fs.writeFileSync(path.join(data, 'voices', 'a', 'kept.tmp'), 'mine', { mode: 0o644 });
      // `chmod` is not subject to the process umask, unlike the modes given on creation, so the
      // folder surely starts out readable by others.
      fs.chmodSync(data, 0o755);
      const native = await startNativeServer({
        dataDir: data,
        tempDir: path.join(dir, 't'),
        appDir: dir,
        config: testConfig,
        secureKeyFile: path.join(dir, 'k'),
      });
      await native.close();
      for (const l of leftovers) expect(fs.existsSync(path.join(data, l))).toBe(false);
      expect(fs.readFileSync(path.join(data, 'voices', 'a', 'kept.tmp'), 'utf8')).toBe('mine');
      // Folders end at 0700 and files at 0600, and narrowing reaches the nested file as well as
      // the top folder.
      expect(
        [data, path.join(data, 'voices'), path.join(data, 'voices', 'a', 'kept.tmp')].map(
          (p) => fs.statSync(p).mode & 0o777,
        ),
      ).toEqual([0o700, 0o700, 0o600]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the remembered port again, and a free one, said so, when it is taken', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-port-'));
    // Every start shares the same data folder, which is where the port is remembered from one to
    // the next.
    const options = {
      dataDir: path.join(dir, 'data'),
      tempDir: path.join(dir, 't'),
      appDir: dir,
      config: testConfig,
      secureKeyFile: path.join(dir, 'k'),
      rememberPort: true,
    };
    try {
      const first = await startNativeServer(options);
      // The port has to be given up first, or the second start would find it taken.
      await first.close();
      const second = await startNativeServer(options);
      expect([second.port, second.portNote]).toEqual([first.port, null]);
      // While it holds the port, a third start cannot have it.
      const third = await startNativeServer(options);
      expect(third.port).not.toBe(first.port);
      expect(third.portNote).toBe(`the remembered port ${first.port} is taken`);
      await third.close();
      await second.close();
      // A configured port wins and is not remembered.
      const blocker = net.createServer();
      // Port 0 lets the system choose a free one; the listener is then closed, and the number it
      // had serves as the configured port.
      await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
      const configuredPort = (blocker.address() as net.AddressInfo).port;
      await new Promise<void>((r) => blocker.close(() => r()));
      const configured = await startNativeServer({ ...options, port: configuredPort });
      expect(configured.port).toBe(configuredPort);
      await configured.close();
      // The file still names the first port: neither the substitute the third start fell back on
      // nor the configured one has replaced it.
      expect(JSON.parse(fs.readFileSync(path.join(dir, 'data', '.native', 'port.json'), 'utf8'))).toEqual({
        port: first.port,
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
