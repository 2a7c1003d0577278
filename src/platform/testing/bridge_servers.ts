/**
 * Real native servers for the bridge stores' tests, with the cookie a page would hold sent back
 * and Chromium's quota on keepalive requests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import { startTestNativeServer, type TestNativeServer } from '../../../native/test_support.ts';
import { createNativeBridge, type NativeBridge } from '../native_bridge.ts';
import { type KeepaliveQuotaFetch, keepaliveQuotaFetch } from './keepalive_quota.ts';

export interface StoreServer extends TestNativeServer {
  bridge(): NativeBridge;
  /** How many requests of a method and path the native side answered so far. */
  count(method: string, route: string): number;
  readJson(rel: string): unknown;
}

/** Sets up the hooks of a test file; `server()` starts one native side for the current test. */
export function storeServers(): { server(): Promise<StoreServer>; keepalive: KeepaliveQuotaFetch } {
  const running: TestNativeServer[] = [];
  const keepalive = keepaliveQuotaFetch(globalThis.fetch);
  const realFetch = keepalive.fetch;
  beforeAll(() => {
    // Node has no cookie jar.
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input instanceof Request ? input.url : input);
      const owner = running.find((t) => url.startsWith(t.base));
      const headers = new Headers(init?.headers);
      if (owner) headers.set('cookie', owner.cookie);
      return realFetch(input, { ...init, headers });
    });
  });
  afterEach(async () => {
    for (const t of running.splice(0)) await t.close();
    keepalive.reset();
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
  return {
    keepalive,
    server: async () => {
      const t = await startTestNativeServer();
      running.push(t);
      return {
        ...t,
        bridge: () => createNativeBridge(t.server.url),
        count: (method, route) => t.logLines.filter((l) => l.startsWith(`${method} ${route} `)).length,
        readJson: (rel) => JSON.parse(fs.readFileSync(path.join(t.server.dataDir, rel), 'utf8')),
      };
    },
  };
}

/** Resolves once `check` holds, polling. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
