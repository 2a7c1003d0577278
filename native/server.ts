/**
 * The native side's HTTP server: serves the built app on 127.0.0.1 and the bridge under
 * /__native/, which only the page it served can call (per-launch secret cookie, Host and
 * Origin checks).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { frameSrcPolicy } from './app_page_policy.ts';
import { AppStores, BOXES_DIR_NAME, PREFS_DIR_NAME } from './app_stores.ts';
import { tidyDataFolder, writeFileAtomic } from './atomic_file.ts';
import { BridgeSocket } from './bridge_socket.ts';
import { HttpFailure, readBody } from './http_body.ts';
import { IMAGE_CACHE_DIR_NAME, ImageRequestError, ImageService, type ImageServiceOptions } from './image_service.ts';
import { LAUNCH_ROUTE, LaunchControl, NATIVE_STATE_DIR_NAME, sendOnFromHere } from './launch.ts';
import { openPermissionSettings } from './permission_settings.ts';
import {
  type BridgeRoot,
  type ErrorReply,
  type FileStatReply,
  LAUNCH_TOKEN_PARAM,
  MAX_STORE_BATCH_BYTES,
  NATIVE_INFO_ELEMENT_ID,
  NATIVE_PREFIX,
  NATIVE_PREFS_ELEMENT_ID,
  type NativeConfig,
  type NativeInfo,
  nativeRoutes,
} from './protocol.ts';
import { MoveRefusedError, PathRefusedError, RootedFolder, relativePathParts } from './rooted_folder.ts';
import { FileSecureStore, resolveSecureKeyFile, SECURE_DIR_NAME, SecureKeyError } from './secure_store.ts';
import { SpeechHost } from './speech_host.ts';
import { speechRoutes } from './speech_routes.ts';

export interface NativeServerOptions {
  /** 0 (the default) picks a free port, or the remembered one with `rememberPort`. */
  port?: number;
  /**
   * Without a port of its own, take the port of the last run again (the page's origin, and the
   * browser's grants with it, stay the same) and remember the one taken.
   */
  rememberPort?: boolean;
  /** Else QUILLORA_DATA_DIR, else the platform's user data folder. */
  dataDir?: string;
  /** Else a fresh folder under the OS temp dir, removed on close. */
  tempDir?: string;
  /** The built app; defaults to <repo>/dist. */
  appDir?: string;
  config: NativeConfig;
  log?: (line: string) => void;
  /** Key of the secure store; else QUILLORA_SECURE_KEY_FILE, else the user's configuration folder. */
  secureKeyFile?: string;
  /** What the exit route does once it has answered; defaults to process.exit. */
  onExit?: (code: number) => void;
  /** The environment the speech service reads (ZUVO_ESPEAK_DATA_DIR); defaults to process.env. */
  env?: NodeJS.ProcessEnv;
  /** Limits of the image cache's fetches, and its size (tests shrink them). */
  images?: ImageServiceOptions;
}

export interface NativeServer {
  /** The address without the launch token: what the page sees once it is in. */
  url: string;
  port: number;
  /** Set when the remembered port was taken by someone else and a free one was used. */
  portNote: string | null;
  /**
   * An address of the app (`/` unless given a path and query) carrying a fresh one-time launch
   * token: the browser that opens it first gets the per-launch cookie, no one else does.
   */
  launchUrl(pathAndQuery?: string): string;
  dataDir: string;
  tempDir: string;
  /** The speech engines' worker lives here; its first engine call starts it. */
  speech: SpeechHost;
  close(): Promise<void>;
}

export const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_JSON_BYTES = 1024 * 1024;

const REPO_DIR = fileURLToPath(new URL('..', import.meta.url));

/** The data folder: the option, else QUILLORA_DATA_DIR, else the platform's user data folder. */
export function resolveDataDir(option?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (option) return path.resolve(option);
  if (env.QUILLORA_DATA_DIR) return path.resolve(env.QUILLORA_DATA_DIR);
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'quillora');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'quillora');
  return path.join(env.XDG_DATA_HOME || path.join(home, '.local', 'share'), 'quillora');
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Vite names built files assets/<name>-<8-char hash>.<ext>; files copied from public/ keep their names.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>;

