/** What the app keeps lives in the data folder, reaches it whole, and only the learner's browser gets in. */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from '@playwright/test';
import { localBackendConfig } from '../backend/local_config.ts';
import { type Backend, startBackend } from '../backend/server.ts';
import { configEnv } from '../native/main.ts';
import { nativeRoutes } from '../native/protocol.ts';
import { expect, test } from './fixtures.ts';

/**
 * Drives the app in a real browser and checks what ends up on disk and who can read it. The
 * restart test launches its own back end and, through startNative, the native side as a separate
 * process, then stops and relaunches both over one directory, with a fresh browser context each
 * time, so state can pass between rounds only through files. The back end comes first because its
 * URL goes into the native side's environment, and it then has to be told the native side's
 * origin. The other tests use the app fixture to check the takeover of old browser storage,
 * damaged files and refused requests.
 */
const root = join(import.meta.dirname, '..');

interface NativeProcess {
  /**
   * The full URL taken from the start line; origin and port are parsed out of it.
   */
  launch: string;
  origin: string;
  port: number;
  /** The start line and the log. */
  lines: string[];
  /**
   * Resolves once the process has exited, so the next start can reuse its folder and port.
   */
  stop(): Promise<void>;
}

/** The native side as `npm start` runs it: its own process, settings from the environment. */
async function startNative(dataDir: string, backendUrl: string, port?: number): Promise<NativeProcess> {
  // Later entries override earlier ones, so the folders and back end set here win over the same
  // names in the caller's environment.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUILLORA_DATA_DIR: dataDir,
    QUILLORA_APP_DIR: join(root, 'dist'),
    QUILLORA_SECURE_KEY_FILE: `${dataDir}.key`,
    ...configEnv(localBackendConfig(backendUrl)),
  };
  // A port inherited from the shell would pin every start. With the variable gone the native side
  // picks the port itself, which the first and third starts of the restart test depend on.
  delete env.QUILLORA_PORT;
  if (port !== undefined) env.QUILLORA_PORT = String(port);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'native', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The same array is handed to the caller, so log lines that arrive after the start still show up
  // in it.
  const lines: string[] = [];
  child.stderr!.on('data', (c: Buffer) => lines.push(...c.toString().split('\n').filter(Boolean)));
  // Settles on whichever comes first, the start line or the exit. Once it has resolved, the exit
  // caused by a later stop() changes nothing, because a settled promise ignores the reject.
  const launch = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that may end mid-line, so it is gathered before matching.
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      // The newline is part of the pattern: without it, a chunk ending in the middle of the URL
      // would match and give a truncated address.
      const m = /native: open (\S+)\n/.exec(out);
      if (m) {
        lines.unshift(...out.split('\n').filter(Boolean));
        resolve(m[1]!);
      }
    });
    child.once('exit', () => reject(new Error(`native side ended early: ${out}`)));
  });
  const url = new URL(launch);
  return {
    launch,
    origin: url.origin,
    port: Number(url.port),
    lines,
    stop: () =>
      new Promise<void>((resolve) => {
        // A process that has already ended with a code emits no second exit event, and waiting for
        // one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only after the
 * probe server has closed, since the native side could not bind the port while it was held.
 */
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

/** Writes through the native side's store routes from the page, as the app's stores do. */
const applyFromPage = (page: Page, route: string, body: unknown) =>
  page.evaluate(
    async ([r, b]) =>
      (await fetch(r as string, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: b as string }))
        .status,
    [route, JSON.stringify(body)],
  );

/**
 * A new context starts without cookies or storage, so whatever the page shows after a restart came
 * from the servers. Returning only when the navigation is visible lets callers click at once.
 */
async function openApp(browser: Browser, launch: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(launch);
  await expect(page.getByRole('navigation')).toBeVisible();
  return page;
}

// The first start chooses its own port, the second is given one, and the third is given none and
// must return to the first one's. A port passed explicitly therefore must not replace the
// remembered one.
test('everything the learner set and cached is back after a restart on another port, and a third start takes the remembered port', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const dir = mkdtempSync(join(tmpdir(), 'quillora-restart-'));
  // startNative puts the key file beside this folder, as data.key, so it also survives the
  // restarts inside the temporary directory.
  const dataDir = join(dir, 'data');
  const backendFile = join(dir, 'data-local-backend', 'data.json');
  const mailbox = join(dir, 'mailbox.jsonl');
  // Holds the current pair, so that stop() reaches whatever was started last, even when a start
  // failed halfway and left one of them unset.
  const running: { native?: NativeProcess; backend?: Backend } = {};
  const start = async (port?: number) => {
    // Today's entry is out at any hour, so the app has a word of the day to cache.
    running.backend = await startBackend({
      dataFile: backendFile,
      mailboxFile: mailbox,
      todayPublishHour: 0,
      log: () => {},
    });
    running.native = await startNative(dataDir, running.backend.url, port);
    // The origin is known only once the native side has printed its URL, and it changes with the
    // port, so this is repeated on each start.
    running.backend.setAllowedOrigins([running.native.origin]);
    return running.native;
  };
  const stop = async () => {
    await running.native?.stop();
    await running.backend?.close();
  };
  // The mailbox holds one JSON record per line, and the newest one with a code wins. Reading
  // throws while the file is missing, which is why the poll below checks existsSync first.
  const code = () =>
    readFileSync(mailbox, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { email: string; code?: string })
      .filter((r) => r.code)
      .at(-1)?.code;
  // Reads the file afresh on each call, so the checks see what reached the disk, not what the page
  // holds in memory.
  const prefs = () => JSON.parse(readFileSync(join(dataDir, 'prefs', 'preferences.json'), 'utf8'));
  try {
    const first = await start();
    const page = await openApp(browser, first.launch);
    expect(page.url()).toBe(`${first.origin}/`);

    const email = 'mina@quillora.app';
    await page.getByRole('button', { name: 'My Page' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Up' }).click();
    const register = page.getByRole('dialog');
    await register.getByRole('textbox', { name: 'Email address' }).fill(email);
    await register.getByRole('button', { name: '인증요청' }).click();
    await expect.poll(() => (existsSync(mailbox) ? code() : undefined)).toBeTruthy();
    await register.getByRole('textbox', { name: '인증 코드 6자리' }).fill(code()!);
    await register.getByRole('button', { name: '다음' }).click();
    await register.getByRole('textbox', { name: '비밀번호 (8자리 이상)' }).fill('mina-pass-1');
    await register.getByRole('textbox', { name: '비밀번호 확인' }).fill('mina-pass-1');
    await register.getByRole('textbox', { name: '이름' }).fill('이미나');
    await register.getByRole('button', { name: '확인' }).click();
    await register.getByRole('checkbox', { name: '이용약관 동의 (필수)' }).check();
    await register.getByRole('checkbox', { name: '개인정보 처리방침 동의 (필수)' }).check();
    await register.getByRole('button', { name: '가입 완료' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The sign-up steps tick no Remember me box, so the learner signs out and in again with it.
    // The second round relies on those stored credentials.
    await page.getByRole('button', { name: 'My Page' }).click();
    await page.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Sign Out' }).click();
    const login = page.getByRole('dialog');
    await login.getByRole('textbox', { name: 'Email address' }).fill(email);
    await login.getByRole('textbox', { name: 'Password' }).fill('mina-pass-1');
    await login.getByRole('checkbox', { name: 'Remember me' }).check();
    await login.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Tutor, language and a cached study level, written through the stores' own routes as the screens will.
    const tutor = { t: 's', v: 'marnu' };
    // Each value carries a tag: 's' with a string, 'l' with a list. Setting the language to ko is
    // also why the later rounds look for Korean button names.
    expect(
      await applyFromPage(page, nativeRoutes.prefsApply, {
        ops: [
          { op: 'set', key: 'zuvo_tutor_character', value: tutor },
          { op: 'set', key: 'zuvo_native_language', value: { t: 's', v: 'ko' } },
          { op: 'set', key: 'study_cached_levels', value: { t: 'l', v: ['1'] } },
        ],
      }),
    ).toBe(200);
    const unit = { unit_id: 1, level: 1, title_korean: '인사' };
    expect(
      await applyFromPage(page, nativeRoutes.boxApply, {
        name: 'unit_meta_box',
        ops: [{ op: 'set', key: 'unit_1', value: unit }],
      }),
    ).toBe(200);
    // The app caches today's word by itself at start (a sign-in clears the store, so start once more).
    await page.reload();
    await expect(page.getByRole('navigation')).toBeVisible();
    await expect.poll(() => Object.keys(prefs()).some((k) => k.startsWith('zuvo_cache_today_'))).toBe(true);
    // Taken after the poll has seen today's cache and before the shutdown, as the state the second
    // round is compared with.
    const kept = prefs();
    await page.context().close();
    await stop();

    const explicit = await freePort();
    const second = await start(explicit);
    expect(second.port).toBe(explicit);
    const again = await openApp(browser, second.launch);
    // Signed in from the remembered credentials, in Korean.
    await again.getByRole('button', { name: '나의 정보' }).click();
    await expect(again.getByTestId('profile-name')).toHaveText('이미나');
    await expect(again.locator('html')).toHaveAttribute('lang', 'ko');
    const now = prefs();
    for (const key of ['login_save_credentials', 'login_saved_email', 'zuvo_tutor_character', 'study_cached_levels']) {
      // Pairing the value with its key makes a failure name the preference that was lost.
      expect([key, now[key]]).toEqual([key, kept[key]]);
    }
    expect(Object.keys(now).filter((k) => k.startsWith('zuvo_cache_today_'))).not.toEqual([]);
    // Fetched from inside the page because the route refuses requests without the browser's
    // cookie.
    const box = await again.evaluate(
      async (route) => (await (await fetch(`${route}?name=unit_meta_box`)).json()).entries,
      nativeRoutes.boxRead,
    );
    // Beside the rows of the level the home tab downloads for the learner.
    expect(box.unit_1).toEqual(unit);
    await again.context().close();
    await stop();

    const third = await start();
    expect(third.port).toBe(first.port);
    const last = await openApp(browser, third.launch);
    await last.getByRole('button', { name: '나의 정보' }).click();
    await expect(last.getByTestId('profile-name')).toHaveText('이미나');
    await last.context().close();
  } finally {
    // Runs after a failed check too, and before the deletion, so no server is still using the
    // folder when it goes.
    await stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(`${dataDir}.key`, { force: true });
  }
});

test('an earlier version’s browser storage is taken over once and the browser keeps no Quillora key', async ({
  page,
  app,
}) => {
  await page.addInitScript(() => {
    // The init script runs again on the reload, while sessionStorage survives it. Without this
    // marker the old keys would be planted a second time and the final check could not tell
    // whether they had been removed.
    if (sessionStorage.getItem('earlier-version')) return;
    sessionStorage.setItem('earlier-version', '1');
    localStorage.setItem('quillora:zuvo_native_language', '{"t":"s","v":"ko"}');
    localStorage.setItem('quillora:zuvo_city', '{"t":"s","v":"Daegu"}');
  });
  await page.goto(app.url);
  await expect(page.getByRole('button', { name: '채팅', exact: true })).toBeVisible();
  // The value arrives unchanged, under its key without the browser prefix.
  await expect.poll(() => app.preferences().zuvo_city).toEqual({ t: 's', v: 'Daegu' });
  await page.reload();
  await expect(page.getByRole('button', { name: '채팅', exact: true })).toBeVisible();
  const browserStorage = await page.evaluate(async () => ({
    local: Object.keys(localStorage),
    databases: (await indexedDB.databases()).map((d) => d.name),
    caches: await caches.keys(),
  }));
  expect(browserStorage).toEqual({ local: [], databases: [], caches: [] });
});

test('a damaged preferences file and secure store are set aside: a guest with defaults, and the log says why', async ({
  page,
  app,
}) => {
  mkdirSync(join(app.dataDir, 'prefs'), { recursive: true });
  // The JSON is cut off before its closing braces. It names Korean, so the English Chat button
  // below shows that defaults were used and nothing was salvaged from the fragment.
  writeFileSync(join(app.dataDir, 'prefs', 'preferences.json'), '{"zuvo_native_language":{"t":"s","v":"ko"');
  mkdirSync(join(app.dataDir, '.secure'), { recursive: true });
  writeFileSync(join(app.dataDir, '.secure', 'credentials.json'), '');
  await page.goto(app.url);
  await expect(page.getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'My Page' }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  // With the stored credentials unreadable, the app must stay a guest without trying to sign in or
  // load a profile.
  expect(app.backendLines.filter((l) => l.includes('/api/mobile/auth/') || l.includes('/api/mobile/user/'))).toEqual(
    [],
  );
  const log = app.nativeLines.join('\n');
  expect(log).toMatch(
    /preferences\.json could not be read \(not a JSON object\); set aside as preferences\.json\.damaged-/,
  );
  expect(log).toMatch(/credentials\.json could not be read .*; set aside as credentials\.json\.damaged-/);
  expect(readdirSync(join(app.dataDir, 'prefs')).some((n) => n.startsWith('preferences.json.damaged-'))).toBe(true);
});

test('another process gets nothing without the launch token or the cookie', async ({ page, app }) => {
  await page.goto(app.url);
  await expect(page.getByRole('navigation')).toBeVisible();
  // Waits until there are stored preferences; with an empty store, the checks for leaked keys
  // below would prove nothing.
  await expect.poll(() => Object.keys(app.preferences()).length).toBeGreaterThan(0);
  // Asynchronous: the native side answers from this very process.
  const curl = async (path: string, ...args: string[]) =>
    (await promisify(execFile)('curl', ['-s', '-i', ...args, `${app.origin}${path}`], { encoding: 'utf8' })).stdout;
  for (const path of [
    '/',
    '/index.html',
    '/?launch=guessed-token',
    nativeRoutes.prefsRead,
    `${nativeRoutes.boxRead}?name=unit_meta_box`,
    nativeRoutes.info,
  ]) {
    const reply = await curl(path);
    expect([path, reply.split('\r\n')[0]]).toEqual([path, 'HTTP/1.1 403 Forbidden']);
    // A cookie on a refused reply could let the next request in. Lower-casing covers any spelling
    // of the header name.
    expect(reply.toLowerCase()).not.toContain('set-cookie');
    expect(reply).not.toContain('quillora-native-prefs');
    expect(reply).not.toContain('zuvo_');
  }
  // This route is called with POST and a JSON body, so it is tried apart from the plain GET paths
  // above.
  const secure = await curl(
    nativeRoutes.secureRead,
    '-X',
    'POST',
    '-H',
    'Content-Type: application/json',
    '-d',
    '{"key":"zuvo_token"}',
  );
  expect(secure.split('\r\n')[0]).toBe('HTTP/1.1 403 Forbidden');
});
