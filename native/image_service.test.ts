/*
 * Tests ImageService against a loopback server whose paths each give one kind of answer: good
 * images, wrong types, oversized bodies, redirects, errors or silence. Each test opens its own
 * service on a temporary folder with a clock it can move, while the server, its hit counts and the
 * changeable flaky answer are shared by the whole file. Fills are checked by their reply, by a
 * following lookup and, for images, by decoding the stored file. Opened services are closed and
 * their folders removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ImageService } from './image_service.ts';

const DAY = 86_400_000;
/**
 * Small enough that going over it is cheap, yet the generated images must stay below it or their
 * fills would end in a size error.
 */
const LIMIT = 64 * 1024;

/**
 * Returns an unfinished sharp pipeline; the caller picks the encoding and then asks for the
 * buffer.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } });

/** A stand-in for the content service: each path is one way a poster address can go wrong or right. */
let remote: http.Server;
let base = '';
/**
 * Requests per path, failed answers included, which is how a test sees whether a fill went to the
 * network.
 */
const hits = new Map<string, number>();
/**
 * Read anew for each request, so a test can change the answer between two fills of the same
 * address.
 */
let flaky: { status: number; body: Buffer } = { status: 200, body: Buffer.alloc(0) };
const files: Record<string, Buffer> = {};

