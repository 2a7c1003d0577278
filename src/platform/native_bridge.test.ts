import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestNativeServer, type TestNativeServer, testConfig } from '../../native/test_support.ts';
import { createBridgeProcessInfo } from './browser/process_info.ts';
import { createBridgeSecureStore } from './browser/secure_store.ts';
import { createNativeBridge, NativeBridgeError } from './native_bridge.ts';

let t: TestNativeServer;
const realFetch = globalThis.fetch;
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
    await expect(store.write('bad key', 'v')).rejects.toMatchObject({ status: 400 });
  });

  it('raises NativeBridgeError for a refused call and an unreachable native side', async () => {
    sendCookie = false;
    try {
      await expect(createNativeBridge(t.server.url).fetchInfo()).rejects.toMatchObject({ status: 403 });
    } finally {
      sendCookie = true;
    }
    const err = await createNativeBridge('http://127.0.0.1:1')
      .fetchInfo()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NativeBridgeError);
    expect((err as NativeBridgeError).status).toBe(0);
  });
});
