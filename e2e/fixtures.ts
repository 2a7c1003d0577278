/** Each test gets its own local back end, native side and data folder, driving the built app. */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect } from '@playwright/test';
import { startBackend } from '../backend/server.ts';
import { startNativeServer } from '../native/server.ts';

export interface AppServers {
  url: string;
  dataDir: string;
  /** The log file's lines, once the app has flushed them. */
  logLines(): string[];
}

export const test = base.extend<{ app: AppServers }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern.
  app: async ({}, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillora-e2e-'));
    const backend = await startBackend({ log: () => {} });
    const backendUrl = backend.url;
    const native = await startNativeServer({
      port: 0,
      dataDir,
      appDir: join(import.meta.dirname, '..', 'dist'),
      secureKeyFile: join(dataDir, '..', `${dataDir.split('/').pop()}.key`),
      config: {
        mainApiBaseUrl: `${backendUrl}/api/mobile`,
        chatServiceBaseUrl: backendUrl,
        contentServiceBaseUrl: backendUrl,
        liveHostBaseUrl: backendUrl,
        publicWebsiteBaseUrl: backendUrl,
        strokeDataBaseUrl: backendUrl,
        asrModelMirrorBaseUrl: backendUrl,
      },
      log: () => {},
    });
    backend.setAllowedOrigins([native.url.replace(/\/$/, '')]);
    await use({
      url: native.url,
      dataDir,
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
  },
});

export { expect };