beforeAll(async () => {
  files.poster = await solid(480, 270).jpeg().toBuffer();
  files.small = await solid(300, 200).png().toBuffer();
  files.wide = await solid(1200, 600).webp().toBuffer();
  files.gif = await solid(500, 100).gif().toBuffer();
  files.svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="900" height="90"></svg>');
  flaky = { status: 200, body: files.poster };
  remote = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const send = (type: string, body: Buffer | string, status = 200) => {
      // byteLength counts bytes for strings as well as buffers, so the announced length always
      // matches the body sent.
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    };
    switch (path) {
      case '/poster.jpg':
        return send('image/jpeg', files.poster!);
      case '/small.png':
        return send('image/png; charset=binary', files.small!);
      case '/wide.webp':
        return send('image/webp', files.wide!);
      case '/anim.gif':
        return send('image/gif', files.gif!);
      case '/page.html':
        return send('text/html', '<p>not an image</p>');
      case '/untyped':
        // No content-type is set, so the fetch sees an empty type and refuses it, although the
        // bytes are a valid JPEG.
        res.writeHead(200);
        return res.end(files.poster);
      case '/svg-as-png':
        return send('image/png', files.svg!);
      case '/text-as-jpeg':
        return send('image/jpeg', 'plain text in disguise');
      case '/announced-big.jpg':
        // One byte over the limit, so the header alone is enough for refusal, before the body is
        // read.
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': LIMIT + 1 });
        return res.end(Buffer.alloc(LIMIT + 1));
      case '/streamed-big.jpg':
        // No announced length: the count of what arrives must stop it.
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        // Exactly the limit is still accepted, since the fetch refuses only what is greater; the
        // 16 bytes after it tip the count over.
        res.write(Buffer.alloc(LIMIT));
        return res.end(Buffer.alloc(16));
      case '/missing.jpg':
        return send('application/json', '{"success":false}', 404);
      case '/to-poster':
        res.writeHead(302, { location: '/poster.jpg' });
        return res.end();
      case '/to-file':
        res.writeHead(301, { location: 'file:///etc/passwd' });
        return res.end();
      case '/loop':
        // With the default of three redirects, the answers to requests one to three are followed
        // and the fourth ends in the redirects error.
        res.writeHead(302, { location: '/loop' });
        return res.end();
      case '/hang':
        // The request stays open until the fetch's own timer aborts it.
        return; // never answers
      case '/flaky.jpg':
        return send('image/jpeg', flaky.body, flaky.status);
      default:
        return send('text/plain', 'no', 404);
    }
  });
  await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(remote.address() as { port: number }).port}`;
});

afterAll(async () => {
  remote.closeAllConnections();
  await new Promise((resolve) => remote.close(resolve));
});

const opened: { service: ImageService; dir: string }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no service is closed again after a
  // later test. Closing comes before the folder with the index is removed.
  for (const { service, dir } of opened.splice(0)) {
    service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// A busy machine can take its time over loopback; only the server that never answers meets the limit.
function openService(clock = { t: 1_000_000 }, timeoutMs = 10_000) {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-image-service-'));
  const service = new ImageService(join(dir, 'image_cache'), {
    cache: { now: () => clock.t },
    fetch: { maxBytes: LIMIT, timeoutMs },
  });
  opened.push({ service, dir });
  return { service, clock };
}

describe('filling the image cache', () => {
  it.each([
    ['a data: address', 'data:image/png;base64,iVBORw0KGgo=', 'scheme'],
    ['a file: address', 'file:///etc/passwd', 'scheme'],
    ['a javascript: address', 'javascript:alert(1)', 'scheme'],
    ['a redirect to file:', '/to-file', 'scheme'],
    ['a redirect loop', '/loop', 'redirects'],
    ['an HTML page', '/page.html', 'type'],
    ['an answer without a type', '/untyped', 'type'],
    ['SVG sent as PNG', '/svg-as-png', 'type'],
    ['text sent as JPEG', '/text-as-jpeg', 'decode'],
    ['a body announced too large', '/announced-big.jpg', 'size'],
    ['a body that grows too large', '/streamed-big.jpg', 'size'],
    ['a 404', '/missing.jpg', 'status'],
    ['a server that never answers', '/hang', 'timeout'],
    ['a port nobody listens on', 'http://127.0.0.1:1/p.jpg', 'network'],
  ])('refuses %s and stores nothing', async (_label, address, error) => {
    // Passing undefined keeps the default clock. The short 300 ms limit is for the silent server
    // alone; elsewhere it could turn a slow answer into a timeout and hide the expected error.
    const s = openService(undefined, error === 'timeout' ? 300 : 10_000);
    const url = address.startsWith('/') ? base + address : address;
    // A failed fetch is a normal reply carrying the error kind; the promise does not reject.
    expect(await s.service.fill(url)).toEqual({ entry: null, fetched: false, error });
    expect(s.service.lookup(url).entry).toBeNull();
  });

  it.each([
    ['a 480 px JPEG is scaled down', '/poster.jpg', 'image/jpeg', 440, 248],
    ['a 1200 px WebP is scaled down', '/wide.webp', 'image/webp', 440, 220],
    ['a 300 px PNG keeps its size', '/small.png', 'image/png', 300, 200],
    ['a GIF keeps its first frame, as PNG', '/anim.gif', 'image/png', 440, 88],
    ['a redirect is followed to the image', '/to-poster', 'image/jpeg', 440, 248],
  ])('%s', async (_label, address, type, width, height) => {
    const s = openService();
    const filled = await s.service.fill(base + address);
    expect(filled).toMatchObject({ fetched: true, entry: { type, width, height, stale: false } });
    const stored = readFileSync(s.service.filePath(filled.entry!.file));
    const meta = await sharp(stored).metadata();
    // Read back from the stored file, so the reply's type and size must agree with the real bytes.
    // For the WebP, 600 × 440 / 1200 = 220; for the GIF, 100 × 440 / 500 = 88, and its format
    // comes back as png.
    expect([meta.width, meta.height, `image/${meta.format}`]).toEqual([width, height, type]);
    expect(s.service.lookup(base + address).entry).toEqual(filled.entry);
  });

  it('keeps a fresh copy, shares one fetch, refetches a stale one and gives the stale copy while that fails', async () => {
    const s = openService();
    const url = `${base}/flaky.jpg`;
    hits.delete('/flaky.jpg');
    flaky = { status: 200, body: files.poster! };
    // Both calls are made before either can finish, so the second finds the first one's promise in
    // the service's map and gets the same reply from a single request.
    const [first, second] = await Promise.all([s.service.fill(url), s.service.fill(url)]);
    expect(second).toEqual(first);
    expect(hits.get('/flaky.jpg')).toBe(1);

    // At 29 days the copy is still fresh and the fill returns without a request; the two days
    // added below bring it to 31, where it counts as stale.
    s.clock.t += 29 * DAY;
    expect(await s.service.fill(url)).toEqual({ entry: first.entry, fetched: false });
    expect(hits.get('/flaky.jpg')).toBe(1);

    s.clock.t += 2 * DAY;
    flaky = { status: 503, body: Buffer.from('busy') };
    const failing = await s.service.fill(url);
    // The old entry comes back marked stale beside the error, so the caller has an image to show
    // and still learns that the refresh failed.
    expect(failing).toEqual({ entry: { ...first.entry!, stale: true }, fetched: false, error: 'status' });
    expect(readFileSync(s.service.filePath(failing.entry!.file)).length).toBeGreaterThan(0);

    flaky = { status: 200, body: files.small! };
    const again = await s.service.fill(url);
    expect(again).toMatchObject({ fetched: true, entry: { stale: false, width: 300, type: 'image/png' } });
    // The new copy gets another file name, so a name given out earlier never comes to mean
    // different bytes.
    expect(again.entry!.file).not.toBe(first.entry!.file);
    // Three requests in all: the first fill, the 503 and the successful refresh. The fill at 29
    // days added none.
    expect(hits.get('/flaky.jpg')).toBe(3);
  });

  it.each([
    ['a path out of the folder', '../prefs/preferences.json'],
    ['the index itself', 'index.sqlite'],
    ['a name the cache never gives', 'notes.txt'],
    ['a nested path', 'a/b-c-d.jpg'],
  ])('never names a file for %s', (_label, name) => {
    const s = openService();
    // The name's pattern is tested before any path is resolved, so these names fail whether or not
    // such a file exists.
    expect(() => s.service.filePath(name)).toThrow(/not a cached image name/);
  });
});
