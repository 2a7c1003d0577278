/** Each test gets its own local back end, native side and data folder, driving the built app. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { hashPassword } from '../backend/accounts.ts';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { FileSecureStore } from '../native/secure_store.ts';
import { startNativeServer } from '../native/server.ts';

export interface AppServers {
  url: string;
  dataDir: string;
  /** The log file's lines, once the app has flushed them. */
  logLines(): string[];
  /** The local back end's request log ("backend: METHOD /path STATUS ..."). */
  backendLines: string[];
  /** Writes an entry of the native secure store, as the app would. */
  seedSecure(key: string, value: string): Promise<void>;
  /** The last e-mail code the back end sent to an address. */
  lastCode(email: string): string | null;
  /** Adds a learner to the back end who signs in with this password. */
  addLearner(email: string, password: string, level: number): Promise<void>;
  /** Ends every sign-in of a learner, as an expired session does. */
  expireSessions(email: string): void;
  /** A GET of the back end's main API as a learner, for checking what it recorded. */
  apiAs(email: string, path: string): Promise<Record<string, unknown>>;
}

type Pref = string | number | boolean | string[];

/** Stores preferences the way the app's preferences store does, before the app first loads. */
export async function seedPreferences(page: Page, prefs: Record<string, Pref>): Promise<void> {
  const entries = Object.entries(prefs).map(([k, v]) => {
    const t = typeof v === 'string' ? 's' : typeof v === 'boolean' ? 'b' : Array.isArray(v) ? 'l' : 'i';
    return [`quillora:${k}`, JSON.stringify({ t, v })];
  });
  await page.addInitScript((items) => {
    if (sessionStorage.getItem('seeded')) return;
    for (const [k, v] of items) localStorage.setItem(k!, v!);
    sessionStorage.setItem('seeded', '1');
  }, entries);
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
    const native = await startNativeServer({
      port: 0,
      dataDir,
      appDir: join(import.meta.dirname, '..', 'dist'),
      secureKeyFile: keyFile,
      config: localBackendConfig(backendUrl),
      log: () => {},
    });
    backend.setAllowedOrigins([native.url.replace(/\/$/, '')]);
    const secure = new FileSecureStore(dataDir, keyFile);
    await use({
      url: native.url,
      dataDir,
      backendLines,
      seedSecure: (key, value) => secure.write(key, value),
      addLearner: async (email, password, level) => {
        backend.accounts.addUser({ email, passwordHash: await hashPassword(password), name: email, level });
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
    await native.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(`${dataDir}.key`, { force: true });
    rmSync(mailboxFile, { force: true });
  },
});

export { expect };
