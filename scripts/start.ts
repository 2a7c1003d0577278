/**
 * `npm start`: builds the app, starts the native side (on the remembered port, else a free one)
 * and the local back end (unless base URLs are configured, with its data kept in a file beside
 * the data folder), and prints the address to open, which carries a one-time launch token.
 * While a native side runs on the data folder, it only asks that one for a fresh address.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { build } from 'vite';
import { localBackendConfig } from '../backend/local_config.ts';
import { askRunningNative, findChromium, openInChromium } from '../native/launch.ts';
import { configEnv, readSettings } from '../native/main.ts';
import { resolveDataDir } from '../native/server.ts';

const root = join(import.meta.dirname, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const children: ChildProcess[] = [];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/** Starts a child and resolves with the first line matching `ready`. */
function run(script: string, env: Record<string, string>, ready: RegExp): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [join(root, script)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // Only the start-up lines are searched: matching a request log that keeps growing would slow
    // this reader until the child's log writes (synchronous into a pipe) stall its event loop.
    let buffered: string | null = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      if (buffered === null) return;
      buffered += chunk.toString('utf8');
      const m = buffered.match(ready);
      if (m) {
        buffered = null;
        resolve(m);
      }
    });
    child.once('exit', (code) => {
      reject(new Error(`${script} exited with ${code}`));
      shutdown(code ?? 1);
    });
  });
}

/** Runs a script to its end. */
function runOnce(script: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [join(root, script), ...args], { stdio: 'inherit' });
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${script} exited with ${code}`))));
  });
}

/**
 * The local back end stands for remote services, so its data lives beside the app's data folder,
 * not inside it. QUILLORA_BACKEND_DATA_FILE wins; `--memory-backend` keeps nothing.
 */
function backendDataFile(): string | null {
  if (process.argv.includes('--memory-backend')) return null;
  if (process.env.QUILLORA_BACKEND_DATA_FILE) return process.env.QUILLORA_BACKEND_DATA_FILE;
  return join(`${resolveDataDir(readSettings(process.env).dataDir)}-local-backend`, 'data.json');
}

function shutdown(code: number): void {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  process.exit(code);
}

/** With `--open`, the app in Chromium's app mode; the launch address never goes on its command line. */
function openBrowser(dataDir: string, launchUrl: string): void {
  if (!process.argv.includes('--open')) return;
  const chromium = findChromium();
  if (!chromium) console.log('Chromium was not found (set CHROMIUM_PATH); open the address yourself.');
  else openInChromium(chromium, dataDir, launchUrl);
}

async function main() {
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));

  // Quillora already runs on this data folder: a second one would write the same files. The
  // learner gets a fresh address of the running one, for a browser that was closed or is new.
  const dataDir = resolveDataDir(readSettings(process.env).dataDir);
  const running = await askRunningNative(dataDir);
  if (running) {
    console.log(`\nQuillora is already running: open ${running}\n(a fresh address; it lets one browser in, once)\n`);
    openBrowser(dataDir, running);
    return;
  }

  // The packaged on-device voices are generated (no real model ships with the app).
  await runOnce('tools/speech_fixtures.ts', ['--packaged']);
  await build({ root, logLevel: 'warn' });

  // The native side chooses its port (the remembered one, unless one is configured), so it starts
  // first, on the back end's address chosen here; the back end then admits the page's origin.
  const env: Record<string, string> = {};
  let backend: { port: number; url: string; dataFile: string | null } | null = null;
  if (!process.env.QUILLORA_MAIN_API_BASE_URL) {
    const port = Number(process.env.QUILLORA_BACKEND_PORT ?? 0) || (await freePort());
    backend = { port, url: `http://127.0.0.1:${port}`, dataFile: backendDataFile() };
    if (backend.dataFile) mkdirSync(dirname(backend.dataFile), { recursive: true, mode: 0o700 });
    Object.assign(env, configEnv(localBackendConfig(backend.url)));
  }

  const native = await run('native/main.ts', env, /native: open (http:\/\/\S+)\n/);
  const launchUrl = native[1]!;
  const appOrigin = new URL(launchUrl).origin;
  const nativePort = new URL(launchUrl).port;

  if (backend) {
    await run(
      'backend/main.ts',
      {
        QUILLORA_BACKEND_PORT: String(backend.port),
        QUILLORA_BACKEND_ALLOWED_ORIGINS: `${appOrigin},http://localhost:${nativePort}`,
        // A demo run: the room switches under /api/dev/ are on.
        QUILLORA_BACKEND_DEMO_ROUTES: '1',
        ...(backend.dataFile ? { QUILLORA_BACKEND_DATA_FILE: backend.dataFile } : {}),
      },
      /listening on (http:\/\/\S+)/,
    );
    console.log(
      backend.dataFile
        ? `The local back end keeps its accounts and progress in ${backend.dataFile}`
        : 'The local back end keeps its data in memory only (--memory-backend).',
    );
  }
  console.log(`\nQuillora is running: open ${launchUrl}\n(the address lets one browser in, once)\n`);

  openBrowser(dataDir, launchUrl);
}

main().catch((error) => {
  console.error(error);
  shutdown(1);
});
