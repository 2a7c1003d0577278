/*
 * Exercises the image cache through its HTTP routes. A loopback server hands out one JPEG, and a
 * native server started for the test fetches, scales, stores and serves it. Both servers start
 * once and are shared by the tests, so the first lookup relies on nothing having filled that
 * address before. A table of requests that must be refused follows, checked by status and by what
 * the body must not contain.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_CACHE_DIR_NAME } from './image_service.ts';
import { type ImageFillReply, MAX_IMAGE_URL_LENGTH, nativeRoutes } from './protocol.ts';
import { startTestNativeServer, type TestNativeServer } from './test_support.ts';

let t: TestNativeServer;
let remote: http.Server;
let posterUrl = '';

/**
 * The extra headers are spread last, so a case can replace a default: the row for another port
 * turns same-origin into same-site.
 */
const page = (extra: Record<string, string> = {}) => ({ cookie: t.cookie, 'sec-fetch-site': 'same-origin', ...extra });
const post = (route: string, body: unknown) =>
  fetch(t.base + route, { method: 'POST', headers: page(), body: JSON.stringify(body) });
/**
 * The name travels as an encoded query value, so a name such as ../prefs reaches the route as
 * written instead of being folded away as part of the URL's path.
 */
const file = (name: string, extra: Record<string, string> = {}) =>
  fetch(`${t.base}${nativeRoutes.imageFile}?${new URLSearchParams({ name })}`, { headers: page(extra) });

beforeAll(async () => {
  // Wider than the stored width of 440, so the fill has to scale it down.
  const poster = await sharp({ create: { width: 480, height: 270, channels: 3, background: '#2040c0' } })
    .jpeg()
    .toBuffer();
  remote = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': poster.length });
    res.end(poster);
  });
  await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a port, so the address can only be built once listening has
  // begun.
  posterUrl = `http://127.0.0.1:${(remote.address() as { port: number }).port}/media/posters/tones.jpg`;
  t = await startTestNativeServer();
});

afterAll(async () => {
  await t?.close();
  // Kept-alive connections would hold back the close callback, so they are dropped first.
  remote?.closeAllConnections();
  await new Promise((resolve) => remote?.close(resolve));
});

describe('the image cache on the bridge', () => {
  it('fills from the network and then serves the stored, scaled copy from the data folder', async () => {
    // A lookup never fetches: before the fill it answers null, although the remote server could
    // already deliver the image.
    expect(await (await post(nativeRoutes.imageLookup, { url: posterUrl })).json()).toEqual({ entry: null });
    const filled = (await (await post(nativeRoutes.imageFill, { url: posterUrl })).json()) as ImageFillReply;
    // The height follows the width: 270 × 440 / 480 = 247.5, kept as 248.
    expect(filled).toMatchObject({ fetched: true, entry: { type: 'image/jpeg', width: 440, height: 248 } });
    expect(await (await post(nativeRoutes.imageLookup, { url: posterUrl })).json()).toEqual({ entry: filled.entry });

    const res = await file(filled.entry!.file);
    expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
      200,
      'image/jpeg',
      'no-store',
    ]);
    // Decoding the served bytes proves the scaling on the file itself, not only in the numbers of
    // the reply.
    expect((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width).toBe(440);
    expect(fs.existsSync(path.join(t.server.dataDir, IMAGE_CACHE_DIR_NAME, filled.entry!.file))).toBe(true);
  });

  // Each row holds a function, because the table is built while tests are collected, before
  // beforeAll has set the server and its cookie.
  it.each<[string, () => Promise<Response>, number]>([
    ['a path out of the folder', () => file('../prefs/preferences.json'), 403],
    ['the index', () => file('index.sqlite'), 403],
    ['a cache-like name that links outside', () => file('0-0-link.jpg'), 403],
    ['a cache-like name with no file', () => file('0-0-none.jpg'), 404],
    ['a page on another port', () => file('0-0-none.jpg', { 'sec-fetch-site': 'same-site' }), 403],
    [
      'the general file route into the cache folder',
      () =>
        fetch(
          `${t.base}${nativeRoutes.read}?${new URLSearchParams({ root: 'support', path: `${IMAGE_CACHE_DIR_NAME}/index.sqlite` })}`,
          { headers: page() },
        ),
      403,
    ],
    [
      'a write into the cache folder',
      () =>
        fetch(
          `${t.base}${nativeRoutes.write}?${new URLSearchParams({ root: 'support', path: `${IMAGE_CACHE_DIR_NAME}/0-0-x.jpg` })}`,
          { method: 'POST', headers: page(), body: 'x' },
        ),
      403,
    ],
    ['a fill without an address', () => post(nativeRoutes.imageFill, {}), 400],
    [
      'an address past the length limit',
      () => post(nativeRoutes.imageFill, { url: `http://h/${'a'.repeat(MAX_IMAGE_URL_LENGTH)}` }),
      400,
    ],
    ['a lookup with a number for an address', () => post(nativeRoutes.imageLookup, { url: 7 }), 400],
  ])('refuses %s', async (_label, send, status) => {
    const dir = path.join(t.server.dataDir, IMAGE_CACHE_DIR_NAME);
    fs.mkdirSync(dir, { recursive: true });
    const outside = path.join(t.dir, 'outside.jpg');
    fs.writeFileSync(outside, 'outside the cache');
    // This setup runs for each row, and symlinkSync throws if the link is already there.
    fs.rmSync(path.join(dir, '0-0-link.jpg'), { force: true });
    fs.symlinkSync(outside, path.join(dir, '0-0-link.jpg'));
    const res = await send();
    expect(res.status).toBe(status);
    // Matters for the link row: a route that followed the link would return this text.
    expect(await res.text()).not.toContain('outside the cache');
  });
});
