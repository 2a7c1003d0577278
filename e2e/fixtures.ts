/** Each test gets its own local back end, native side and data folder, driving the built app. */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { hashPassword } from '../backend/accounts.ts';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { FileSecureStore } from '../native/secure_store.ts';
import { startNativeServer } from '../native/server.ts';

export interface AppServers {
  /** An address of the app with a fresh one-time launch token: each read lets one browser in. */
  readonly url: string;
  /** The app's origin, without a token (http://127.0.0.1:<port>). */
  origin: string;
  dataDir: string;
  /** The native side's log lines. */
  nativeLines: string[];
  /** The preferences file of the data folder as the native side last wrote it (key → tagged value). */
  preferences(): Record<string, { t: string; v: unknown }>;
  /** The log file's lines, once the app has flushed them. */
  logLines(): string[];
  /** The local back end's request log ("backend: METHOD /path STATUS ..."). */
  backendLines: string[];
  /** Writes an entry of the native secure store, as the app would. */
  seedSecure(key: string, value: string): Promise<void>;
  /** The last e-mail code the back end sent to an address. */
  lastCode(email: string): string | null;
  /** Adds a learner to the back end who signs in with this password (profile language Korean unless given). */
  addLearner(email: string, password: string, level: number, nativeLanguage?: string): Promise<void>;
  /** Ends every sign-in of a learner, as an expired session does. */
  expireSessions(email: string): void;
  /** A GET of the back end's main API as a learner, for checking what it recorded. */
  apiAs(email: string, path: string): Promise<Record<string, unknown>>;
}

type Pref = string | number | boolean | string[];

/** The data folder of the test running in this worker (one test at a time per worker). */
let activeDataDir: string | null = null;

const prefsFile = (dataDir: string) => join(dataDir, 'prefs', 'preferences.json');

function readPrefsFile(dataDir: string): Record<string, { t: string; v: unknown }> {
  try {
    return JSON.parse(readFileSync(prefsFile(dataDir), 'utf8'));
  } catch {
    return {};
  }
}

/** The value of a preference in the data folder's file, as the native side last wrote it; null when absent. */
export async function storedPreference(key: string): Promise<unknown> {
  if (!activeDataDir) throw new Error('storedPreference needs the app fixture');
  return readPrefsFile(activeDataDir)[key]?.v ?? null;
}

/**
 * Headless Chromium has no voices and never ends an utterance: a stand-in platform voice ends
 * each utterance after `utteranceMs`. Call before the page loads.
 */
export async function stubPlatformVoice(page: Page, utteranceMs = 10): Promise<void> {
  await page.addInitScript((ms) => {
    const synth = {
      speaking: false,
      pending: false,
      getVoices: () => [],
      speak(u: SpeechSynthesisUtterance) {
        setTimeout(() => u.onend?.(new Event('end') as SpeechSynthesisEvent), ms);
      },
      cancel() {},
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
  }, utteranceMs);
}

/** The demo learner signs in from My Page's login button, in the English interface of a first start. */
export async function signInFromMyPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'My Page' }).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: 'Email address' }).fill('demo@quillora.app');
  await login.getByRole('textbox', { name: 'Password' }).fill('nihao-quillora');
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Records the audio elements the page plays; the returned check is true once none of them is
 * playing any more. Call before the page loads.
 */
export async function watchAudio(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { audioPlayed: HTMLMediaElement[] }).audioPlayed = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement) played.push(this);
      return play.call(this);
    };
  });
  return () =>
    page.evaluate(() =>
      (window as unknown as { audioPlayed: HTMLMediaElement[] }).audioPlayed.every((a) => a.paused || a.ended),
    );
}

/** Keeps the requests `url` matches unanswered until the returned function lets them through. */
export async function holdRequests(page: Page, url: string | ((url: URL) => boolean)): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * Stores preferences the way the app's preferences store does, in the data folder's file,
 * before the app first loads (the native side reads the file once, at the first page).
 */
export async function seedPreferences(_page: Page, prefs: Record<string, Pref>): Promise<void> {
  if (!activeDataDir) throw new Error('seedPreferences needs the app fixture');
  const entries = readPrefsFile(activeDataDir);
  for (const [k, v] of Object.entries(prefs)) {
    const t = typeof v === 'string' ? 's' : typeof v === 'boolean' ? 'b' : Array.isArray(v) ? 'l' : 'i';
    entries[k] = { t, v };
  }
  mkdirSync(join(activeDataDir, 'prefs'), { recursive: true, mode: 0o700 });
  writeFileSync(prefsFile(activeDataDir), JSON.stringify(entries), { mode: 0o600 });
}

