/*
 * Exercises the WebSocket that carries small calls in place of HTTP requests: who may open it, how
 * calls are answered, and what closes it. One server, with a four-byte file in its data folder,
 * serves all the tests. A test opens a socket with the page's cookie and origin, sends requests as
 * JSON text through `call`, and gets back binary replies matched by id.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { decodeSocketReply, nativeRoutes, type SocketReply, type SocketRequest } from './protocol.ts';
import { startTestNativeServer, type TestNativeServer } from './test_support.ts';

let t: TestNativeServer;

beforeAll(async () => {
  t = await startTestNativeServer();
  fs.mkdirSync(path.join(t.server.dataDir, 'tts_cache'), { recursive: true });
  fs.writeFileSync(path.join(t.server.dataDir, 'tts_cache', 'a.wav'), 'RIFF');
});
afterAll(async () => {
  await t?.close();
});

const socketUrl = () => `${t.base.replace('http', 'ws')}${nativeRoutes.socket}`;
const ownHeaders = () => ({ cookie: t.cookie, origin: t.base });

/** Opens a socket as the page would (or as told); answers the HTTP status when it is refused. */
function open(headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(), { headers });
    // Makes messages arrive as ArrayBuffer, which `call` wraps in a Uint8Array for decoding.
    ws.binaryType = 'arraybuffer';
    ws.once('open', () => resolve(ws));
    // With this listener in place a refused handshake comes here with its HTTP response instead of
    // ending in an error, so a refusal resolves with its status; only other failures reject.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

async function socket(): Promise<WebSocket> {
  const ws = await open(ownHeaders());
  if (typeof ws === 'number') throw new Error(`refused with ${ws}`);
  return ws;
}

function call(ws: WebSocket, request: SocketRequest): Promise<SocketReply & { json: unknown }> {
  return new Promise((resolve) => {
    // Several calls may be under way on one socket, each with a listener of its own that passes
    // over replies to other ids. Ids must therefore be unique among the calls in flight.
    const onMessage = (data: ArrayBuffer) => {
      const reply = decodeSocketReply(new Uint8Array(data));
      if (reply?.id !== request.id) return;
      ws.off('message', onMessage);
      resolve({ ...reply, json: JSON.parse(Buffer.from(reply.body).toString('utf8')) });
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(request));
  });
}

describe('the socket of small calls', () => {
  // The headers are functions because this table is built before beforeAll has set `t`.
  it.each([
    ['without the cookie', () => ({ origin: t.base })],
    ['from another origin', () => ({ cookie: t.cookie, origin: 'http://127.0.0.1:1' })],
    ['without an origin', () => ({ cookie: t.cookie })],
    ['under another host name', () => ({ ...ownHeaders(), host: `evil.example:${t.server.port}` })],
  ])('is refused %s', async (_case, headers) => {
    expect(await open(headers())).toBe(403);
  });

  it('answers each call as its route would, with the same path confinement', async () => {
    const ws = await socket();
    try {
      // All five go out together on one socket. The casts let through routes that the request type
      // does not allow, so the server's own refusal is tested.
      const [stat, outside, secure, notCarried, unknown] = await Promise.all([
        call(ws, { id: 1, route: nativeRoutes.stat, query: { root: 'support', path: 'tts_cache/a.wav' } }),
        call(ws, { id: 2, route: nativeRoutes.stat, query: { root: 'support', path: '../outside' } }),
        call(ws, { id: 3, route: nativeRoutes.secureWrite, body: { key: 'bad key', value: 'v' } }),
        call(ws, { id: 4, route: nativeRoutes.read as never, query: { root: 'support', path: 'tts_cache/a.wav' } }),
        call(ws, { id: 5, route: '/__native/nothing' as never }),
      ]);
      // The size of 4 is that of "RIFF", written in beforeAll.
      expect(stat).toMatchObject({ status: 200, json: { stat: { size: 4, isDirectory: false } } });
      expect(stat.headers['content-type']).toMatch(/^application\/json/);
      expect(outside.status).toBe(403);
      expect(secure.status).toBe(400);
      // File bodies stay on HTTP.
      expect([notCarried.status, notCarried.json, unknown.status]).toEqual([404, { error: 'no such route' }, 404]);
      // The log names method, route and status, without the query and so without the file's path.
      expect(t.logLines).toContain('GET /__native/files/stat 200');
    } finally {
      ws.close();
    }
  });

  it('keeps a secret written over it, as the HTTP route does', async () => {
    const ws = await socket();
    try {
      expect((await call(ws, { id: 7, route: nativeRoutes.secureWrite, body: { key: 'k1', value: 's' } })).status).toBe(
        200,
      );
      expect((await call(ws, { id: 8, route: nativeRoutes.secureRead, body: { key: 'k1' } })).json).toEqual({
        value: 's',
      });
    } finally {
      ws.close();
    }
  });

  it('closes on a message that is no request', async () => {
    const ws = await socket();
    // Listens before sending, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    ws.send('not json');
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
  });
});
