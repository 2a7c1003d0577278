/*
 * Puts whole-file writes under the three strains that could tear a file: many writers at once, a
 * disk that fills up, and a kill in mid-write. The first two go through the HTTP write route by
 * way of writeVia and then look at the folder on disk. The third runs the native side as a process
 * of its own, since SIGKILL has to end it and not the test run. Each test pushes what it must undo
 * onto one shared list, which is emptied after every test.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fileRouteUrl, nativeRoutes } from './protocol.ts';
import { startNativeServer } from './server.ts';
import { launchCookie, startTestNativeServer, type TestNativeServer, testConfig } from './test_support.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, because later steps rest on earlier ones: the server must close before its tmpfs
  // is unmounted, and the child must be killed before its folder goes. `splice(0)` empties the
  // list, so nothing runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const MB = 1024 * 1024;

/**
 * The body goes out as raw bytes. The root "support" is the server's data folder, where the tests
 * look for the result.
 */
const writeVia = (base: string, cookie: string, rel: string, body: Uint8Array<ArrayBuffer>) =>
  fetch(fileRouteUrl(base, nativeRoutes.write, 'support', rel), {
    method: 'POST',
    headers: { cookie, 'sec-fetch-site': 'same-origin', 'content-type': 'application/octet-stream' },
    body,
  });