export async function startNativeServer(options: NativeServerOptions): Promise<NativeServer> {
  const log = options.log ?? (() => {});
  const onExit = options.onExit ?? ((code: number) => process.exit(code));
  const dataDir = resolveDataDir(options.dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // Nothing writes yet, so every temporary file found now is left from an interrupted write.
  tidyDataFolder(dataDir, log);
  const ownTemp = !options.tempDir;
  const tempDir = options.tempDir ? path.resolve(options.tempDir) : fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-'));
  const roots: Record<BridgeRoot, RootedFolder> = {
    // The image cache's files and index change only through its own routes.
    support: new RootedFolder(dataDir, [
      SECURE_DIR_NAME,
      PREFS_DIR_NAME,
      BOXES_DIR_NAME,
      NATIVE_STATE_DIR_NAME,
      IMAGE_CACHE_DIR_NAME,
    ]),
    temp: new RootedFolder(tempDir),
  };
  const launch = new LaunchControl(roots.support.dir);
  const secureStore = new FileSecureStore(roots.support.dir, resolveSecureKeyFile(options.secureKeyFile), log);
  const stores = new AppStores(roots.support.dir, log);
  const speech = new SpeechHost({ roots, env: options.env, log });
  const images = new ImageService(path.join(roots.support.dir, IMAGE_CACHE_DIR_NAME), { log, ...options.images });
  // An app that is not built yet is served as 404s, not refused at start.
  const appDirGiven = path.resolve(options.appDir ?? path.join(REPO_DIR, 'dist'));
  const appDir = fs.existsSync(appDirGiven) ? fs.realpathSync(appDirGiven) : appDirGiven;
  const config: NativeConfig = { ...options.config };

  const secret = randomBytes(32).toString('base64url');
  const secretDigest = createHash('sha256').update(secret).digest();
  // Digests of the launch tokens not used yet; each one lets one browser in, once.
  const launchTokens = new Set<string>();
  let port = 0;
  // Named by port: browsers share cookies across ports of one host.
  const cookieName = () => `quillora_native_${port}`;

  const removeOwnTemp = () => {
    if (ownTemp) fs.rmSync(tempDir, { recursive: true, force: true });
  };

  const hasSecret = (req: http.IncomingMessage): boolean => {
    const name = cookieName();
    let ok = false;
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
      const digest = createHash('sha256')
        .update(part.slice(eq + 1).trim())
        .digest();
      if (timingSafeEqual(digest, secretDigest)) ok = true;
    }
    return ok;
  };

  const newLaunchUrl = (pathAndQuery = '/') => {
    const token = randomBytes(32).toString('base64url');
    launchTokens.add(createHash('sha256').update(token).digest('hex'));
    const target = new URL(pathAndQuery, `http://127.0.0.1:${port}/`);
    target.searchParams.set(LAUNCH_TOKEN_PARAM, token);
    return target.href;
  };

  const takeLaunchToken = (token: string): boolean => {
    const digest = createHash('sha256').update(token).digest('hex');
    return launchTokens.delete(digest);
  };

  const hostAllowed = (host: string | undefined): boolean =>
    host !== undefined && (host === `127.0.0.1:${port}` || host.toLowerCase() === `localhost:${port}`);

  const fileArgs = (url: URL): { folder: RootedFolder; rel: string } => {
    const root = url.searchParams.get('root');
    const rel = url.searchParams.get('path');
    if (root !== 'support' && root !== 'temp') throw new HttpFailure(400, 'bad root');
    if (rel === null) throw new HttpFailure(400, 'missing path');
    return { folder: roots[root], rel };
  };

  const jsonArgs = async (req: http.IncomingMessage, limit = MAX_JSON_BYTES): Promise<Record<string, unknown>> => {
    const body = await readBody(req, limit);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      throw new HttpFailure(400, 'bad JSON');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new HttpFailure(400, 'bad JSON');
    return parsed as Record<string, unknown>;
  };

  const jsonFolder = (args: Record<string, unknown>): RootedFolder => {
    if (args.root !== 'support' && args.root !== 'temp') throw new HttpFailure(400, 'bad root');
    return roots[args.root];
  };

  const nativeInfo = (): NativeInfo => ({
    pid: process.pid,
    osVersion: `${os.type()} ${os.release()} ${os.version()}`,
    config,
  });

  const routes: Record<string, { method: 'GET' | 'POST'; handle: Handler }> = {
    [nativeRoutes.info]: {
      method: 'GET',
      handle: async (_req, res) => sendJson(res, 200, nativeInfo()),
    },
    [nativeRoutes.exit]: {
      method: 'POST',
      handle: async (req, res) => {
        const { code } = await jsonArgs(req);
        if (typeof code !== 'number' || !Number.isInteger(code) || code < 0 || code > 255) {
          throw new HttpFailure(400, 'bad exit code');
        }
        res.on('finish', () => {
          log(`exit ${code}`);
          removeOwnTemp();
          onExit(code);
        });
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.read]: {
      method: 'GET',
      handle: async (req, res, url) => {
        const { folder, rel } = fileArgs(url);
        const abs = folder.resolve(rel);
        const st = await fsp.stat(abs);
        if (!st.isFile()) throw new HttpFailure(404, 'not a file');
        await sendFile(req, res, abs, st.size, { 'Cache-Control': 'no-store' });
      },
    },
    [nativeRoutes.write]: {
      method: 'POST',
      handle: async (req, res, url) => {
        const { folder, rel } = fileArgs(url);
        folder.resolve(rel);
        await folder.write(rel, await readBody(req, MAX_BODY_BYTES));
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.append]: {
      method: 'POST',
      handle: async (req, res, url) => {
        const { folder, rel } = fileArgs(url);
        folder.resolve(rel);
        await folder.append(rel, await readBody(req, MAX_BODY_BYTES));
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.appendSync]: {
      method: 'POST',
      handle: async (req, res, url) => {
        const { folder, rel } = fileArgs(url);
        folder.resolve(rel);
        folder.appendSync(rel, await readBody(req, MAX_BODY_BYTES));
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.rename]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await jsonArgs(req);
        const folder = jsonFolder(args);
        await folder.rename(stringArg(args, 'from'), stringArg(args, 'to'));
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.delete]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await jsonArgs(req);
        const folder = jsonFolder(args);
        await folder.delete(stringArg(args, 'path'), { recursive: args.recursive === true });
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.list]: {
      method: 'GET',
      handle: async (_req, res, url) => {
        const { folder, rel } = fileArgs(url);
        sendJson(res, 200, { entries: await folder.list(rel) });
      },
    },
    [nativeRoutes.stat]: {
      method: 'GET',
      handle: async (_req, res, url) => {
        const { folder, rel } = fileArgs(url);
        const stat: FileStatReply | null = await folder.stat(rel);
        sendJson(res, 200, { stat });
      },
    },
    [nativeRoutes.mkdir]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await jsonArgs(req);
        await jsonFolder(args).mkdir(stringArg(args, 'path'));
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.prefsRead]: {
      method: 'GET',
      handle: async (_req, res) => sendJson(res, 200, await stores.prefsSnapshot()),
    },
    [nativeRoutes.prefsApply]: {
      method: 'POST',
      handle: async (req, res) => {
        // Marked as arriving before the body is read: a page served meanwhile waits for it.
        await stores.applyPrefs(jsonArgs(req, MAX_STORE_BATCH_BYTES).then((args) => args.ops)).catch(storeFailure);
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.boxRead]: {
      method: 'GET',
      handle: async (_req, res, url) => sendJson(res, 200, stores.boxSnapshot(url.searchParams.get('name'))),
    },
    [nativeRoutes.boxApply]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await jsonArgs(req, MAX_STORE_BATCH_BYTES);
        await stores.applyBox(args.name, args.ops).catch(storeFailure);
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.secureRead]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await jsonArgs(req);
        sendJson(res, 200, { value: await secureStore.read(stringArg(args, 'key')) });
      },
    },
    [nativeRoutes.secureWrite]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await jsonArgs(req);
        await secureStore.write(stringArg(args, 'key'), stringArg(args, 'value'));
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.secureDelete]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await jsonArgs(req);
        await secureStore.delete(stringArg(args, 'key'));
        sendJson(res, 200, {});
      },
    },
    [nativeRoutes.openPermissionSettings]: {
      method: 'POST',
      handle: async (req, res) => {
        await jsonArgs(req);
        sendJson(res, 200, { opened: await openPermissionSettings() });
      },
    },
    [nativeRoutes.imageLookup]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await jsonArgs(req);
        sendJson(res, 200, images.lookup(args.url as string));
      },
    },
    [nativeRoutes.imageFill]: {
      method: 'POST',
      handle: async (req, res) => {
        const args = await jsonArgs(req);
        sendJson(res, 200, await images.fill(args.url as string));
      },
    },
    [nativeRoutes.imageFile]: {
      method: 'GET',
      handle: async (req, res, url) => {
        // Posters are a few kilobytes: read whole, they go out in one write.
        const abs = images.filePath(url.searchParams.get('name') ?? '');
        const bytes = await fsp.readFile(abs).catch((err: NodeJS.ErrnoException) => {
          throw err.code === 'EISDIR' ? new HttpFailure(404, 'not a file') : err;
        });
        res.writeHead(200, { 'Content-Type': contentTypeFor(abs), 'Content-Length': bytes.length });
        res.end(req.method === 'HEAD' ? undefined : bytes);
      },
    },
    ...speechRoutes(speech),
  };

  // The socket's calls run the same routes; it is let in as they are (see the upgrade below).
  const bridgeSocket = new BridgeSocket(async (route, req, res, url) => {
    res.setHeader('Cache-Control', 'no-store');
    await routes[route]!.handle(req, res, url).catch((err: unknown) => sendFailure(res, url, err));
    log(`${routes[route]!.method} ${url.pathname} ${res.statusCode}`);
  });

  // The page gets the native facts and the preferences inside its HTML, so start-up needs no
  // round trip for them. It carries every setting, so only the browser holding the cookie gets it.
  const serveIndex = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!hasSecret(req)) return sendLocked(req, res);
    const index = path.join(appDir, 'index.html');
    const html = await fsp.readFile(index, 'utf8').catch(() => null);
    if (html === null) throw new HttpFailure(404, 'the app is not built');
    const tags = [
      [NATIVE_INFO_ELEMENT_ID, nativeInfo()],
      [NATIVE_PREFS_ELEMENT_ID, await stores.prefsSnapshot()],
    ]
      .map(([id, data]) => `<script id="${id}" type="application/json">${inlineJson(data)}</script>`)
      .join('');
    const body = Buffer.from(
      html.includes('</head>') ? html.replace('</head>', `${tags}</head>`) : tags + html,
      'utf8',
    );
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'Content-Security-Policy': frameSrcPolicy(config),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /**
   * The address with a launch token: a valid one gets the cookie, and every browser is sent on to
   * the address without it, so the token leaves the history.
   */
  const serveLaunch = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const token = url.searchParams.get(LAUNCH_TOKEN_PARAM) ?? '';
    const valid = takeLaunchToken(token);
    if (!valid && !hasSecret(req)) return sendLocked(req, res);
    url.searchParams.delete(LAUNCH_TOKEN_PARAM);
    const headers: Record<string, string> = {
      Location: url.pathname + url.search,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    };
    if (valid) headers['Set-Cookie'] = `${cookieName()}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
    // A Strict cookie does not ride a redirect that a page of another site began (the launch page
    // is a file): a page of this origin takes the next step, which is same-site.
    if (valid && req.headers['sec-fetch-site'] === 'cross-site') return sendOnFromHere(res, headers);
    res.writeHead(303, headers);
    res.end();
  };

  const serveStatic = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpFailure(405, 'method not allowed');
    if (url.searchParams.has(LAUNCH_TOKEN_PARAM)) return serveLaunch(req, res, url);
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      throw new HttpFailure(400, 'bad path');
    }
    let parts: string[];
    try {
      parts = relativePathParts(decoded.split('/').filter(Boolean).join('/'));
    } catch {
      throw new HttpFailure(400, 'bad path');
    }
    if (parts.length === 0 || (parts.length === 1 && parts[0] === 'index.html')) return serveIndex(req, res);
    const abs = path.join(appDir, ...parts);
    const real = await fsp.realpath(abs).catch(() => null);
    if (real !== null) {
      if (real !== appDir && !real.startsWith(appDir + path.sep)) throw new HttpFailure(404, 'not found');
      const st = await fsp.stat(real);
      if (st.isFile()) {
        const rel = parts.join('/');
        const cache = HASHED_ASSET.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache';
        return sendFile(req, res, real, st.size, { 'Cache-Control': cache });
      }
    }
    // A path that names no file is one of the app's own routes.
    if (path.extname(parts[parts.length - 1]!) !== '') throw new HttpFailure(404, 'not found');
    return serveIndex(req, res);
  };

  const sendFailure = (res: http.ServerResponse, url: URL, err: unknown) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    const status = statusFor(err);
    if (status === 500) log(`error on ${url.pathname}: ${(err as Error)?.message ?? String(err)}`);
    if (status === 413) res.setHeader('Connection', 'close');
    res.removeHeader('Set-Cookie');
    sendJson(res, status, { error: errorText(err) } satisfies ErrorReply);
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    if (!hostAllowed(req.headers.host)) throw new HttpFailure(403, 'forbidden');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host}`) throw new HttpFailure(403, 'forbidden');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    // A second `npm start` asks here for an address of its own; it proves it can read the data folder.
    if (url.pathname === LAUNCH_ROUTE) return launch.serve(req, res, () => newLaunchUrl());
    if (url.pathname.startsWith(NATIVE_PREFIX) || url.pathname === NATIVE_PREFIX.slice(0, -1)) {
      if (!hasSecret(req)) throw new HttpFailure(403, 'forbidden');
      const route = routes[url.pathname];
      if (!route) throw new HttpFailure(404, 'no such route');
      if (FILE_ROUTES.has(url.pathname) && !sameOrigin(req)) throw new HttpFailure(403, 'forbidden');
      const allowed = route.method === 'GET' ? ['GET', 'HEAD'] : [route.method];
      if (!allowed.includes(req.method ?? '')) throw new HttpFailure(405, 'method not allowed');
      res.setHeader('Cache-Control', 'no-store');
      return route.handle(req, res, url);
    }
    return serveStatic(req, res, url);
  };

  const server = http.createServer((req, res) => {
    const raw = req.url ?? '/';
    let url: URL;
    try {
      if (!raw.startsWith('/')) throw new Error('not origin-form');
      url = new URL(`http://local${raw}`);
    } catch {
      res.statusCode = 400;
      res.end();
      return;
    }
    // Query values may carry file names; the log gets the path only.
    res.on('finish', () => log(`${req.method} ${url.pathname} ${res.statusCode}`));
    handle(req, res, url).catch((err: unknown) => sendFailure(res, url, err));
  });

  // Only the page's own browser gets the socket: the same Host, cookie and Origin as the routes,
  // the Origin required (a browser always sends it), so no other page's script can open one.
  server.on('upgrade', (req, socket, head) => {
    const own =
      (req.url ?? '').split('?')[0] === nativeRoutes.socket &&
      hostAllowed(req.headers.host) &&
      req.headers.origin === `http://${req.headers.host}` &&
      hasSecret(req);
    log(`GET ${nativeRoutes.socket} ${own ? 101 : 403}`);
    if (!own) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridgeSocket.accept(req, socket, head);
  });

  const listen = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(wanted, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  const portFile = path.join(roots.support.dir, NATIVE_STATE_DIR_NAME, 'port.json');
  const remembered = options.rememberPort && !options.port ? readRememberedPort(portFile) : null;
  let portNote: string | null = null;
  if (remembered !== null) {
    try {
      await listen(remembered);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' && (err as NodeJS.ErrnoException).code !== 'EACCES') {
        throw err;
      }
      await listen(0);
      portNote = `the remembered port ${remembered} is taken`;
    }
  } else {
    await listen(options.port ?? 0);
  }
  port = (server.address() as { port: number }).port;
  // A remembered port that was taken this time stays remembered: the usual origin comes back next time.
  if (options.rememberPort && !options.port && remembered === null) {
    await fsp.mkdir(path.dirname(portFile), { recursive: true, mode: 0o700 });
    await writeFileAtomic(portFile, JSON.stringify({ port }));
  }
  // A full disk must not stop the native side; a second start then finds no running one to ask.
  await launch.publish(port).catch((err: unknown) => log(`could not publish the launch control: ${errorText(err)}`));

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    portNote,
    launchUrl: newLaunchUrl,
    dataDir: roots.support.dir,
    tempDir: roots.temp.dir,
    speech,
    close: async () => {
      launch.close();
      bridgeSocket.close();
      await speech.stop();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      images.close();
      removeOwnTemp();
    },
  };
}

