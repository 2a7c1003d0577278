/*
 * Runs a native server on a loopback port and checks its replies together with what is left on
 * disk. One server, started in `beforeAll` with planted files, symlinks and a stored token, is
 * shared through `t` by most blocks, so files and log lines from earlier cases are still there in
 * later ones. Requests go through `raw` when the exact path or Host matters and through fetch with
 * the cookie otherwise. The launch token of the shared server can be spent once, and a single case
 * does that. The blocks on `main`, the store key and the served page set up their own process,
 * store or server.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeRoutes } from './protocol.ts';
import { SECURE_DIR_NAME } from './secure_store.ts';
import { MAX_BODY_BYTES } from './server.ts';
import { startTestNativeServer, type TestNativeServer, testConfig } from './test_support.ts';

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** node:http rather than fetch: fetch would normalise the path and refuse to set Host. */
function raw(
  port: number,
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: target, method: options.method ?? 'GET', headers: options.headers },
      (res) => {
        // Chunks are joined as bytes and decoded by the caller, so a character split between two
        // chunks survives.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Both are set in `beforeAll`, but describe bodies and their tables are evaluated before that,
 * while tests are being collected. Anything in a table that depends on them therefore has to be a
 * function called inside the test.
 */
let t: TestNativeServer;
let outside: string;
const OUTSIDE_TEXT = 'outside the data folder';
/**
 * Stored under the key `token` during setup. Later cases read it back to prove the store was not
 * harmed, and look for it in the sealed file and the log, where it must not appear.
 */
const SECRET_VALUE = 'tok-VALUE-123';

/** What the app's page sends: its cookie and the browser's fetch metadata. */
const withCookie = (init: RequestInit = {}): RequestInit => ({
  ...init,
  headers: { ...(init.headers as Record<string, string>), cookie: t.cookie, 'sec-fetch-site': 'same-origin' },
});
/**
 * URLSearchParams encodes the slashes, so '../outside' travels as '..%2Foutside' inside the query.
 * Fetch normalises only the path of an address, so the dots reach the server as written.
 */
const fileUrl = (route: string, root: string, p: string) =>
  `${t.base}${route}?${new URLSearchParams({ root, path: p }).toString()}`;
const postJson = (route: string, body: unknown) =>
  fetch(t.base + route, withCookie({ method: 'POST', body: JSON.stringify(body) }));

beforeAll(async () => {
  t = await startTestNativeServer({
    'assets/index-AbC_12-x.js': 'console.log(1)',
    'assets/hanzi/你.json': '{}',
    'app.wasm': new Uint8Array([0, 97, 115, 109]),
    'fonts/noto.woff2': 'w',
    'images/cat.jpg': 'j',
    'data.json': '{}',
    'videos/clip.mp4': 'm',
  });
  // The planted links lead here. The folder starts with exactly one file, so a later listing shows
  // at once whether a request wrote through a link.
  outside = path.join(t.dir, 'outside');
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'passwd.txt'), OUTSIDE_TEXT);
  fs.symlinkSync(outside, path.join(t.server.dataDir, 'out'));
  // The target does not exist. A write that followed this link would create created.txt in the
  // outside folder, which is what the listing check would catch.
  fs.symlinkSync(path.join(outside, 'created.txt'), path.join(t.server.dataDir, 'dangling'));
  fs.symlinkSync(path.join(outside, 'passwd.txt'), path.join(t.dir, 'app', 'leak.txt'));
  fs.writeFileSync(path.join(t.dir, 'secret.txt'), OUTSIDE_TEXT);
  // This write creates the secure folder and its credentials file. It comes before the `to-secure`
  // link so that the link resolves to a real folder; a dangling link would be refused for another
  // reason and leave the reserved-name rule untested.
  expect((await postJson(nativeRoutes.secureWrite, { key: 'token', value: SECRET_VALUE })).status).toBe(200);
  fs.symlinkSync(path.join(t.server.dataDir, SECURE_DIR_NAME), path.join(t.server.dataDir, 'to-secure'));
  fs.writeFileSync(path.join(t.server.dataDir, 'victim.txt'), 'victim');
});

afterAll(async () => {
  // When setup fails, `t` is still undefined; the optional call keeps that first error from being
  // joined by a second one.
  await t?.close();
});

