/**
 * Each worker builds the harness once into a folder of its own (a build elsewhere cannot
 * wipe it); each test gets a local back end and a native side serving that build, with its
 * own data folder, so a harness page works against the same servers as the app does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { build } from 'vite';
import { localBackendConfig } from '../../backend/local_config.ts';
import { startBackend } from '../../backend/server.ts';
import { FileSecureStore } from '../../native/secure_store.ts';
import { startNativeServer } from '../../native/server.ts';

export interface HarnessServers {
  /** The address of a harness page. */
  url(page: string): string;
  dataDir: string;
  /** The local back end's request log ("backend: METHOD /path STATUS ..."). */
  backendLines: string[];
  /** The back end's log lines of one method and path, e.g. ("GET", "/api/mobile/tts"). */
  requestsTo(method: string, path: string): string[];
  /** Signs the demo learner in as the app would have: a fresh token in the secure store. */
  signIn(): Promise<string>;
}

/** Builds the harness pages into a fresh folder; `withPublic` adds the app's packaged assets. */
async function buildHarness({ withPublic = false }: { withPublic?: boolean }): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillora-harness-build-'));
  await build({
    configFile: join(import.meta.dirname, 'vite.config.ts'),
    publicDir: withPublic ? join(import.meta.dirname, '..', '..', 'public') : false,
    // MUI's "use client" directives only make noise in a client-only build.
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export const test = base.extend<{ harness: HarnessServers }, { harnessBuild: string }>({
  harnessBuild: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const outDir = await buildHarness({});
      await use(outDir);
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  harness: async ({ harnessBuild }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillora-harness-'));
    const keyFile = `${dataDir}.key`;
    const backendLines: string[] = [];
    const backend = await startBackend({ log: (l) => backendLines.push(l) });
    const native = await startNativeServer({
      port: 0,
      dataDir,
      appDir: harnessBuild,
      secureKeyFile: keyFile,
      config: localBackendConfig(backend.url),
      log: () => {},
    });
    backend.setAllowedOrigins([native.url.replace(/\/$/, '')]);
    const secure = new FileSecureStore(dataDir, keyFile);
    await use({
      url: (page) => native.launchUrl(`/?page=${encodeURIComponent(page)}`),
      dataDir,
      backendLines,
      // The log adds the language asked ("?lang=ko") to a path.
      requestsTo: (method, path) =>
        backendLines.filter(
          (l) => l.startsWith(`backend: ${method} ${path} `) || l.startsWith(`backend: ${method} ${path}?lang=`),
        ),
      signIn: async () => {
        const demo = backend.accounts.store.data.users[0]!;
        const token = backend.accounts.issueToken(demo.id);
        await secure.write('zuvo_token', token);
        return token;
      },
    });
    await native.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(keyFile, { force: true });
  },
});

export { expect };

/** The harness with the app's packaged assets (stroke tables, segmenter dictionary), for pages that read them. */
export const testWithAssets = test.extend<object, { harnessBuild: string }>({
  harnessBuild: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
    async ({}, use) => {
      const outDir = await buildHarness({ withPublic: true });
      await use(outDir);
      rmSync(outDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});