// A page on another 127.0.0.1 port is same-site: its no-cors GETs carry the SameSite cookie and
// no Origin, and the answer's status or an image's size tells whether a file exists. File routes
// take only the app's own requests: the browser's Sec-Fetch-Site, or (from a client without
// fetch metadata) a header a cross-origin page cannot send without a preflight.
const FILE_ROUTES = new Set<string>([
  nativeRoutes.read,
  nativeRoutes.write,
  nativeRoutes.append,
  nativeRoutes.appendSync,
  nativeRoutes.rename,
  nativeRoutes.delete,
  nativeRoutes.list,
  nativeRoutes.stat,
  nativeRoutes.mkdir,
  nativeRoutes.imageFile,
]);
export const OWN_REQUEST_HEADER = 'x-quillora-bridge';

function sameOrigin(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  return req.headers[OWN_REQUEST_HEADER] === '1';
}

function readRememberedPort(file: string): number | null {
  try {
    const { port } = JSON.parse(fs.readFileSync(file, 'utf8')) as { port?: unknown };
    return typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  } catch {
    return null;
  }
}

/** A store file that cannot be written is the native side's trouble, not a refusal of the page's change. */
function storeFailure(err: unknown): never {
  if (err instanceof HttpFailure) throw err;
  throw new HttpFailure(500, (err as NodeJS.ErrnoException | undefined)?.code ?? 'store write failed');
}