describe('who may call the bridge', () => {
  const own = () => `127.0.0.1:${t.server.port}`;
  // Each row changes one thing about a request that would otherwise be let in, so the status can
  // be put down to that thing. The wrong secret has the 43 characters of a real one, so it is
  // refused for its value and not for its length.
  it.each<[string, number, () => Record<string, string>]>([
    ['no cookie', 403, () => ({ host: own() })],
    ['a wrong secret', 403, () => ({ host: own(), cookie: `${t.cookie.split('=')[0]}=${'A'.repeat(43)}` })],
    [
      'the secret under another port’s name',
      403,
      () => ({ host: own(), cookie: `quillora_native_1=${t.cookie.split('=')[1]}` }),
    ],
    ['the secret among other cookies', 200, () => ({ host: own(), cookie: `a=b; ${t.cookie}; c=d` })],
    ['the secret', 200, () => ({ host: own(), cookie: t.cookie })],
    ['localhost as Host', 200, () => ({ host: `localhost:${t.server.port}`, cookie: t.cookie })],
    ['a rebound host name', 403, () => ({ host: `evil.example:${t.server.port}`, cookie: t.cookie })],
    ['another port in Host', 403, () => ({ host: '127.0.0.1:1', cookie: t.cookie })],
    ['a foreign Origin', 403, () => ({ host: own(), cookie: t.cookie, origin: 'http://evil.example' })],
    ['Origin null', 403, () => ({ host: own(), cookie: t.cookie, origin: 'null' })],
    ['its own Origin', 200, () => ({ host: own(), cookie: t.cookie, origin: `http://${own()}` })],
  ])('%s → %i', async (_label, status, headers) => {
    const res = await raw(t.server.port, nativeRoutes.info, { headers: headers() });
    expect(res.status).toBe(status);
    if (status === 200) {
      // The server runs inside the test process, so the pid it reports is this one.
      expect(JSON.parse(res.body.toString())).toEqual({
        pid: process.pid,
        osVersion: expect.any(String),
        config: testConfig,
      });
    }
  });

  // The app header counts only when the browser sends no fetch metadata at all. Once
  // `sec-fetch-site` is present its value decides: 'same-site' with the app header is still 403,
  // and 'same-origin' passes without it.
  it.each<[string, Record<string, string>, number]>([
    ['a page on another port (same-site)', { 'sec-fetch-site': 'same-site' }, 403],
    ['another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['an address typed by the user', { 'sec-fetch-site': 'none' }, 403],
    ['no fetch metadata and no app header', {}, 403],
    ['no fetch metadata, the app header', { 'x-quillora-bridge': '1' }, 200],
    [
      'a page on another port that adds the app header',
      { 'sec-fetch-site': 'same-site', 'x-quillora-bridge': '1' },
      403,
    ],
    ['the app’s own page', { 'sec-fetch-site': 'same-origin' }, 200],
  ])('file routes answer %s, telling nothing about the file', async (_label, extra, status) => {
    const headers = { host: own(), cookie: t.cookie, ...extra };
    const target = (route: string, p: string) => `${route}?${new URLSearchParams({ root: 'support', path: p })}`;
    const present = await raw(t.server.port, target(nativeRoutes.read, 'victim.txt'), { headers });
    // Asking for a file that exists and one that does not makes the replies comparable: a refused
    // caller must get the same status and body for both, or the difference would tell it which
    // files exist. An admitted caller does see the difference, as 200 against 404.
    const missing = await raw(t.server.port, target(nativeRoutes.read, 'no-such.txt'), { headers });
    const stat = await raw(t.server.port, target(nativeRoutes.stat, 'victim.txt'), { headers });
    expect(present.status).toBe(status);
    expect(stat.status).toBe(status);
    if (status === 403) {
      expect(missing.status).toBe(403);
      expect(present.body.toString()).toBe(missing.body.toString());
    } else expect(missing.status).toBe(404);
  });

  it('hands the secret once, to the first request with the launch token, and sends it on without the token', async () => {
    const own = { host: `127.0.0.1:${t.server.port}` };
    const launch = new URL(t.server.launchUrl('/lesson/3?x=1'));
    const target = launch.pathname + launch.search;
    // This request has to come first. It carries the valid token under a foreign host name, and
    // the next request still receives the cookie, which proves that a refused request does not use
    // the token up.
    const rebound = await raw(t.server.port, target, { headers: { host: `evil.example:${t.server.port}` } });
    expect(rebound.status).toBe(403);
    expect(rebound.headers['set-cookie']).toBeUndefined();

    const first = await raw(t.server.port, target, { headers: own });
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/lesson/3?x=1');
    expect(first.headers['set-cookie']?.[0]).toMatch(
      new RegExp(`^quillora_native_${t.server.port}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/$`),
    );
    expect(first.headers['set-cookie']?.[0]?.split(';')[0]).toBe(t.cookie);

    // Used once, the token lets no one else in; the browser already in is only sent on.
    const again = await raw(t.server.port, target, { headers: own });
    expect([again.status, again.headers['set-cookie']]).toEqual([403, undefined]);
    // Opening the launch address again from the same browser, by a reload or from its history,
    // must still lead to the page. The cookie alone admits it, and since the browser already holds
    // the secret no new cookie is set.
    const inside = await raw(t.server.port, target, { headers: { ...own, cookie: t.cookie } });
    expect([inside.status, inside.headers.location, inside.headers['set-cookie']]).toEqual([
      303,
      '/lesson/3?x=1',
      undefined,
    ]);
  });

  // Page addresses without a valid secret get an explanation instead of the app: the bare root, a
  // client-side route, a made-up token and a cookie named for another port.
  it.each([
    ['/', {}],
    ['/index.html', {}],
    ['/lesson/3', {}],
    ['/?launch=made-up', {}],
    ['/', { cookie: `quillora_native_1=${'A'.repeat(43)}` }],
  ])('%s without the secret (%j) answers the page that points to the printed address', async (p, extra) => {
    const res = await raw(t.server.port, p, { headers: { host: `127.0.0.1:${t.server.port}`, ...extra } });
    expect(res.status).toBe(403);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body.toString()).toContain('the address that <code>npm start</code> printed');
    // The scripts that carry the native facts and preferences into the page have ids beginning
    // with this text, so its absence shows that neither was sent to a caller without the secret.
    expect(res.body.toString()).not.toContain('quillora-native');
  });

  it('secrets of two launches differ', async () => {
    const other = await startTestNativeServer();
    try {
      expect(other.cookie.split('=')[1]).not.toBe(t.cookie.split('=')[1]);
      // The cookie name is the right one for the second server and only the value comes from the
      // first, so the 403 can only be due to the secret.
      const res = await raw(other.server.port, nativeRoutes.info, {
        headers: {
          host: `127.0.0.1:${other.server.port}`,
          cookie: `${other.cookie.split('=')[0]}=${t.cookie.split('=')[1]}`,
        },
      });
      expect(res.status).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe('path confinement', () => {
  interface Row {
    label: string;
    root?: 'support' | 'temp';
    path: () => string;
    /** The query as sent on the wire, when it must stay percent-encoded. */
    query?: string;
  }
  // The first eight rows are bad as text and need no look at the disk. The symlink rows are
  // well-formed names that can be refused only after following the link to its real place. The
  // reserved folder is covered by its name, by its name in other case and through a link, since
  // each of these reaches the same files.
  const rows: Row[] = [
    { label: '..', path: () => '../outside/passwd.txt' },
    { label: '.. after a folder', path: () => 'logs/../../outside/passwd.txt' },
    { label: 'percent-encoded ..', path: () => '../outside/passwd.txt', query: 'path=%2e%2e%2Foutside%2fpasswd.txt' },
    { label: 'absolute', path: () => path.join(outside, 'passwd.txt') },
    { label: 'drive letter', path: () => 'C:/Windows/win.ini' },
    { label: 'backslash', path: () => '..\\outside\\passwd.txt' },
    { label: 'NUL', path: () => 'victim.txt\u0000.png' },
    { label: 'control character', path: () => 'a\nb' },
    { label: 'symlink out', path: () => 'out/passwd.txt' },
    { label: 'symlinked folder out', path: () => 'out' },
    { label: 'dangling symlink', path: () => 'dangling' },
    { label: 'the secure folder', path: () => SECURE_DIR_NAME },
    { label: 'the credentials file', path: () => `${SECURE_DIR_NAME}/credentials.json` },
    { label: 'the secure folder in other case', path: () => '.SECURE/credentials.json' },
    { label: 'a symlink to the secure folder', path: () => 'to-secure/credentials.json' },
    { label: 'temp root climbing to support', root: 'temp', path: () => '../data/victim.txt' },
  ];

  it.each(rows)('refuses $label on every route', async (row) => {
    const root = row.root ?? 'support';
    const p = row.path();
    // A row with its own query is sent as it stands. There `%2e%2e%2Foutside%2fpasswd.txt` decodes
    // to `../outside/passwd.txt`, so the check has to look at the decoded path.
    const query = (route: string) =>
      row.query ? `${t.base}${route}?root=${root}&${row.query}` : fileUrl(route, root, p);
    // The awaits inside the literal run one after another, so the operations never overlap. Both
    // ends of a rename are tried, because a check on the source alone would let a file be moved
    // out of the root.
    const replies = {
      read: await fetch(query(nativeRoutes.read), withCookie()),
      list: await fetch(query(nativeRoutes.list), withCookie()),
      stat: await fetch(query(nativeRoutes.stat), withCookie()),
      write: await fetch(query(nativeRoutes.write), withCookie({ method: 'POST', body: 'x' })),
      append: await fetch(query(nativeRoutes.append), withCookie({ method: 'POST', body: 'x' })),
      appendSync: await fetch(query(nativeRoutes.appendSync), withCookie({ method: 'POST', body: 'x' })),
      mkdir: await postJson(nativeRoutes.mkdir, { root, path: p }),
      delete: await postJson(nativeRoutes.delete, { root, path: p, recursive: true }),
      renameFrom: await postJson(nativeRoutes.rename, { root, from: p, to: 'moved.txt' }),
      renameOnto: await postJson(nativeRoutes.rename, { root, from: 'victim.txt', to: p }),
    };
    for (const [op, res] of Object.entries(replies)) {
      // The route's name is compared along with the outcome so that a failure says which operation
      // let the path through. Either status counts as a refusal.
      expect([op, [400, 403].includes(res.status)]).toEqual([op, true]);
      expect(await res.text()).not.toContain(OUTSIDE_TEXT);
    }
    // A refusal status alone would not prove that nothing happened, so the disk is checked too.
    // The exact listing catches a file created through a link, the victim's text catches a rename
    // that went ahead, and the stored token catches a delete that reached the secure folder.
    expect(fs.readdirSync(outside)).toEqual(['passwd.txt']);
    expect(fs.readFileSync(path.join(outside, 'passwd.txt'), 'utf8')).toBe(OUTSIDE_TEXT);
    expect(fs.readFileSync(path.join(t.server.dataDir, 'victim.txt'), 'utf8')).toBe('victim');
    expect(await (await postJson(nativeRoutes.secureRead, { key: 'token' })).json()).toEqual({ value: SECRET_VALUE });
  });

  it('hides the secure folder from the root listing and refuses to delete or move the root', async () => {
    const list = await (await fetch(fileUrl(nativeRoutes.list, 'support', ''), withCookie())).json();
    expect(list.entries.map((e: { name: string }) => e.name)).not.toContain(SECURE_DIR_NAME);
    expect(list.entries.map((e: { name: string }) => e.name)).toContain('victim.txt');
    // An empty path names the root itself. Listing it is allowed, as above, but a recursive delete
    // or a move would take the secure folder along, so both are refused.
    expect((await postJson(nativeRoutes.delete, { root: 'support', path: '', recursive: true })).status).toBe(403);
    expect((await postJson(nativeRoutes.rename, { root: 'support', from: '', to: 'x' })).status).toBe(403);
    expect(fs.existsSync(path.join(t.server.dataDir, SECURE_DIR_NAME, 'credentials.json'))).toBe(true);
  });
});

describe('file routes', () => {
  // Also serves the append routes, which take the same query and raw body. The default root is
  // `temp`, which leaves the planted files in the data folder alone.
  const write = (
    p: string,
    body: string | Uint8Array<ArrayBuffer>,
    route: string = nativeRoutes.write,
    root = 'temp',
  ) => fetch(fileUrl(route, root, p), withCookie({ method: 'POST', body }));
  // A range header given in `init` is kept, because `withCookie` merges headers. They must be a
  // plain object: spreading a Headers instance would yield nothing.
  const read = (p: string, init?: RequestInit, root = 'temp') =>
    fetch(fileUrl(nativeRoutes.read, root, p), withCookie(init));

  it('writes raw bytes under new folders and reads them back; a missing file is 404', async () => {
    // Bytes 255 and 128 are not valid UTF-8 here, and 10 and 13 are line ends, so any decoding to
    // text or newline conversion on the way would change the result.
    const bytes = new Uint8Array([0, 255, 10, 13, 128]);
    expect((await write('a/b/c.bin', bytes)).status).toBe(200);
    const res = await read('a/b/c.bin');
    expect(res.headers.get('content-type')).toBe('application/octet-stream');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect((await read('a/b/none.bin')).status).toBe(404);
    // Reading a folder as a file answers like a missing file, not as a server error.
    expect((await read('a/b')).status).toBe(404);
  });

  it('answers a byte range, so media elements can seek', async () => {
    await write('clip.mp3', '0123456789');
    // Both ends of a range are included, so bytes 2 to 4 of the ten are the three characters
    // '234'. A range starting at 20 lies past the end and cannot be met, hence the 416.
    const res = await read('clip.mp3', { headers: { range: 'bytes=2-4' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('bytes 2-4/10');
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    expect(await res.text()).toBe('234');
    expect((await read('clip.mp3', { headers: { range: 'bytes=20-' } })).status).toBe(416);
  });

  it('appends, creating the file; appendSync has the text on disk when it answers', async () => {
    await write('logs/app.log', 'one\n', nativeRoutes.append, 'support');
    await write('logs/app.log', 'two\n', nativeRoutes.append, 'support');
    const res = await write('logs/app.log', '最后\n', nativeRoutes.appendSync, 'support');
    expect(res.status).toBe(200);
    // The file is read straight from disk and not through the server, so the check does not depend
    // on the read route. The last line holds characters of several bytes, which must arrive
    // unbroken.
    expect(fs.readFileSync(path.join(t.server.dataDir, 'logs', 'app.log'), 'utf8')).toBe('one\ntwo\n最后\n');
  });

  it('rename replaces an existing file or folder', async () => {
    await write('r/app.log', 'new');
    await write('r/app.log.1', 'old');
    expect((await postJson(nativeRoutes.rename, { root: 'temp', from: 'r/app.log', to: 'r/app.log.1' })).status).toBe(
      200,
    );
    expect(await (await read('r/app.log.1')).text()).toBe('new');
    expect((await read('r/app.log')).status).toBe(404);

    await write('v/next/model.onnx', 'next');
    await write('v/current/stale.onnx', 'stale');
    expect((await postJson(nativeRoutes.rename, { root: 'temp', from: 'v/next', to: 'v/current' })).status).toBe(200);
    // The exact listing covers two things: the source folder is gone, and the old target, which is
    // renamed aside during the swap, has been removed. The next check shows the target was
    // replaced and not merged, since stale.onnx is gone.
    expect(fs.readdirSync(path.join(t.server.tempDir, 'v'))).toEqual(['current']);
    expect(fs.readdirSync(path.join(t.server.tempDir, 'v', 'current'))).toEqual(['model.onnx']);
    expect((await postJson(nativeRoutes.rename, { root: 'temp', from: 'v/none', to: 'v/x' })).status).toBe(404);
  });

  // The first two rows would delete the source by replacing a folder that contains it, and the
  // third would put a folder beneath itself; these are 409. The last has a name of 300 characters,
  // more than the 255 bytes common file systems allow, and the failure is reported as the
  // caller's, 400.
  it.each<[string, { from: string; to: string }, number, string]>([
    [
      'a file onto the folder that holds it',
      { from: 'keep/sub/precious.txt', to: 'keep' },
      409,
      'keep/sub/precious.txt',
    ],
    [
      'a file onto its grandparent folder',
      { from: 'keep/sub/precious.txt', to: 'keep/sub' },
      409,
      'keep/sub/precious.txt',
    ],
    ['a folder into itself', { from: 'keep', to: 'keep/sub/inner' }, 409, 'keep/sub/precious.txt'],
    [
      'a file to a name too long',
      { from: 'keep/sub/precious.txt', to: `keep/${'n'.repeat(300)}` },
      400,
      'keep/sub/precious.txt',
    ],
  ])('rename refuses %s and changes nothing', async (_label, args, status, kept) => {
    await write('keep/sub/precious.txt', 'precious');
    // The listing is recursive and sorted, because the order readdir returns is not guaranteed.
    // Comparing it before and after catches a target folder that was created before the refusal.
    const before = fs.readdirSync(path.join(t.server.tempDir, 'keep'), { recursive: true }).sort();
    const res = await postJson(nativeRoutes.rename, { root: 'temp', ...args });
    expect(res.status).toBe(status);
    expect(await (await read(kept)).text()).toBe('precious');
    expect(fs.readdirSync(path.join(t.server.tempDir, 'keep'), { recursive: true }).sort()).toEqual(before);
  });

  it('a name too long to write is the caller’s mistake (400), not ours', async () => {
    expect((await write(`${'n'.repeat(300)}.txt`, 'x')).status).toBe(400);
  });

  it('lists, stats, makes and deletes folders', async () => {
    expect((await postJson(nativeRoutes.mkdir, { root: 'temp', path: 'd/e/f' })).status).toBe(200);
    await write('d/z.txt', '12345');
    const list = await (await fetch(fileUrl(nativeRoutes.list, 'temp', 'd'), withCookie())).json();
    // Only direct children are listed, so `d/e/f` contributes just `e`, and they come sorted by
    // name.
    expect(list).toEqual({
      entries: [
        { name: 'e', isDirectory: true },
        { name: 'z.txt', isDirectory: false },
      ],
    });
    // Listing or asking about something that does not exist is an ordinary answer, an empty list
    // or a null stat, whereas reading it is a 404.
    expect(await (await fetch(fileUrl(nativeRoutes.list, 'temp', 'nothing'), withCookie())).json()).toEqual({
      entries: [],
    });
    const stat = await (await fetch(fileUrl(nativeRoutes.stat, 'temp', 'd/z.txt'), withCookie())).json();
    expect(stat).toEqual({ stat: { size: 5, mtimeMs: expect.any(Number), isDirectory: false } });
    expect(await (await fetch(fileUrl(nativeRoutes.stat, 'temp', 'd/none'), withCookie())).json()).toEqual({
      stat: null,
    });

    // Deleting what is not there succeeds, so a caller can repeat a delete. A folder with contents
    // needs `recursive`; without it the request is a 409 and the folder stays, which the next
    // delete relies on.
    expect((await postJson(nativeRoutes.delete, { root: 'temp', path: 'd/none' })).status).toBe(200);
    expect((await postJson(nativeRoutes.delete, { root: 'temp', path: 'd' })).status).toBe(409);
    expect((await postJson(nativeRoutes.delete, { root: 'temp', path: 'd', recursive: true })).status).toBe(200);
    expect(fs.existsSync(path.join(t.server.tempDir, 'd'))).toBe(false);
  });

  it('refuses a body over the limit before reading it', async () => {
    // Only the header announces the size, one byte over the limit; no body is ever sent. A server
    // that waited for the body before deciding would leave this request hanging instead of
    // answering 413. The base is cut off because `raw` takes a path and not a full address.
    const res = await raw(t.server.port, fileUrl(nativeRoutes.write, 'temp', 'big.bin').slice(t.base.length), {
      method: 'POST',
      headers: {
        host: `127.0.0.1:${t.server.port}`,
        cookie: t.cookie,
        'sec-fetch-site': 'same-origin',
        'content-length': String(MAX_BODY_BYTES + 1),
      },
    });
    expect(res.status).toBe(413);
    expect(fs.existsSync(path.join(t.server.tempDir, 'big.bin'))).toBe(false);
  });
});

describe('secure store', () => {
  it('keeps texts by key in a 0600 file that is never logged', async () => {
    expect((await postJson(nativeRoutes.secureWrite, { key: 'refresh_token', value: 'rt-Šecret' })).status).toBe(200);
    const read = await (await postJson(nativeRoutes.secureRead, { key: 'refresh_token' })).json();
    expect(read).toEqual({ value: 'rt-Šecret' });
    // Writing one key rewrites the whole file, so the token stored during setup is read again to
    // show that other entries are carried over.
    expect(await (await postJson(nativeRoutes.secureRead, { key: 'token' })).json()).toEqual({ value: SECRET_VALUE });

    const dir = path.join(t.server.dataDir, SECURE_DIR_NAME);
    // The mask drops the file type bits that `mode` also holds and leaves the permissions.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'credentials.json')).mode & 0o777).toBe(0o600);
    // The exact listing also shows that no temporary file from the atomic write stays behind.
    expect(fs.readdirSync(dir)).toEqual(['credentials.json']);
    // Sealed at rest: neither value stands in the file, and the key is outside the data folder.
    const sealed = fs.readFileSync(path.join(dir, 'credentials.json'), 'utf8');
    expect(sealed).not.toContain('rt-Šecret');
    expect(sealed).not.toContain(SECRET_VALUE);
    expect(fs.readdirSync(t.server.dataDir)).not.toContain('secure.key');

    expect((await postJson(nativeRoutes.secureDelete, { key: 'refresh_token' })).status).toBe(200);
    expect(await (await postJson(nativeRoutes.secureRead, { key: 'refresh_token' })).json()).toEqual({ value: null });
    expect(await (await postJson(nativeRoutes.secureRead, { key: 'never' })).json()).toEqual({ value: null });

    const log = t.logLines.join('\n');
    // Finding the request line first proves that logging works; without it, the checks below would
    // pass on an empty log. They then show that values, the cookie's secret and a file name sent
    // in earlier queries are not written there.
    expect(log).toContain(`POST ${nativeRoutes.secureWrite} 200`);
    for (const secret of ['rt-Šecret', SECRET_VALUE, t.cookie.split('=')[1]!, 'victim.txt']) {
      expect(log).not.toContain(secret);
    }
  });

  it('keeps concurrent writes', async () => {
    // A write loads the entries, changes one and saves the whole file. If two overlapped, both
    // could load the same state and the later save would drop the other's key, so all ten
    // surviving shows that the store runs them in turn.
    await Promise.all(
      Array.from({ length: 10 }, (_, i) => postJson(nativeRoutes.secureWrite, { key: `k${i}`, value: `v${i}` })),
    );
    for (let i = 0; i < 10; i++) {
      expect(await (await postJson(nativeRoutes.secureRead, { key: `k${i}` })).json()).toEqual({ value: `v${i}` });
    }
  });

  it.each(['', 'a/b', '../x', 'a b', 'x'.repeat(129)])('refuses the key %j', async (key) => {
    expect((await postJson(nativeRoutes.secureWrite, { key, value: 'v' })).status).toBe(400);
  });
});

describe('static app', () => {
  // Sends no cookie on purpose: the app's plain files are served without the secret, while its
  // pages and the native routes are not.
  const get = (p: string) => raw(t.server.port, p, { headers: { host: `127.0.0.1:${t.server.port}` } });

  // Of the two files under assets, only the script with the extra part in its name may be kept for
  // good, for 31,536,000 seconds or 365 days. The json file has a plain name that could later hold
  // other content, so it has to be checked again each time.
  it.each([
    ['/app.wasm', 'application/wasm', 'no-cache'],
    ['/fonts/noto.woff2', 'font/woff2', 'no-cache'],
    ['/images/cat.jpg', 'image/jpeg', 'no-cache'],
    ['/data.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/videos/clip.mp4', 'video/mp4', 'no-cache'],
    ['/assets/index-AbC_12-x.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    [`/assets/hanzi/${encodeURIComponent('你')}.json`, 'application/json; charset=utf-8', 'no-cache'],
  ])('%s is %s, cached %s', async (p, type, cache) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('answers index.html, uncached, for the app’s routes to the page holding the secret; a missing file is 404', async () => {
    // Client-side routes such as /lesson/3, and even the name of a real folder, are answered with
    // the page. A path that looks like a file is not: the image below is a 404, so a broken link
    // does not come back as HTML with status 200.
    for (const p of ['/', '/index.html', '/lesson/3', '/assets']) {
      const res = await raw(t.server.port, p, { headers: { host: `127.0.0.1:${t.server.port}`, cookie: t.cookie } });
      expect([p, res.status, res.headers['content-type']]).toEqual([p, 200, 'text/html; charset=utf-8']);
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['set-cookie']).toBeUndefined();
    }
    expect((await get('/images/missing.jpg')).status).toBe(404);
    expect((await get('/__native/unknown')).status).toBe(403);
  });

  // secret.txt lies one level above the app folder. '/assets/..%2F..%2Fsecret.txt' shows why
  // decoding matters: it is one segment after assets until decoded, then climbs two levels.
  // leak.txt is a link inside the folder to a file outside it, and the last row is a cut-off
  // escape that decodeURIComponent throws on.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2F..%2Fsecret.txt',
    '/%5c..%5csecret.txt',
    '/leak.txt',
    '/%00',
    '/%E0%A4%A',
  ])('does not leave the app folder for %s', async (p) => {
    const res = await get(p);
    expect(res.body.toString()).not.toContain(OUTSIDE_TEXT);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('main', () => {
  it('reads env over the settings file, prints its address, and exits with the code it is asked for', async () => {
    const dir = fs.mkdtempSync(path.join(t.dir, 'main-'));
    const settings = path.join(dir, 'settings.json');
    // The file sets two addresses and the environment sets the second of them again, so the result
    // shows both that the file is read and that the environment wins.
    fs.writeFileSync(
      settings,
      JSON.stringify({ mainApiBaseUrl: 'http://file/main', chatServiceBaseUrl: 'http://file/chat' }),
    );
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html>');
    // The test's own Node binary runs the TypeScript entry through the tsx loader. Port 0 lets the
    // system pick a free port, so the real one has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        QUILLORA_PORT: '0',
        QUILLORA_DATA_DIR: path.join(dir, 'data'),
        QUILLORA_APP_DIR: path.join(dir, 'app'),
        QUILLORA_CONFIG: settings,
        QUILLORA_CHAT_SERVICE_BASE_URL: 'http://env/chat',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The listener is attached before anything is awaited, so an early exit is not missed. The
    // promise is awaited only at the end, for the exit code.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const [line, openLine] = await new Promise<string[]>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          // Output may arrive in pieces of any size. Two finished lines, 'a\nb\n', split into
          // three parts, so more than two parts means that both lines are complete.
          if (out.split('\n').length > 2) resolve(out.split('\n'));
        });
        // Without this, a start that fails would only show as a timeout; here the output so far is
        // in the error. After the promise has resolved, the later exit changes nothing.
        child.on('exit', () => reject(new Error(`main ended early: ${out}`)));
      });
      const m = /^native: listening on (http:\/\/127\.0\.0\.1:(\d+)\/) data=(.+)$/.exec(line!);
      // The server prints the real path of its data folder, so the expected one is resolved too;
      // the temporary folder can itself lie behind a symlink.
      expect(m?.[3]).toBe(fs.realpathSync(path.join(dir, 'data')));
      const base = m![1]!.replace(/\/$/, '');
      const launch = /^native: open (http:\/\/\S+\?launch=[A-Za-z0-9_-]{43})$/.exec(openLine!)?.[1];
      expect(launch?.startsWith(`${base}/`)).toBe(true);
      expect((await fetch(`${base}/`)).headers.get('set-cookie')).toBeNull();
      // The cookie is set on the redirect reply. Following it would return the next reply instead,
      // without that header.
      const page = await fetch(launch!, { redirect: 'manual' });
      const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0]!;
      const info = await (await fetch(`${base}${nativeRoutes.info}`, { headers: { cookie } })).json();
      expect(info.config).toEqual({
        mainApiBaseUrl: 'http://file/main',
        chatServiceBaseUrl: 'http://env/chat',
        contentServiceBaseUrl: '',
        liveHostBaseUrl: '',
        publicWebsiteBaseUrl: '',
        strokeDataBaseUrl: '',
        asrModelMirrorBaseUrl: '',
      });
      expect(info.pid).toBe(child.pid);
      const res = await fetch(`${base}${nativeRoutes.exit}`, {
        method: 'POST',
        headers: { cookie },
        body: '{"code":7}',
      });
      expect(res.status).toBe(200);
      // The 200 above was received before the process ended, so the caller learns that its request
      // was accepted; then the code from the body, 7, becomes the exit code.
      expect(await exited).toBe(7);
    } finally {
      // Ends the child when a check fails before the exit request; once it has exited this does
      // nothing.
      child.kill();
    }
  });
});

describe('secure store key', () => {
  it('a store sealed with another key reads as empty instead of failing', async () => {
    const { FileSecureStore } = await import('./secure_store.ts');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-key-'));
    const first = new FileSecureStore(dir, path.join(dir, 'a.key'));
    await first.write('zuvo_token', 'abc');
    // A new store over the same folder and key has no key or entries in memory, so this shows that
    // the value comes back from disk and that the null below is due to the key.
    expect(await new FileSecureStore(dir, path.join(dir, 'a.key')).read('zuvo_token')).toBe('abc');
    // b.key does not exist yet, so a fresh random key is made. The authentication check of AES-GCM
    // then fails, the store sets the file aside and starts empty. This has to come after the other
    // read, since the sealed file is no longer in place afterwards.
    expect(await new FileSecureStore(dir, path.join(dir, 'b.key')).read('zuvo_token')).toBeNull();
    expect(fs.statSync(path.join(dir, 'a.key')).mode & 0o777).toBe(0o600);
  });
});

describe('served page', () => {
  it('carries the native facts and the preferences in the HTML, with "<" escaped', async () => {
    // A separate server, hiding the outer `t`, because the case needs its own index.html and
    // preferences file.
    const t = await startTestNativeServer({
      'index.html': '<!doctype html><html><head><title>x</title></head><body></body></html>',
    });
    try {
      // Put into the page unescaped, this value would close the script element early and start a
      // second one that runs.
      const hostile = '</script><script>alert(1)</script>';
      fs.mkdirSync(path.join(t.server.dataDir, 'prefs'));
      fs.writeFileSync(
        path.join(t.server.dataDir, 'prefs', 'preferences.json'),
        JSON.stringify({ city: { t: 's', v: hostile }, level: { t: 'i', v: 3 }, odd: { t: 'i', v: 1.5 } }),
      );
      const html = await (await fetch(`${t.base}/`, { headers: { cookie: t.cookie } })).text();
      // The lazy groups stop at the first closing tag, so an unescaped value would cut the
      // captured JSON short. The pattern also fixes the place, directly before the end of the
      // head.
      const m = html.match(
        /<script id="quillora-native-info" type="application\/json">(.*?)<\/script><script id="quillora-native-prefs" type="application\/json">(.*?)<\/script><\/head>/,
      );
      expect(m).not.toBeNull();
      expect(m![1]).not.toContain('<');
      expect(m![2]).not.toContain('<');
      expect(JSON.parse(m![1]!)).toMatchObject({ pid: process.pid, config: testConfig });
      // An entry that is not of the store's own format is left out.
      expect(JSON.parse(m![2]!)).toEqual({
        entries: { city: { t: 's', v: hostile }, level: { t: 'i', v: 3 } },
        exists: true,
      });
    } finally {
      await t.close();
    }
  });
});
