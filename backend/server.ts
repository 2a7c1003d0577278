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
  /**
   * Answer the test-and-demo switches under /api/dev/ (room mode, room status). Off unless the
   * back end runs for tests or demos: `npm start`, the end-to-end fixture and the test kit.
   */
  demoRoutes?: boolean;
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
const DEMO_PREFIX = '/api/dev/';
const STATE_CHANGING = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const BODY_TYPES = { json: 'application/json', form: 'application/x-www-form-urlencoded' } as const;

/** The media type of a Content-Type header, without its parameters. */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}

/** The path of a request target; only origin-form targets ("/…") are taken, anything else is a 400. */
function pathOf(target: string | undefined): URL {
  const raw = target ?? '/';
  if (!raw.startsWith('/')) throw new HttpError(400, 'bad request target');
  try {
    return new URL(`http://backend.local${raw}`);
  } catch {
    throw new HttpError(400, 'bad request target');
  }
}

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
  const stores: { close(): Promise<void> }[] = [accounts.store];
  const router = createRouter(accounts, { ...options, log, stores });
  let allowed = new Set(options.allowedOrigins ?? []);
  const demoRoutes = options.demoRoutes === true;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const started = process.hrtime.bigint();
    const method = req.method ?? 'GET';
    const origin = req.headers.origin;
    const cors: Record<string, string> = {};
    if (origin && allowed.has(origin)) {
      cors['access-control-allow-origin'] = origin;
      cors.vary = 'Origin';
    }
    let status = 500;
    let logPath = '-';
    try {
      const url = pathOf(req.url);
      // The language a request asked for is worth reading in the log; other query values may carry tokens.
      const lang = url.searchParams.get('lang');
      logPath = lang && /^[A-Za-z_-]{2,12}$/.test(lang) ? `${url.pathname}?lang=${lang}` : url.pathname;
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
      const found = url.pathname.startsWith(DEMO_PREFIX) && !demoRoutes ? null : router.match(method, url.pathname);
      if (found === null) throw new HttpError(404, 'not found');
      if (found === 'wrong-method') throw new HttpError(405, 'method not allowed');
      if (STATE_CHANGING.has(method)) {
        // A page of another site can send simple requests (text/plain, forms) without asking:
        // a change comes only from the app's origin, or from this site's own form pages.
        const ownPage = found.accepts === 'form' && origin === `http://${req.headers.host}`;
        if (origin !== undefined && !allowed.has(origin) && !ownPage) throw new HttpError(403, 'origin not allowed');
        if (mediaType(req.headers['content-type']) !== BODY_TYPES[found.accepts]) {
          throw new HttpError(415, `the body must be ${BODY_TYPES[found.accepts]}`);
        }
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
        remoteAddress: req.socket.remoteAddress ?? '',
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
      if (!(error instanceof HttpError)) log(`backend: error on ${logPath}: ${String(error)}`);
      if (!res.headersSent) send(res, { status, headers: cors, body: { success: false, message } });
      else res.destroy();
    } finally {
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      log(`backend: ${method} ${logPath} ${status} ${ms.toFixed(1)}ms`);
    }
  };

  // No request may end the process: anything that escapes the handler still becomes an answer.
  const server = createServer((req, res) =>
    handle(req, res).catch((error: unknown) => {
      log(`backend: unanswered request: ${String(error)}`);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else res.destroy();
    }),
  );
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
    close: async () => {
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      await Promise.all(stores.map((s) => s.close()));
    },
  };
}
