/*
 * Runs the fetch client against a real HTTP server on the loopback address, so time-outs, aborts
 * and refused connections come from actual sockets. Each path in the route table plays one server
 * behaviour, such as an echo, an error status or an answer that stalls, and a test picks one by
 * its URL. The server starts before the tests and fills in the base address they read. Responses
 * still open are kept in a shared set, so that the shutdown can break them off.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../http.ts';
import { createFetchHttpClient } from './http.ts';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const routes: Record<string, Handler> = {
  '/echo': (req, res, body) => {
    res.writeHead(201, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Method': req.method ?? '' });
    // The token comes first, then the raw body bytes, so one answer shows that both the request
    // header and the body arrived. Token 't1' with body 'x' gives 't1|x'.
    res.end(Buffer.concat([Buffer.from(`${req.headers['x-token']}|`), body]));
  },
  '/status': (_req, res) => {
    res.writeHead(404, { 'X-Reason': 'gone' });
    res.end('not here');
  },
  // Sends headers at once, the body never: a whole-exchange time-out must still fire.
  '/stall-body': (_req, res) => {
    res.writeHead(200, { 'Content-Length': '10' });
    res.write('12345');
  },
  '/stall-headers': () => {},
  '/stream': (_req, res) => {
    res.writeHead(200, { 'Content-Length': '6' });
    res.write('abc');
    // The rest goes out in a later turn of the event loop, so the client has to cope with a body
    // sent in more than one write.
    setImmediate(() => res.end('def'));
  },
  '/chunked': (_req, res) => {
    // Writing the head before the body is known makes Node use chunked encoding, so no
    // Content-Length is sent.
    res.writeHead(200);
    res.end('no length');
  },
  '/slow-stream': (_req, res) => {
    res.writeHead(200);
    res.write('first');
  },
};

const open = new Set<ServerResponse>();
const server = createServer((req, res) => {
  open.add(res);
  res.on('close', () => open.delete(res));
  const parts: Buffer[] = [];
  req.on('data', (c: Buffer) => parts.push(c));
  req.on('end', () => routes[req.url ?? '']?.(req, res, Buffer.concat(parts)));
});
/**
 * Empty until `beforeAll` has the port, so it is read inside test bodies; a table for `it.each` is
 * built earlier and can hold only paths.
 */
let base = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` waits for open connections, and the stalling routes never end their responses,
  // so without this the shutdown could hang.
  for (const res of open) res.destroy();
  await new Promise((resolve) => server.close(resolve));
});

const http = createFetchHttpClient();

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // A promise that fulfils turns into undefined, which fails the instance check, so an unexpected
  // success is not taken for an error.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('fetch HttpClient', () => {
  it('posts a UTF-8 body intact and answers status, headers and text', async () => {
    const text = '我想学中文。你好吗？';
    const res = await http.post(`${base}/echo`, text, { headers: { 'X-Token': 't1' }, timeoutMs: 5000 });
    expect(res.status).toBe(201);
    expect(res.headers['x-method']).toBe('POST');
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.text()).toBe(`t1|${text}`);
  });

  it('posts bytes as they are', async () => {
    const bytes = new Uint8Array([0, 255, 1, 128]);
    const res = await http.post(`${base}/echo`, bytes, { headers: { 'X-Token': 'b' }, timeoutMs: 5000 });
    // Skips the two bytes of 'b|'. 255 and 128 are not valid UTF-8 here, so a detour through text
    // would have changed them.
    expect([...res.bytes.subarray(2)]).toEqual([...bytes]);
  });

  it('passes an error status through as a response', async () => {
    const res = await http.get(`${base}/status`, { timeoutMs: 5000 });
    expect([res.status, res.headers['x-reason'], res.text()]).toEqual([404, 'gone', 'not here']);
  });

  it.each(['/stall-headers', '/stall-body'])('times out the whole exchange on %s', async (path) => {
    expect((await failure(http.get(base + path, { timeoutMs: 100 }))).kind).toBe('timeout');
  });

  it('reports a closed port as a network failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    // The port was free a moment ago and this server no longer listens on it, so connecting is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    expect((await failure(http.get(`http://127.0.0.1:${port}/`, { timeoutMs: 5000 }))).kind).toBe('network');
  });

  it("reports the caller's abort, before or during the request", async () => {
    const before = new AbortController();
    before.abort();
    expect((await failure(http.get(`${base}/echo`, { timeoutMs: 5000, signal: before.signal }))).kind).toBe('aborted');
    const during = new AbortController();
    const pending = http.get(`${base}/stall-headers`, { timeoutMs: 5000, signal: during.signal });
    setTimeout(() => during.abort(), 20);
    expect((await failure(pending)).kind).toBe('aborted');
  });
});

describe('fetch HttpClient streams', () => {
  async function collect(body: AsyncIterable<Uint8Array>): Promise<string> {
    let text = '';
    for await (const chunk of body) text += Buffer.from(chunk).toString();
    return text;
  }

  it('yields the body with the announced length', async () => {
    const stream = await http.openStream(`${base}/stream`, { timeoutMs: 5000 });
    expect([stream.status, stream.contentLength]).toEqual([200, 6]);
    expect(await collect(stream.body)).toBe('abcdef');
  });

  it('answers a null length when none is sent', async () => {
    const stream = await http.openStream(`${base}/chunked`, { timeoutMs: 5000 });
    expect(stream.contentLength).toBeNull();
    expect(await collect(stream.body)).toBe('no length');
  });

  it('lets the body outlast the time-out, which only runs until headers', async () => {
    const stream = await http.openStream(`${base}/stall-body`, { timeoutMs: 50 });
    const iterator = stream.body[Symbol.asyncIterator]();
    expect(Buffer.from((await iterator.next()).value as Uint8Array).toString()).toBe('12345');
    // Waits past the 50 ms limit; cancelling then ends the iteration normally, where an abort by
    // the caller would throw.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stream.cancel();
    expect((await iterator.next()).done).toBe(true);
  });

  it('times out waiting for headers', async () => {
    expect((await failure(http.openStream(`${base}/stall-headers`, { timeoutMs: 100 }))).kind).toBe('timeout');
  });

  it("fails the body with 'aborted' when the caller aborts mid-stream", async () => {
    const controller = new AbortController();
    const stream = await http.openStream(`${base}/slow-stream`, { timeoutMs: 5000, signal: controller.signal });
    const iterator = stream.body[Symbol.asyncIterator]();
    // Takes the only chunk the route sends; the read after the abort then has no data to return
    // and must fail.
    await iterator.next();
    controller.abort();
    expect((await failure(iterator.next())).kind).toBe('aborted');
  });
});
