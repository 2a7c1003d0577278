/*
 * Sends real HTTP requests to one native server shared by the tests, checking which frame sources
 * the page's policy header lists and how the settings route answers with and without the cookie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeRoutes } from './protocol.ts';
import { startTestNativeServer, type TestNativeServer } from './test_support.ts';

let t: TestNativeServer;
beforeAll(async () => {
  t = await startTestNativeServer();
});
afterAll(async () => {
  // If the start failed, t is still undefined and there is nothing to close.
  await t?.close();
});

describe('the app page and the permission settings', () => {
  it('serves the page with a frame-src policy made of the configured hosts', async () => {
    const page = await fetch(`${t.base}/`, { headers: { cookie: t.cookie } });
    expect(page.headers.get('content-security-policy')).toBe(
      'frame-src http://127.0.0.1:* http://127.0.0.1 https://127.0.0.1:* https://127.0.0.1 http://127.0.0.1:1 https://127.0.0.1:1 blob: data:',
    );
  });

  it('answers that it cannot open a settings page where the OS has none', async () => {
    const res = await fetch(t.base + nativeRoutes.openPermissionSettings, {
      method: 'POST',
      headers: { cookie: t.cookie },
      body: '{}',
    });
    expect(res.status).toBe(200);
    const opened = ((await res.json()) as { opened: boolean }).opened;
    // Other platforms may answer either way, so there only the 200 is checked.
    if (process.platform === 'linux') expect(opened).toBe(false);
  });

  it('refuses the settings call without the page secret', async () => {
    // Same method and body as above; only the cookie is left out, so the 403 comes from that.
    const res = await fetch(t.base + nativeRoutes.openPermissionSettings, { method: 'POST', body: '{}' });
    expect(res.status).toBe(403);
  });
});
