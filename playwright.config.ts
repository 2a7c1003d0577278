import { defineConfig } from '@playwright/test';
import { BROWSER_ARGS, findChromium } from './e2e/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // Every test waits on what the app does, so a slow machine makes it slower, never red.
  retries: 0,
  reporter: process.env.CI ? 'line' : 'list',
  timeout: 30_000,
  // A hung worker ends the run instead of holding CI until its own limit.
  globalTimeout: 20 * 60_000,
  use: {
    launchOptions: {
      executablePath: findChromium(),
      args: BROWSER_ARGS,
    },
  },
});
