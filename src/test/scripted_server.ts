/** A real HTTP server on loopback that answers each path as a test scripts it, and records requests. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Scripted {
  status?: number;
  body?: unknown;
  /** Raw text instead of JSON. */
  raw?: string;
  /** Never answer (for time-outs). */
  hang?: boolean;
  /** Answer only once this settles (for a late answer). */
  after?: Promise<unknown>;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedServer {
  url: string;
  seen: SeenRequest[];
  /** Answer `METHOD path` (path without the query) with a reply; a function may look at the request. */
  on(route: string, reply: Scripted | ((req: SeenRequest) => Scripted)): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const routes = new Map<string, Scripted | ((req: SeenRequest) => Scripted)>();
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const request = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(request);
      const found = routes.get(`${request.method} ${request.url.split('?')[0]}`);
      const reply = typeof found === 'function' ? found(request) : (found ?? { status: 404, body: { success: false } });
      if (reply.hang) return;
      const send = () => {
        const text = reply.raw ?? JSON.stringify(reply.body ?? {});
        res.writeHead(reply.status ?? 200, { 'content-type': reply.raw ? 'text/html' : 'application/json' });
        res.end(text);
      };
      if (reply.after) void reply.after.finally(send);
      else send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    on: (route, reply) => routes.set(route, reply),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
