/*
 * Checks which way the bridge client sends its calls: on the socket, or over HTTP when the socket
 * is refused or lost. The replaced fetch notes the path of each HTTP request, so a call missing
 * from that list did not use HTTP. Each case supplies its own socket factory, while the native
 * server is shared.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WsSocket from 'ws';
import { startTestNativeServer, type TestNativeServer } from '../../native/test_support.ts';
import { createNativeBridge, NativeBridgeError, type SocketFactory } from './native_bridge.ts';

let t: TestNativeServer;
const realFetch = globalThis.fetch;
let fetched: string[] = [];

beforeAll(async () => {
  t = await startTestNativeServer();
  // Node has no cookie jar: send back the cookie the page would hold, and the fetch metadata a browser adds.
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    fetched.push(new URL(String(input)).pathname);
    const headers = new Headers(init?.headers);
    headers.set('cookie', t.cookie);
    headers.set('sec-fetch-site', 'same-origin');
    return realFetch(input, { ...init, headers });
  });
});
beforeEach(() => {
  fetched = [];
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await t?.close();
});

/** The page's socket: the browser sends its cookie and origin with the upgrade. */
const pageSocket =
  (headers: Record<string, string> = { cookie: t.cookie, origin: t.base }): SocketFactory =>
  (url) =>
    new WsSocket(url, { headers }) as unknown as WebSocket;

describe('the bridge client with its socket', () => {
  it('carries the small calls on one socket and file bodies on HTTP', async () => {
    const bridge = createNativeBridge(t.base, { socket: pageSocket() });
    await bridge.mkdir('support', 'notes');
    await bridge.writeFile('support', 'notes/a.txt', 'hello');
    expect(await bridge.stat('support', 'notes/a.txt')).toMatchObject({ size: 5, isDirectory: false });
    expect(await bridge.list('support', 'notes')).toEqual([{ name: 'a.txt', isDirectory: false }]);
    await bridge.secureWrite('token', 'abc');
    expect(await bridge.secureRead('token')).toBe('abc');
    // A refusal that arrives on the socket becomes the same kind of error, with its status, as one
    // over HTTP.
    await expect(bridge.stat('support', '../x')).rejects.toMatchObject({ status: 403 });
    // Only the file body used fetch; the folder, stat, list and secret calls, even the refused
    // one, left no trace here.
    expect(fetched).toEqual(['/__native/files/write']);
  });

  it('carries the calls on HTTP while the socket is refused', async () => {
    const bridge = createNativeBridge(t.base, {
      socket: pageSocket({ origin: 'http://127.0.0.1:1', cookie: t.cookie }),
    });
    // The refused upgrade closes the socket before it ever opened, so the call is handed to HTTP
    // instead of failing.
    expect(await bridge.stat('support', 'nothing')).toBeNull();
    expect(fetched).toEqual(['/__native/files/stat']);
  });

  it('fails a call in flight when the socket closes, as an unreachable native side, and sends the next on HTTP', async () => {
    // A socket that opens and drops at the first message.
    const dropping: SocketFactory = () => {
      const ws = {
        binaryType: 'blob',
        readyState: 0,
        onopen: null as (() => void) | null,
        onclose: null as (() => void) | null,
        onmessage: null,
        // The client registers a call as waiting before it sends, so closing from inside `send`
        // already finds that call and rejects it.
        send() {
          ws.readyState = 3;
          ws.onclose?.();
        },
        close() {},
      };
      // The client attaches its handlers after the factory returns; opening any sooner would find
      // `onopen` null and leave the call pending.
      queueMicrotask(() => {
        ws.readyState = 1;
        ws.onopen?.();
      });
      return ws as unknown as WebSocket;
    };
    const bridge = createNativeBridge(t.base, { socket: dropping });
    const lost = await bridge.stat('support', 'nothing').catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(NativeBridgeError);
    expect((lost as NativeBridgeError).status).toBe(0);
    // The close started the five-second pause before another socket attempt, so this call goes
    // straight to HTTP.
    expect(await bridge.stat('support', 'nothing')).toBeNull();
    // A single entry also shows that the lost call was not repeated over HTTP.
    expect(fetched).toEqual(['/__native/files/stat']);
  });
});
