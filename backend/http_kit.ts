/** The small routing layer the local back end's services are written on. */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Request {
  /** The raw body, read once. */
  body(): Promise<Buffer>;
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  params: Record<string, string>;
  /** The caller's address, for per-address limits. */
  remoteAddress: string;
  /** The body parsed as JSON; undefined when empty, a 400 is answered when it is not JSON. */
  json(): Promise<unknown>;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Close the connection without an answer, as a host that goes away does. */
  drop?: boolean;
}

export type Handler = (req: Request) => Reply | Promise<Reply>;

/** The body a state-changing route takes: JSON (the default), or an HTML form of the site's own pages. */
export type BodyKind = 'json' | 'form';

interface RouteEntry {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  accepts: BodyKind;
}

export interface Route {
  handler: Handler;
  params: Record<string, string>;
  accepts: BodyKind;
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const json = (status: number, body: unknown): Reply => ({ status, body });

export class Router {
  private readonly routes: RouteEntry[] = [];

  /** Paths like "/api/rooms/:id"; a parameter matches one segment. */
  add(method: string, path: string, handler: Handler, accepts: BodyKind = 'json'): this {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((seg) => {
        if (!seg.startsWith(':')) return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(seg.slice(1));
        return '([^/]+)';
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler, accepts });
    return this;
  }

  get(path: string, handler: Handler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: Handler, accepts: BodyKind = 'json'): this {
    return this.add('POST', path, handler, accepts);
  }

  /** The route for a path; a malformed percent escape in a parameter is a 400. */
  match(method: string, path: string): Route | 'wrong-method' | null {
    let pathMatched = false;
    for (const r of this.routes) {
      const m = r.pattern.exec(path);
      if (!m) continue;
      pathMatched = true;
      if (r.method !== method) continue;
      const params: Record<string, string> = {};
      r.names.forEach((n, i) => {
        try {
          params[n] = decodeURIComponent(m[i + 1]!);
        } catch {
          throw new HttpError(400, 'malformed percent escape in path');
        }
      });
      return { handler: r.handler, params, accepts: r.accepts };
    }
    return pathMatched ? 'wrong-method' : null;
  }
}

export const MAX_BODY_BYTES = 1 << 20;
/** What is read and dropped after a refused body, so the 413 reaches the client before the socket closes. */
const MAX_DRAIN_BYTES = 16 << 20;

/**
 * The whole body, refused with 413 past MAX_BODY_BYTES (announced or received). The rest of a
 * refused body is read and dropped, up to a bound, instead of resetting the connection under
 * the client while the answer is on its way.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new HttpError(413, 'body too large'));
    };
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) refuse();
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (refused) {
        if (size > MAX_BODY_BYTES + MAX_DRAIN_BYTES) req.socket.destroy();
        return;
      }
      if (size > MAX_BODY_BYTES) {
        refuse();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let payload: Buffer | string | undefined;
  if (reply.body instanceof Uint8Array) {
    payload = Buffer.from(reply.body);
    headers['content-type'] ??= 'application/octet-stream';
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(reply.status, headers);
  res.end(payload);
}

/** An HTML form's fields. */
export async function readFormBody(req: Request): Promise<URLSearchParams> {
  return new URLSearchParams((await req.body()).toString('utf8'));
}
