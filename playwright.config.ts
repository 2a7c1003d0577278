import { defineConfig } from '@playwright/test';
import { BROWSER_ARGS, findChromium } from './e2e/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // The lesson and voice tests play real synthesised audio; one retry absorbs a slow machine.
  retries: process.env.CI ? 1 : 0,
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
