/** Letting the learner's browser in: a fresh address for a second start, and nothing secret on a command line. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { afterEach, describe, expect, it } from 'vitest';
import { askRunningNative, findChromium, LAUNCH_ROUTE, NATIVE_STATE_DIR_NAME, writeLaunchPage } from './launch.ts';
import { startTestNativeServer, type TestNativeServer } from './test_support.ts';

/**
 * The launcher is run from here, since its script path and the tsx binary are given relative to
 * the project's root.
 */
const ROOT = path.join(import.meta.dirname, '..');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone in reverse order, one at a time, so what was opened last goes first: a browser closes
  // before the server it is talking to. splice(0) empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started(app?: Record<string, string>): Promise<TestNativeServer> {
  // Closing is registered as soon as the server is up, so a test that fails half-way still leaves
  // no server running.
  const t = await startTestNativeServer(app);
  cleanups.push(() => t.close());
  return t;
}

/** Opens an address as a browser would: the status and the cookie it was given. */
async function open(url: string): Promise<{ status: number; cookie: string | null }> {
  // The status 303 and the cookie are on the first answer; following the redirect would show only
  // the page behind it.
  const res = await fetch(url, { redirect: 'manual' });
  // Reading the body to its end releases the connection.
  await res.arrayBuffer();
  return { status: res.status, cookie: res.headers.get('set-cookie') };
}

const controlFile = (dataDir: string) => path.join(dataDir, NATIVE_STATE_DIR_NAME, 'control.json');

describe('a second start while the native side runs', () => {
  it('gets a fresh address, each good for one browser once, after the printed one was used', async () => {
    const t = await started();
    // Uses up the first address, so what follows cannot succeed by being handed that one again.
    expect((await open(t.server.launchUrl())).cookie).not.toBeNull();
    const first = await askRunningNative(t.server.dataDir);
    const second = await askRunningNative(t.server.dataDir);
    expect(first).toMatch(new RegExp(`^${t.base}/\\?launch=[A-Za-z0-9_-]{43}$`));
    expect(second).not.toBe(first);
    // The first address is opened only after the second was issued, which shows that a new one
    // does not cancel an older unused one.
    for (const url of [first!, second!]) {
      expect(await open(url)).toMatchObject({ status: 303, cookie: expect.stringContaining('HttpOnly') });
      // The same address again gives 403 and no cookie: the first visit spent it.
      expect(await open(url)).toEqual({ status: 403, cookie: null });
    }
    // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone, as the file holds the key.
    expect(fs.statSync(controlFile(t.server.dataDir)).mode & 0o777).toBe(0o600);
  });

  it('the locked page says how to get in again', async () => {
    const t = await started();
    const used = t.server.launchUrl();
    await open(used);
    const locked = await fetch(used);
    expect(locked.status).toBe(403);
    expect(await locked.text()).toContain(
      'run <code>npm start</code> once more while it runs: it prints a fresh address',
    );
  });

  it('gets nothing once the native side has closed, and takes no address from whoever holds its port', async () => {
    const t = await started();
    const dataDir = t.server.dataDir;
    // Has to be read before closing, because closing removes the file and the key is needed again
    // below.
    const control = fs.readFileSync(controlFile(dataDir), 'utf8');
    await t.server.close();
    expect(fs.existsSync(controlFile(dataDir))).toBe(false);
    expect(await askRunningNative(dataDir)).toBeNull();

    // Another process took the port and answers with an address of its own: without the key it
    // cannot prove it, and it never sees the key.
    const asked: string[] = [];
    const impostor = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString();
      });
      req.on('end', () => {
        asked.push(body);
        res.writeHead(200, { 'content-type': 'application/json' });
        // A well-formed reply with a wrong proof, so only the check of the proof can turn it down.
        res.end(JSON.stringify({ url: 'http://127.0.0.1:1/?launch=x', proof: 'x' }));
      });
    });
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => impostor.close(() => resolve())));
    const { key } = JSON.parse(control) as { key: string };
    const port = (impostor.address() as { port: number }).port;
    fs.mkdirSync(path.dirname(controlFile(dataDir)), { recursive: true });
    // The control file is put back with the real key, the pid of a live process and the other
    // server's port, so the request really is sent there.
    fs.writeFileSync(controlFile(dataDir), JSON.stringify({ pid: process.pid, port, key }));
    expect(await askRunningNative(dataDir)).toBeNull();
    // Shows that the null above came after an exchange; without this, a client that never asked
    // would pass too.
    expect(asked).toHaveLength(1);
    expect(asked[0]).not.toContain(key);
  });

  it.each<[string, RequestInit]>([
    ['no proof', { method: 'POST', body: JSON.stringify({ nonce: 'abc' }) }],
    ['a wrong proof', { method: 'POST', body: JSON.stringify({ nonce: 'abc', proof: 'A'.repeat(43) }) }],
    ['no JSON', { method: 'POST', body: 'launch please' }],
    ['a GET', { method: 'GET' }],
    ['a page of another origin', { method: 'POST', headers: { origin: 'http://evil.example' }, body: '{}' }],
  ])('the native side hands no address to a request with %s', async (_, init) => {
    // These rows all go to a running server with its key in place, so each refusal is due to the
    // request and not to a missing native side.
    const t = await started();
    const res = await fetch(`${t.base}${LAUNCH_ROUTE}`, init);
    // Either status counts as a refusal here; what matters is that the body holds no launch
    // address.
    expect([403, 405]).toContain(res.status);
    expect(await res.text()).not.toContain('launch=');
  });
});

