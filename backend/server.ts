/**
 * The local back end: one process that answers the four services' APIs for development,
 * demos and end-to-end tests. Services register their routes on the shared router.
 */

import fs from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Accounts, type UserRecord } from './accounts.ts';
import { HttpError, json, type Request, Router, readBody, send } from './http_kit.ts';
import { registerLessonAudio } from './lesson_audio.ts';
import { type LearningServiceOptions, registerLearningServices } from './services.ts';
import { registerStrokeData } from './stroke_data.ts';
import { registerTts } from './tts.ts';
import { registerVoicePacks } from './voice_packs.ts';
import { registerWebsite } from './website.ts';

export interface BackendOptions {
  port?: number;
  host?: string;
  /** Origins allowed to call from a browser (the app's own origin). */
  allowedOrigins?: string[];
  log?: (line: string) => void;
  /** Keep accounts in this JSON file between runs; memory only when absent. */
  dataFile?: string | null;
  /** Where e-mail codes are written, one JSON line each. */
  mailboxFile?: string | null;
  sessionTtlMs?: number;
  /** The clock, for tests of expiry. */
  now?: () => number;
  /** Seed the demo learner (on by default). */
  seedDemo?: boolean;
  /** See `LearningServiceOptions`. */
  todayPublishHour?: number;
  roomMode?: LearningServiceOptions['roomMode'];
}

export interface Backend {
  url: string;
  port: number;
  router: Router;
  accounts: Accounts;
  setAllowedOrigins(origins: string[]): void;
  close(): Promise<void>;
}

const ALLOWED_HEADERS = 'Content-Type, Authorization, X-Token';
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

const SEED_DIR = path.join(import.meta.dirname, 'seed');

export function createRouter(accounts: Accounts, services: LearningServiceOptions = {}): Router {
  const router = new Router();
  const health = () => json(200, { status: 'ok' });
  router.get('/health', health);
  router.get('/api/mobile/health', health);
  accounts.register(router);
  registerWebsite(router, (email) => accounts.requestPasswordReset(email));
  registerStrokeData(router);
  registerTts(router, accounts);
  registerLessonAudio(router);
  registerLearningServices(router, accounts, services);
  registerVoicePacks(router);
  return router;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const log = options.log ?? ((line: string) => console.log(line));
  const accounts = new Accounts({
    dataFile: options.dataFile ?? null,
    mailboxFile: options.mailboxFile ?? null,
    sessionTtlMs: options.sessionTtlMs,
    now: options.now,
    log,
  });
  if (options.seedDemo !== false) {
    const demo = JSON.parse(fs.readFileSync(path.join(SEED_DIR, 'demo_learner.json'), 'utf8')) as UserRecord;
    accounts.addUser(demo);
  }
  const router = createRouter(accounts, { ...options, log });
  let allowed = new Set(options.allowedOrigins ?? []);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const started = process.hrtime.bigint();
    const url = new URL(req.url ?? '/', 'http://backend.local');
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    const cors: Record<string, string> = {};
    if (origin && allowed.has(origin)) {
      cors['access-control-allow-origin'] = origin;
      cors.vary = 'Origin';
    }
    let status = 500;
    try {
      if (method === 'OPTIONS') {
        status = cors['access-control-allow-origin'] ? 204 : 403;
        res.writeHead(status, {
          ...cors,
          'access-control-allow-methods': ALLOWED_METHODS,
          'access-control-allow-headers': ALLOWED_HEADERS,
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      const found = router.match(method, url.pathname);
      if (found === null) {
        status = 404;
        send(res, { status, headers: cors, body: { success: false, message: 'not found' } });
        return;
      }
      if (found === 'wrong-method') {
        status = 405;
        send(res, { status, headers: cors, body: { success: false, message: 'method not allowed' } });
        return;
      }
      let rawBody: Promise<Buffer> | null = null;
      const body = () => {
        rawBody ??= readBody(req);
        return rawBody;
      };
      let bodyPromise: Promise<unknown> | null = null;
      const request: Request = {
        method,
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        params: found.params,
        body,
        json: () => {
          bodyPromise ??= body().then((buf) => {
            if (buf.length === 0) return undefined;
            try {
              return JSON.parse(buf.toString('utf8'));
            } catch {
              throw new HttpError(400, 'body is not JSON');
            }
          });
          return bodyPromise;
        },
      };
      const reply = await found.handler(request);
      status = reply.status;
      if (reply.drop) {
        res.socket?.destroy();
        return;
      }
      send(res, { ...reply, headers: { ...cors, ...reply.headers } });
    } catch (error) {
      status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof HttpError ? error.message : 'internal error';
      if (!(error instanceof HttpError)) log(`backend: error ${String(error)}`);
      if (!res.headersSent) send(res, { status, headers: cors, body: { success: false, message } });
      else res.destroy();
    } finally {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`backend: ${method} ${url.pathname} ${status} ${ms.toFixed(1)}ms`);
    }
  };

  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    router,
    accounts,
    setAllowedOrigins(origins) {
      allowed = new Set(origins);
    },
    close: () =>
      new Promise<void>((resolve) => {
        accounts.store.saveNow();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
