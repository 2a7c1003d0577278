/**
 * The harness servers for on-device speech: like harness/fixtures.ts (its build is shared),
 * with a hold on the native side's speech worker, so a test can end it as a crash would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { FileSecureStore } from '../native/secure_store.ts';
import { startNativeServer } from '../native/server.ts';
import { test as harnessTest } from './harness/fixtures.ts';

export interface OnDeviceServers {
  url(page: string): string;
  /** The back end's log lines of one method and path. */
  requestsTo(method: string, path: string): string[];
  signIn(): Promise<void>;
  /** Ends the speech worker with SIGKILL and waits until the native side has seen it go. */
  killSpeechWorker(): Promise<void>;
}

export const test = harnessTest.extend<{ onDevice: OnDeviceServers }>({
  onDevice: async ({ harnessBuild }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillora-on-device-'));
    const keyFile = `${dataDir}.key`;
    const lines: string[] = [];
    const backend = await startBackend({ log: (l) => lines.push(l) });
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
      requestsTo: (method, path) => lines.filter((l) => l.startsWith(`backend: ${method} ${path} `)),
      signIn: async () => {
        const demo = backend.accounts.store.data.users[0]!;
        await secure.write('zuvo_token', backend.accounts.issueToken(demo.id));
      },
      killSpeechWorker: async () => {
        const worker = native.speech.worker;
        worker.kill();
        for (let i = 0; i < 500 && worker.pid !== null; i++) await new Promise((r) => setTimeout(r, 10));
      },
    });
    await native.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(keyFile, { force: true });
  },
});

export { expect } from '@playwright/test';
