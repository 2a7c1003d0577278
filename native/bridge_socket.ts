/**
 * The bridge's socket of small calls: one WebSocket per page, on which each message runs one
 * route of the bridge the way its HTTP request would (the same handler, checks and path
 * confinement), so a call costs a message on an open connection instead of a request.
 */
import type http from 'node:http';
import { Readable } from 'node:stream';
import { WebSocketServer } from 'ws';
import {
  encodeSocketReply,
  MAX_SOCKET_REQUEST_BYTES,
  SOCKET_ROUTES,
  type SocketRequest,
  type SocketRoute,
} from './protocol.ts';

/** Answers one call into `res` as the HTTP route would, refusals and failures included. */
export type SocketAnswer = (
  route: SocketRoute,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  url: URL,
) => Promise<void>;

const carried = new Set<string>(SOCKET_ROUTES);
// A message that is no request at all: the page is not ours, or not this version of it.
const UNREADABLE = 1008;

/** What a route wrote, kept in memory: the part of a ServerResponse the bridge's handlers use. */
class MemoryResponse {
  statusCode = 200;
  headersSent = false;
  writableEnded = false;
  private readonly headers = new Map<string, string>();
  private readonly chunks: Buffer[] = [];
  private finished!: () => void;
  readonly done = new Promise<void>((resolve) => {
    this.finished = resolve;
  });

  setHeader(name: string, value: number | string): this {
    this.headers.set(name.toLowerCase(), String(value));
    return this;
  }
  getHeader(name: string): string | undefined {
    return this.headers.get(name.toLowerCase());
  }
  removeHeader(name: string): void {
    this.headers.delete(name.toLowerCase());
  }
  writeHead(status: number, headers?: Record<string, number | string>): this {
    this.statusCode = status;
    for (const [name, value] of Object.entries(headers ?? {})) this.setHeader(name, value);
    this.headersSent = true;
    return this;
  }
  end(chunk?: Uint8Array | string): this {
    if (chunk !== undefined) this.chunks.push(Buffer.from(chunk));
    this.headersSent = true;
    this.writableEnded = true;
    this.finished();
    return this;
  }
  on(): this {
    return this;
  }
  once(): this {
    return this;
  }
  destroy(): void {
    this.end();
  }

  reply(id: number) {
    this.headers.delete('content-length');
    return { id, status: this.statusCode, headers: Object.fromEntries(this.headers), body: Buffer.concat(this.chunks) };
  }
}

/** A request whose body is the message's JSON, read by the handlers as any request body. */
function memoryRequest(body: unknown): http.IncomingMessage {
  const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(JSON.stringify(body), 'utf8');
  const req = Readable.from(bytes.length > 0 ? [bytes] : []) as unknown as http.IncomingMessage;
  req.headers = { 'content-type': 'application/json', 'content-length': String(bytes.length) };
  req.method = body === undefined ? 'GET' : 'POST';
  return req;
}

function readRequest(data: unknown, isBinary: boolean): SocketRequest | null {
  if (isBinary) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { id, route, query } = parsed as Partial<SocketRequest>;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id > 0xffffffff || typeof route !== 'string') {
    return null;
  }
  if (query !== undefined && (typeof query !== 'object' || query === null || Array.isArray(query))) return null;
  if (query && !Object.values(query).every((v) => typeof v === 'string')) return null;
  return parsed as SocketRequest;
}

export class BridgeSocket {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_REQUEST_BYTES });

  constructor(private readonly answer: SocketAnswer) {}

  /** Takes over an upgrade request that the server has already let in. */
  accept(req: http.IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data, isBinary) => {
        const request = readRequest(data, isBinary);
        if (!request) {
          ws.close(UNREADABLE, 'unreadable request');
          return;
        }
        void this.run(request).then((reply) => {
          if (ws.readyState === ws.OPEN) ws.send(encodeSocketReply(reply));
        });
      });
      // A page that goes mid-call leaves the calls to finish unheard.
      ws.on('error', () => ws.terminate());
    });
  }

  private async run(request: SocketRequest) {
    const res = new MemoryResponse();
    const url = new URL(`http://local${request.route}`);
    for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.set(key, value);
    if (!carried.has(url.pathname)) {
      res.statusCode = 404;
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end(JSON.stringify({ error: 'no such route' }));
    } else {
      await this.answer(request.route, memoryRequest(request.body), res as unknown as http.ServerResponse, url);
      await res.done;
    }
    return res.reply(request.id);
  }

  /** Ends every page's socket, for the server's close. */
  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