/** The local back end's demo learner. */
export const DEMO_LEARNER = { email: 'demo@quillora.app', password: 'nihao-quillora' };

/** Signs in through the dialog the study tab opens for a guest; the study tab is then shown. */
export async function signInFromStudyTab(
  page: Page,
  app: Pick<AppServers, 'url'>,
  who: { email: string; password: string } = DEMO_LEARNER,
): Promise<void> {
  const studyTab = page.getByRole('button', { name: /^(Study|학습)$/ });
  await page.goto(app.url);
  await studyTab.click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: /^(Email address|이메일)$/ }).fill(who.email);
  await login.getByRole('textbox', { name: /^(Password|비밀번호)$/ }).fill(who.password);
  await login.getByRole('button', { name: /^(Sign In|로그인)$/ }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(studyTab).toHaveAttribute('aria-current', 'page');
}

/**
 * Starts the app in Korean with a remembered sign-in of `email`, as a learner who ticked
 * remember-me last time; resolves once the rebuilt tabs have loaded the live bookings.
 */
export async function startSignedIn(page: Page, app: AppServers, email: string, password: string): Promise<void> {
  await seedPreferences(page, { login_save_credentials: true, login_saved_email: email, zuvo_native_language: 'ko' });
  await app.seedSecure('login_saved_password', password);
  await page.goto(app.url);
  await expect.poll(() => app.backendLines.some((l) => /GET \/api\/mobile\/live\/my-bookings 200/.test(l))).toBe(true);
}

export const test = base.extend<{ app: AppServers }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  app: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
    const backendLines: string[] = [];
    const mailboxFile = `${dataDir}.mailbox.jsonl`;
    const backend = await startBackend({ log: (l) => backendLines.push(l), mailboxFile, demoRoutes: true });
    const keyFile = join(dataDir, '..', `${dataDir.split('/').pop()}.key`);
    const backendUrl = backend.url;
    const nativeLines: string[] = [];
    const native = await startNativeServer({
      port: 0,
      dataDir,
      appDir: join(import.meta.dirname, '..', 'dist'),
      secureKeyFile: keyFile,
      config: localBackendConfig(backendUrl),
      log: (l) => nativeLines.push(l),
    });
    backend.setAllowedOrigins([native.url.replace(/\/$/, '')]);
    const secure = new FileSecureStore(dataDir, keyFile);
    activeDataDir = dataDir;
    await use({
      get url() {
        return native.launchUrl();
      },
      origin: native.url.replace(/\/$/, ''),
      dataDir,
      nativeLines,
      preferences: () => readPrefsFile(dataDir),
      backendLines,
      seedSecure: (key, value) => secure.write(key, value),
      addLearner: async (email, password, level, nativeLanguage) => {
        const passwordHash = await hashPassword(password);
        backend.accounts.addUser({
          email,
          passwordHash,
          name: email,
          level,
          ...(nativeLanguage ? { nativeLanguage } : {}),
        });
      },
      apiAs: async (email, path) => {
        const user = backend.accounts.store.data.users.find((u) => u.email === email);
        if (!user) throw new Error(`no learner ${email}`);
        const token = backend.accounts.issueToken(user.id);
        const res = await fetch(`${backendUrl}/api/mobile${path}`, { headers: { Authorization: `Bearer ${token}` } });
        return (await res.json()) as Record<string, unknown>;
      },
      expireSessions: (email) => {
        const data = backend.accounts.store.data;
        const user = data.users.find((u) => u.email === email);
        for (const [token, session] of Object.entries(data.sessions)) {
          if (session.userId === user?.id) delete data.sessions[token];
        }
      },
      lastCode: (email) => {
        let rows: { email: string; code?: string }[] = [];
        try {
          rows = readFileSync(mailboxFile, 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l));
        } catch {
          return null;
        }
        return rows.filter((r) => r.email === email && r.code).at(-1)?.code ?? null;
      },
      logLines: () => {
        try {
          return readFileSync(join(dataDir, 'logs', 'app.log'), 'utf8')
            .split('\n')
            .filter(Boolean);
        } catch {
          return [];
        }
      },
    });
    activeDataDir = null;
    await native.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(`${dataDir}.key`, { force: true });
    rmSync(mailboxFile, { force: true });
  },
});

export { expect };