/** JSON for inside a <script> element: no "<" can end it. */
function inlineJson(data: unknown): string {
  return JSON.stringify(data).replace(/</g, '\\u003c');
}

const LOCKED_PAGE = Buffer.from(
  '<!doctype html><meta charset="utf-8"><title>Quillora</title>' +
    '<p>Open Quillora with the address that <code>npm start</code> printed.</p>' +
    '<p>That address lets one browser in, once. To open Quillora again, run <code>npm start</code> ' +
    'once more while it runs: it prints a fresh address.</p>',
  'utf8',
);

/** What anyone without the cookie or a valid launch token gets instead of the app. */
function sendLocked(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(403, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': LOCKED_PAGE.length,
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : LOCKED_PAGE);
}

function stringArg(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new HttpFailure(400, `missing ${key}`);
  return value;
}

function statusFor(err: unknown): number {
  if (err instanceof HttpFailure) return err.status;
  if (err instanceof PathRefusedError) return 403;
  if (err instanceof MoveRefusedError) return 409;
  if (err instanceof SecureKeyError || err instanceof ImageRequestError) return 400;
  switch ((err as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOENT':
      return 404;
    // The caller's mistakes: a name longer than the file system takes, a move it cannot make.
    case 'ENAMETOOLONG':
    case 'EINVAL':
      return 400;
    case 'EISDIR':
    case 'ENOTDIR':
    case 'ENOTEMPTY':
    case 'EEXIST':
      return 409;
    default:
      return 500;
  }
}

// Errors from fs carry absolute paths; the page gets the code only.
function errorText(err: unknown): string {
  if (
    err instanceof HttpFailure ||
    err instanceof PathRefusedError ||
    err instanceof MoveRefusedError ||
    err instanceof SecureKeyError ||
    err instanceof ImageRequestError
  ) {
    return err.message;
  }
  return (err as NodeJS.ErrnoException | undefined)?.code ?? 'internal error';
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/** Sends a file, honouring a single `Range: bytes=` request so media elements can seek. */
async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: string,
  size: number,
  headers: Record<string, string>,
): Promise<void> {
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(Number(range[2]), size - 1);
    } else {
      start = Math.max(0, size - Number(range[2]));
    }
    if (start > end || start >= size) {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${size}`);
      res.end();
      return;
    }
    status = 206;
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader('Content-Type', contentTypeFor(file));
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Length', Math.max(0, end - start + 1));
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  await pipeline(fs.createReadStream(file, { start, end }), res);
}
