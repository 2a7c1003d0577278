/**
 * Letting the learner's browser in without putting a secret where others can read it.
 *
 * The native side publishes, in its state folder of the data folder (the learner's alone), a
 * control file with its port and a key. A second `npm start` on the same data folder reads it and
 * asks the running native side for a fresh launch address instead of starting another one; both
 * sides prove they hold the key without sending it (HMAC over a fresh nonce), so a process that
 * took the port of one that ended learns nothing and cannot pass off an address of its own.
 *
 * Every local user can read a process's command line, so the browser is never given the launch
 * address there: it opens a page in the same folder (0600) that sends it on to the address.
 */
import { spawn } from 'node:child_process';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from './atomic_file.ts';
import { HttpFailure, readBody } from './http_body.ts';

/** Top-level folder of the data folder for the native side's own state; no bridge route reaches it. */
export const NATIVE_STATE_DIR_NAME = '.native';
/** The route a second start asks for a fresh launch address; outside the page's bridge. */
export const LAUNCH_ROUTE = '/__launch';
const CONTROL_FILE_NAME = 'control.json';
const LAUNCH_PAGE = /^open-[0-9a-f]{16}\.html$/;
/** A page older than this was opened, or never will be; the next one written takes it away. */
const LAUNCH_PAGE_LIFETIME_MS = 60_000;
const ASK_TIMEOUT_MS = 3_000;

interface ControlFile {
  pid: number;
  port: number;
  key: string;
}

const htmlAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const proofOf = (key: string, ...parts: string[]) =>
  createHmac('sha256', Buffer.from(key, 'base64url')).update(parts.join('\n')).digest('base64url');

function sameProof(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The running native side's end: the control file, and the route that answers a second start. */
export class LaunchControl {
  private readonly key = randomBytes(32).toString('base64url');
  private readonly stateDir: string;
  private readonly file: string;

  constructor(dataDir: string) {
    this.stateDir = path.join(dataDir, NATIVE_STATE_DIR_NAME);
    this.file = path.join(this.stateDir, CONTROL_FILE_NAME);
  }

  /** Writes the control file for the port now taken; launch pages of earlier runs go (their tokens died with them). */
  async publish(port: number): Promise<void> {
    await fs.promises.mkdir(this.stateDir, { recursive: true, mode: 0o700 });
    removeLaunchPages(this.stateDir, 0);
    await writeFileAtomic(this.file, JSON.stringify({ pid: process.pid, port, key: this.key } satisfies ControlFile));
  }

  /** Answers POST LAUNCH_ROUTE {nonce, proof} with {url, proof}: a fresh launch address, proven. */
  async serve(req: http.IncomingMessage, res: http.ServerResponse, launchUrl: () => string): Promise<void> {
    if (req.method !== 'POST') throw new HttpFailure(405, 'method not allowed');
    const text = (await readBody(req, 4096)).toString('utf8');
    let asked: { nonce?: unknown; proof?: unknown } | null = null;
    try {
      asked = JSON.parse(text) as { nonce?: unknown; proof?: unknown } | null;
    } catch {
      // Refused below, as any request without a proof.
    }
    const nonce = asked?.nonce;
    if (typeof nonce !== 'string' || nonce === '' || nonce.length > 64) throw new HttpFailure(403, 'forbidden');
    if (!sameProof(asked?.proof, proofOf(this.key, 'ask', nonce))) throw new HttpFailure(403, 'forbidden');
    const url = launchUrl();
    const body = JSON.stringify({ url, proof: proofOf(this.key, 'url', nonce, url) });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(body);
  }

  /** Takes the control file and the launch pages away (their tokens end here), unless a later native side has written its own. */
  close(): void {
    try {
      const held = JSON.parse(fs.readFileSync(this.file, 'utf8')) as Partial<ControlFile>;
      if (held.key !== this.key) return;
      fs.rmSync(this.file, { force: true });
      removeLaunchPages(this.stateDir, 0);
    } catch {
      // Already gone, or never written.
    }
  }
}

/** Answers a page that sends the browser on to `headers.Location` (with the other headers, the cookie among them). */
export function sendOnFromHere(res: http.ServerResponse, headers: Record<string, string>): void {
  const { Location: location = '/', ...rest } = headers;
  const body = Buffer.from(
    `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${htmlAttribute(location)}">` +
      '<title>Quillora</title>',
    'utf8',
  );
  res.writeHead(200, {
    ...rest,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy': "default-src 'none'",
  });
  res.end(body);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A fresh launch address from the native side running on this data folder, or null when none
 * runs there (no control file, its process gone, or no proven answer on its port).
 */
export async function askRunningNative(dataDir: string): Promise<string | null> {
  let control: Partial<ControlFile>;
  try {
    const file = path.join(dataDir, NATIVE_STATE_DIR_NAME, CONTROL_FILE_NAME);
    control = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ControlFile>;
  } catch {
    return null;
  }
  const { pid, port, key } = control;
  if (typeof pid !== 'number' || typeof port !== 'number' || typeof key !== 'string' || !processAlive(pid)) return null;
  const nonce = randomBytes(16).toString('base64url');
  try {
    const res = await fetch(`http://127.0.0.1:${port}${LAUNCH_ROUTE}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ nonce, proof: proofOf(key, 'ask', nonce) }),
      signal: AbortSignal.timeout(ASK_TIMEOUT_MS),
    });
    if (res.status !== 200) {
      await res.body?.cancel();
      return null;
    }
    const { url, proof } = (await res.json()) as { url?: unknown; proof?: unknown };
    if (typeof url !== 'string' || !sameProof(proof, proofOf(key, 'url', nonce, url))) return null;
    if (new URL(url).origin !== `http://127.0.0.1:${port}`) return null;
    return url;
  } catch {
    return null;
  }
}

function removeLaunchPages(stateDir: string, olderThanMs: number): void {
  let names: string[];
  try {
    names = fs.readdirSync(stateDir);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    if (!LAUNCH_PAGE.test(name)) continue;
    const file = path.join(stateDir, name);
    try {
      if (now - fs.statSync(file).mtimeMs >= olderThanMs) fs.rmSync(file, { force: true });
    } catch {
      // Taken away meanwhile.
    }
  }
}

/** Writes a page, readable by the learner alone, that sends a browser on to `launchUrl`; answers its path. */
export function writeLaunchPage(dataDir: string, launchUrl: string): string {
  const stateDir = path.join(dataDir, NATIVE_STATE_DIR_NAME);
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  removeLaunchPages(stateDir, LAUNCH_PAGE_LIFETIME_MS);
  const file = path.join(stateDir, `open-${randomBytes(8).toString('hex')}.html`);
  const target = htmlAttribute(launchUrl);
  fs.writeFileSync(
    file,
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
      `<meta http-equiv="refresh" content="0;url=${target}"><title>Quillora</title>` +
      `<p><a href="${target}">Open Quillora</a></p>`,
    { mode: 0o600, flag: 'wx' },
  );
  return file;
}

/** CHROMIUM_PATH, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH && fs.existsSync(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * Opens the app in Chromium's app mode through a launch page: the command line carries the page's
 * file address only. Answers the arguments given to Chromium.
 */
export function openInChromium(chromium: string, dataDir: string, launchUrl: string): string[] {
  const args = [`--app=${pathToFileURL(writeLaunchPage(dataDir, launchUrl)).href}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  spawn(chromium, args, { stdio: 'ignore', detached: true }).unref();
  return args;
}
