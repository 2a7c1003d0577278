/**
 * The chat's message list in Chromium at phone size (`chat_page/`): the real chat screen over
 * a state of 2,000 messages against a bare React list of the same messages in one scrolling
 * box, served the same way. Prints open time, scroll frame times, and the cost of appending a
 * message and of a keystroke at 2,000 messages against at 20.
 *
 * Run alone with `npx tsx bench/chat_list.ts`; never fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { build } from 'vite';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { type NativeServer, startNativeServer } from '../native/server.ts';
import type { ChatBench } from './chat_page/main.tsx';

const root = path.join(import.meta.dirname, '..');
// Under dist/, beside the app's build, so neither the linter nor git sees it.
const pageDist = path.join(root, 'dist', 'bench-chat');
const OPEN_RUNS = 15;
const GROWTH_RUNS = 40;
// One load's frames swing with the machine: the scroll is timed on this many loads.
const SCROLL_LOADS = 5;
const MESSAGES = 2000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

async function openPage(browser: Browser, server: NativeServer, query: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // A fresh context has no launch cookie yet: each page comes in through a one-time token.
  await page.goto(server.launchUrl(`/?${query}`));
  await page.waitForFunction(() => window.chatBench !== undefined, null, { timeout: 30_000 });
  const bench = {
    openMs: () => page.evaluate(() => window.chatBench!.openMs),
    scrollFrames: () => page.evaluate(() => window.chatBench!.scrollFrames()),
    appendMs: () => page.evaluate(() => window.chatBench!.appendMs()),
    keystrokeMs: () => page.evaluate(() => window.chatBench!.keystrokeMs()),
    close: () => context.close(),
  } satisfies Record<keyof ChatBench, unknown> & { close(): Promise<void> };
  return bench;
}

export async function benchChatList(): Promise<string[]> {
  await build({
    root: path.join(root, 'bench', 'chat_page'),
    base: './',
    // The packaged images and clips, so the app bar's portrait plays as in the app.
    publicDir: path.join(root, 'public'),
    logLevel: 'error',
    build: { outDir: pageDist, emptyOutDir: true },
  });
  const backend = await startBackend({ log: () => {} });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-chat-'));
  const server = await startNativeServer({
    port: 0,
    dataDir: path.join(dir, 'support'),
    tempDir: path.join(dir, 'temp'),
    appDir: pageDist,
    secureKeyFile: path.join(dir, 'secure.key'),
    config: localBackendConfig(backend.url),
    log: () => {},
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const opens = { app: [] as number[], bare: [] as number[] };
    const frames = { app: [] as number[][], bare: [] as number[][] };
    for (let run = 0; run <= OPEN_RUNS; run++) {
      for (const mode of ['app', 'bare'] as const) {
        const page = await openPage(browser, server, `mode=${mode}&n=${MESSAGES}`);
        // The first pair only warms the caches.
        if (run > 0) {
          opens[mode].push(await page.openMs());
          if (run <= SCROLL_LOADS) frames[mode].push(await page.scrollFrames());
        }
        await page.close();
      }
    }

    const growth = { append: [] as number[][], key: [] as number[][] };
    for (const n of [MESSAGES, 20]) {
      const page = await openPage(browser, server, `mode=app&n=${n}`);
      const append: number[] = [];
      const key: number[] = [];
      // Each measure at rest: the keystrokes after the appends have settled.
      for (let i = 0; i < GROWTH_RUNS; i++) append.push(await page.appendMs());
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (let i = 0; i < GROWTH_RUNS; i++) key.push(await page.keystrokeMs());
      growth.append.push(append.slice(3));
      growth.key.push(key.slice(3));
      await page.close();
    }

    const [openApp, openBare] = [median(opens.app), median(opens.bare)];
    // The median load's 95th percentile, and the worst frame of all loads.
    const scroll = (loads: number[][]) =>
      `${ms(median(loads.map(p95)))} (${loads.map((l) => p95(l).toFixed(1)).join(', ')}; ` +
      `${median(loads.map((l) => l.length))} frames a load, worst ${ms(Math.max(...loads.flat()))})`;
    const [scrollApp, scrollBare] = [median(frames.app.map(p95)), median(frames.bare.map(p95))];
    const [appendBig, appendSmall] = growth.append.map(median) as [number, number];
    const [keyBig, keySmall] = growth.key.map(median) as [number, number];
    return [
      `chat list at 390×844, ${MESSAGES} messages (real chat screen against a bare React list):`,
      `  open to the last message shown (median of ${OPEN_RUNS}): chat ${ms(openApp)}   bare ${ms(openBare)}   ratio ${ratio(openApp, openBare)} (aim ≤ 1.2x)`,
      `  scroll end to top, 600 px a frame, 95th percentile frame, median of ${SCROLL_LOADS} loads: chat ${scroll(frames.app)}   bare ${scroll(frames.bare)}   ratio ${ratio(scrollApp, scrollBare)} (aim ≤ 1.5x, no frame over 50 ms)`,
      `  append one message, at ${MESSAGES} against at 20 (median of ${GROWTH_RUNS - 3}): ${ms(appendBig)} / ${ms(appendSmall)}   ratio ${ratio(appendBig, appendSmall)} (aim ≤ 1.3x)`,
      `  one keystroke in the field, at ${MESSAGES} against at 20: ${ms(keyBig)} / ${ms(keySmall)}   ratio ${ratio(keyBig, keySmall)} (aim ≤ 1.3x)`,
    ];
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchChatList()
    .then((lines) => {
      for (const line of lines) console.log(line);
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
