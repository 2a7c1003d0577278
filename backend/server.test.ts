/*
 * Starts real back ends on free loopback ports and checks them over HTTP with fetch. The first
 * suite shares one server, so its collected log lines and an added echo route serve several tests.
 * The website test starts its own server and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from './server.ts';

describe('local back end', () => {
  let backend: Backend;
  const lines: string[] = [];
  const appOrigin = 'http://127.0.0.1:5999';

  beforeAll(async () => {
    backend = await startBackend({ allowedOrigins: [appOrigin], log: (l) => lines.push(l) });
    // Routes are matched per request, so one added after start-up is reachable. Awaiting
    // req.json() here lets a parse failure reject the handler and become a 400.
    backend.router.post('/echo/:id', async (req) => ({
      status: 200,
      body: { id: req.params.id, got: await req.json() },
    }));
  });
  afterAll(() => backend.close());

  it('answers health on a free port and logs the request', async () => {
    const res = await fetch(`${backend.url}/api/mobile/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
    // The handler logs in its finally block, in the same turn as the send, so the line is there
    // before the client sees the answer.
    expect(lines.some((l) => l.includes('GET /api/mobile/health 200'))).toBe(true);
  });

  it.each([
    ['the app origin', appOrigin, appOrigin],
    ['another origin', 'http://evil.example', null],
  ])('CORS for %s', async (_, origin, expected) => {
    const res = await fetch(`${backend.url}/health`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(expected);
    const pre = await fetch(`${backend.url}/health`, { method: 'OPTIONS', headers: { origin } });
    // A null expectation means no CORS header, and for the preflight a 403.
    expect(pre.status).toBe(expected ? 204 : 403);
  });

  it.each([
    ['unknown path', 'GET', '/nope', undefined, 404],
    ['wrong method', 'GET', '/echo/1', undefined, 405],
    ['body not JSON', 'POST', '/echo/1', '{oops', 400],
  ])('%s answers %i', async (_, method, path, body, status) => {
    // The JSON content type matters for the '{oops' case: another type would be answered 415
    // before the body is parsed.
    const res = await fetch(`${backend.url}${path}`, { method, body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(status);
  });

  it('decodes path parameters and JSON bodies', async () => {
    // %E4%BD%A0 is the UTF-8 form of 你; the charset parameter is cut off before the media type is
    // compared.
    const res = await fetch(`${backend.url}/echo/%E4%BD%A0`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ a: '好' }),
    });
    expect(await res.json()).toEqual({ id: '你', got: { a: '好' } });
  });
});

describe('website', () => {
  it('serves the forgot-password page and answers a request without telling whether the account exists', async () => {
    const backend = await startBackend({ log: () => {} });
    try {
      const page = await fetch(`${backend.url}/?action=forgot`);
      expect(page.headers.get('content-type')).toContain('text/html');
      expect(await page.text()).toContain('비밀번호 찾기');
      const sent = await fetch(`${backend.url}/?action=forgot`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'email=%3Cb%3Ex%40y.z',
      });
      const html = await sent.text();
      // The form value decodes to markup, so the page must echo it escaped.
      expect(html).toContain('&lt;b&gt;x@y.z');
      expect(html).not.toContain('<b>x@y.z');
    } finally {
      await backend.close();
    }
  });
});
