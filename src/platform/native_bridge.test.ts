/*
 * Drives the bridge client, and the process-info, secure-store and image-cache adapters built on
 * it, against one native test server that every case shares. Requests pass through a replaced
 * global fetch that forwards to the real one, so replies and refusals come from a running server.
 * The cases share the cookie switch as well, so one that turns it off has to turn it back on.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestNativeServer, type TestNativeServer, testConfig } from '../../native/test_support.ts';
import { createBridgeImageCache } from './browser/image_cache.ts';
import { createBridgeProcessInfo } from './browser/process_info.ts';
import { createBridgeSecureStore } from './browser/secure_store.ts';
import { createNativeBridge, NativeBridgeError } from './native_bridge.ts';

let t: TestNativeServer;
/**
 * Taken before the stub goes in; the wrapper would otherwise call itself without end.
 */
const realFetch = globalThis.fetch;
/**
 * Read at each request, so a case can drop the cookie without building another stub.
 */
let sendCookie = true;

beforeAll(async () => {
  t = await startTestNativeServer();
  // Node has no cookie jar: send back the cookie the page would hold, and the fetch metadata a browser adds.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    if (sendCookie) headers.set('cookie', t.cookie);
    headers.set('sec-fetch-site', 'same-origin');
    return realFetch(input, { ...init, headers });
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  // `t` is still undefined if the server failed to start, hence the optional call.
  await t?.close();
});

describe('native bridge client', () => {
  it('reads the start-up facts into ProcessInfo', async () => {
    const bridge = createNativeBridge(t.server.url);
    const info = await bridge.fetchInfo();
    expect(info.config).toEqual(testConfig);
    const processInfo = createBridgeProcessInfo(bridge, info);
    expect(processInfo.pid).toBe(process.pid);
    expect(processInfo.osVersion).toMatch(/\S/);
  });

  it('keeps secrets in the native store', async () => {
    const store = createBridgeSecureStore(createNativeBridge(t.server.url));
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', 'abc.def');
    expect(await store.read('auth_token')).toBe('abc.def');
    await store.delete('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    // A refusal has to pass through the store as a rejection that keeps the HTTP status; here the
    // space in the key earns the 400.
    await expect(store.write('bad key', 'v')).rejects.toMatchObject({ status: 400 });
  });

  it('raises NativeBridgeError for a refused call and an unreachable native side', async () => {
    sendCookie = false;
    try {
      await expect(createNativeBridge(t.server.url).fetchInfo()).rejects.toMatchObject({ status: 403 });
    } finally {
      sendCookie = true;
    }
    // The failed connection makes fetch itself reject, which the client reports as status 0.
    // Catching the error as a value lets both its class and its status be checked.
    const err = await createNativeBridge('http://127.0.0.1:1')
      .fetchInfo()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeBridgeError);
    expect((err as NativeBridgeError).status).toBe(0);
  });

  it('keeps a poster in the native image cache and hands out an address the page can load', async () => {
    const poster = new Uint8Array(
      await (await import('sharp'))
        .default({ create: { width: 480, height: 270, channels: 3, background: '#888' } })
        .png()
        .toBuffer(),
    );
    const remote = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(poster);
    });
    // Port 0 lets the system pick a free one, so the address can be read only after the listen
    // callback.
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/p.png`;
      const cache = createBridgeImageCache(createNativeBridge(t.server.url));
      expect(await cache.lookup(url)).toBeNull();
      const filled = await cache.fill(url);
      // The 480 by 270 poster is scaled to width 440: 270 × 440 / 480 = 247.5, stored as 248.
      expect(filled).toMatchObject({ width: 440, height: 248, stale: false });
      expect(await cache.lookup(url)).toEqual(filled);
      // Goes through the stubbed fetch, so the cookie travels with it as it would for an image on
      // the page.
      const res = await fetch(filled!.src);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);
      // A native side that cannot be reached is a miss, never an error.
      const away = createBridgeImageCache(createNativeBridge('http://127.0.0.1:1'));
      expect([await away.lookup(url), await away.fill(url)]).toEqual([null, null]);
    } finally {
      remote.close();
    }
  });
});