describe('files/write', () => {
  it('leaves one writer’s whole content when thirty write 4 MB at once, and readers never see a mix', async () => {
    const t: TestNativeServer = await startTestNativeServer();
    cleanups.push(() => t.close());
    const file = path.join(t.server.dataDir, 'big.bin');
    // Each body is one byte value repeated, 1 to 30, so a file is whole when it has the full
    // length and every byte equals its first.
    const writers = Array.from({ length: 30 }, (_, i) => new Uint8Array(4 * MB).fill(i + 1));
    const seen: string[] = [];
    let done = false;
    // Starts before the writers and reads without pause until they have all been answered, so
    // reads fall between and during the replacements.
    const reader = (async () => {
      while (!done) {
        const res = await fetch(fileRouteUrl(t.base, nativeRoutes.read, 'support', 'big.bin'), {
          headers: { cookie: t.cookie, 'sec-fetch-site': 'same-origin' },
        });
        // Until the first write has landed there is no file to read; such answers are drained and
        // not counted.
        if (res.status !== 200) {
          await res.arrayBuffer();
          continue;
        }
        const bytes = new Uint8Array(await res.arrayBuffer());
        seen.push(bytes.length === 4 * MB && bytes.every((b) => b === bytes[0]) ? 'whole' : 'mixed');
      }
    })();
    const statuses = await Promise.all(
      writers.map((w) => writeVia(t.base, t.cookie, 'big.bin', w).then((r) => r.status)),
    );
    done = true;
    await reader;
    expect(statuses).toEqual(Array(30).fill(200));
    const final = fs.readFileSync(file);
    expect(final.length).toBe(4 * MB);
    expect(final.every((b) => b === final[0])).toBe(true);
    expect(seen).not.toContain('mixed');
    expect(fs.readdirSync(t.server.dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // Owner read and write only, as writeFileAtomic's default mode has it; the mask drops the
    // file-type bits from the mode.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  // A full disk is a small tmpfs: Linux, root and the right to mount (CI has all three).
  const cannotMount = ((): string | null => {
    if (process.platform !== 'linux') return 'mounting a tmpfs needs Linux';
    if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
    const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-mount-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'pipe' });
      execFileSync('umount', [probe], { stdio: 'ignore' });
      return null;
    } catch (error) {
      // With stdio "pipe" the error carries what mount wrote to stderr, which says more than the
      // error itself.
      return `mount refused: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}`;
    } finally {
      fs.rmSync(probe, { recursive: true, force: true });
    }
  })();
  if (cannotMount) console.warn(`full-disk write test skipped: ${cannotMount}`);

  it.skipIf(cannotMount !== null)('keeps the old file whole when the disk is full', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-full-'));
    // 6 MiB holds the old 3 MiB file, but not the 4 MiB temporary file beside it: 3 + 4 = 7. The
    // second write therefore runs out of space before the rename.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir]);
    cleanups.push(() => {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    });
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    const native = await startNativeServer({
      dataDir: path.join(dir, 'data'),
      tempDir: path.join(os.tmpdir(), `quillora-full-temp-${process.pid}`),
      appDir: dir,
      secureKeyFile: path.join(dir, 'k'),
      config: testConfig,
    });
    cleanups.push(() => native.close());
    // The routes begin with a slash, so the one at the end of the URL has to go.
    const base = native.url.replace(/\/$/, '');
    const cookie = await launchCookie(native);
    const old = new Uint8Array(3 * MB).fill(7);
    expect((await writeVia(base, cookie, 'voice.bin', old)).status).toBe(200);
    const res = await writeVia(base, cookie, 'voice.bin', new Uint8Array(4 * MB).fill(8));
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: 'ENOSPC' });
    expect(Buffer.compare(fs.readFileSync(path.join(dir, 'data', 'voice.bin')), Buffer.from(old))).toBe(0);
    // The half-written temporary file is gone too; left there, it would go on filling the disk.
    expect(fs.readdirSync(path.join(dir, 'data')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('a native side killed in the middle of a burst of writes', () => {
  it('leaves store files that parse, each key holding an old or a new value', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-kill-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.mkdirSync(path.join(dir, 'app'));
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html>');
    // Port 0 lets the system pick a free port, so the address is known only from the line the
    // child prints.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        QUILLORA_PORT: '0',
        QUILLORA_DATA_DIR: path.join(dir, 'data'),
        QUILLORA_APP_DIR: path.join(dir, 'app'),
        QUILLORA_SECURE_KEY_FILE: path.join(dir, 'k'),
      },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    cleanups.push(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    const launch = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        // Output may arrive in pieces, so it is gathered first; the newline in the pattern makes
        // sure the URL is not cut short.
        const m = /native: open (\S+)\n/.exec(out);
        if (m) resolve(m[1]!);
      });
      // Once the promise is resolved this reject has no effect, so the kill further down does not
      // fail the test here.
      child.on('exit', () => reject(new Error(`main ended early: ${out}`)));
    });
    // The redirect is not followed, because the cookie is set on this very answer; only its
    // name=value part is sent back.
    const res = await fetch(launch, { redirect: 'manual' });
    const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
    const base = new URL(launch).origin;
    // The kill cuts off requests under way; they end as null instead of as unhandled rejections.
    const apply = (route: string, body: unknown) =>
      fetch(base + route, {
        method: 'POST',
        headers: { cookie, 'sec-fetch-site': 'same-origin', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).catch(() => null);
    const keys = Array.from({ length: 50 }, (_, i) => `k${i}`);
    const round = (n: number) => keys.map((key) => ({ op: 'set', key, value: { t: 's', v: `round ${n}` } }));
    // Awaited, so all fifty keys are stored before the burst starts. From then on the file must
    // hold every key, whichever round was the last to land.
    await apply(nativeRoutes.prefsApply, { ops: round(0) });
    let sent = 0;
    const burst = (async () => {
      for (let n = 1; n <= 400 && child.exitCode === null; n++) {
        // Not awaited, so that many writes overlap; the setImmediate below gives the event loop
        // its turn to send them.
        void apply(nativeRoutes.prefsApply, { ops: round(n) });
        void apply(nativeRoutes.boxApply, { name: 'unit_meta_box', ops: round(n).map((o) => ({ ...o, value: n })) });
        sent = n;
        await new Promise((r) => setImmediate(r));
      }
    })();
    while (sent < 40) await new Promise((r) => setTimeout(r, 2));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy a write.
    child.kill('SIGKILL');
    await burst;
    // A torn file would already fail in JSON.parse.
    const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'data', 'prefs', 'preferences.json'), 'utf8'));
    expect(Object.keys(prefs).sort()).toEqual([...keys].sort());
    for (const key of keys) expect(prefs[key].v).toMatch(/^round \d+$/);
    const boxFile = path.join(dir, 'data', 'boxes', 'unit_meta_box.json');
    // Unlike the preferences, the box had no awaited first round, so the kill may come before its
    // file exists.
    if (fs.existsSync(boxFile)) {
      const box = JSON.parse(fs.readFileSync(boxFile, 'utf8'));
      for (const value of Object.values(box)) expect(typeof value).toBe('number');
    }
  });
});