describe('npm start', () => {
  /** Runs the launcher on a data folder with a stand-in Chromium that writes down its arguments. */
  async function launcher(dataDir: string, args: string[]) {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-fake-chromium-'));
    cleanups.push(() => fs.rmSync(bin, { recursive: true, force: true }));
    const argsFile = path.join(bin, 'args');
    const fake = path.join(bin, 'chromium');
    // The script writes one argument per line to a .part file and then renames it. A rename within
    // a folder is a single step, so once the args file exists it is complete and a waiting test
    // never reads half of it.
    fs.writeFileSync(
      fake,
      `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}.part' && mv '${argsFile}.part' '${argsFile}'\n`,
      {
        mode: 0o755,
      },
    );
    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, QUILLORA_DATA_DIR: dataDir, CHROMIUM_PATH: fake },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams go into one string, so a test finds a line wherever it was printed. Reading
    // them also keeps a full pipe from blocking the child.
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // The code is null when a signal ended the process, so expecting 0 also rules that out.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    return { code, out, argsFile };
  }

  it('run again with --open prints a fresh address and opens a browser with no secret on its command line', async () => {
    const t = await started();
    // Spends the first address, so the launcher has to obtain a new one for its output to be of
    // use.
    await open(t.server.launchUrl());
    const { code, out, argsFile } = await launcher(t.server.dataDir, ['--open']);
    expect(code).toBe(0);
    const printed = /Quillora is already running: open (\S+)/.exec(out)?.[1];
    expect(printed).toMatch(/\?launch=[A-Za-z0-9_-]{43}$/);
    // Started without the build: nothing of a second native side or back end.
    expect(out).not.toContain('listening on');
    // The browser is a process of its own and may write its arguments after the launcher has
    // exited, hence the polling.
    await expect.poll(() => fs.existsSync(argsFile)).toBe(true);
    const argv = fs.readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(argv.join(' ')).not.toContain('launch=');
    // The first argument must be --app= with a file: address. The match is not guarded, so any
    // other form fails the test here.
    const page = fileURLToPath(/^--app=(file:\S+)$/.exec(argv[0]!)![1]!);
    expect(path.dirname(page)).toBe(path.join(t.server.dataDir, NATIVE_STATE_DIR_NAME));
    // The page holds the unspent address, so it gets the same owner-only permissions as the
    // control file.
    expect(fs.statSync(page).mode & 0o777).toBe(0o600);
    // The token reaches the browser through this file's content, which must name the very address
    // that was printed.
    expect(fs.readFileSync(page, 'utf8')).toContain(`url=${printed}`);
  });

  it('run again without --open prints a fresh address and opens nothing', async () => {
    const t = await started();
    const { code, out, argsFile } = await launcher(t.server.dataDir, []);
    expect(code).toBe(0);
    const printed = /Quillora is already running: open (\S+)/.exec(out)![1]!;
    // Opening the address proves that it is accepted, not merely that it has the right shape.
    expect((await open(printed)).status).toBe(303);
    expect(fs.existsSync(argsFile)).toBe(false);
  });
});

describe('the launch page', () => {
  it('takes a real Chromium into the app, with the cookie, and leaves the token out of its history', async () => {
    // Null means that no Chromium was found; the test then fails here instead of being skipped.
    const executablePath = findChromium();
    expect(executablePath).not.toBeNull();
    const t = await started({ 'index.html': '<!doctype html><title>the app</title>' });
    // The path given to launchUrl is where the browser should land once the token has been taken.
    const page = writeLaunchPage(t.server.dataDir, t.server.launchUrl('/lesson/3'));
    // Chromium will not start as root with its sandbox on, which is common in containers.
    const browser = await chromium.launch({ executablePath: executablePath!, args: ['--no-sandbox'] });
    cleanups.push(() => browser.close());
    const tab = await browser.newPage();
    await tab.goto(pathToFileURL(page).href);
    // The file page only leads on to the server, so goto can return before the app is there. The
    // title is set by the app's own index.html and marks the end of the chain.
    await tab.waitForFunction(() => document.title === 'the app');
    expect(tab.url()).toBe(`${t.base}/lesson/3`);
    const cookies = await tab.context().cookies();
    // The cookie's name carries the port because browsers do not keep cookies apart by port: two
    // servers on one host would otherwise overwrite each other's. The array also proves that no
    // other cookie was set.
    expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([
      [`quillora_native_${t.server.port}`, true, 'Strict'],
    ]);
    // A page's script can read only the length of its history, so the entries' addresses are asked
    // for over the DevTools protocol.
    const cdp = await tab.context().newCDPSession(tab);
    const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: { url: string }[] };
    expect(entries.at(-1)?.url).toBe(`${t.base}/lesson/3`);
    expect(entries.filter((e) => e.url.includes('launch='))).toEqual([]);
    // Played again, the page lets no one else in.
    const other = await browser.newPage();
    // browser.newPage makes a separate context, so this tab has no cookie from the first one and
    // depends on the spent address alone.
    await other.goto(pathToFileURL(page).href);
    await other.waitForURL((url) => url.protocol === 'http:');
    // The address can change before the body has been parsed, so the text is polled.
    await expect.poll(() => other.textContent('body')).toContain('prints a fresh address');
  });
});
