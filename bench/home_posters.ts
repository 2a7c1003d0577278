/**
 * The home tab's posters, warm from the image cache: from a tap on Home to the first frame in
 * which all four posters are painted from the native side's stored copies, against a bare page
 * whose tap adds the same four `<img>` from the local back end, with the HTTP cache off in both.
 * Needs the builds `run.ts` makes (dist/ and bench/dist-bare/); never fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { startNativeServer } from '../native/server.ts';

const RUNS = 15;
const root = join(import.meta.dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Times, in the page, a tap on the button labelled `label` to the first animation frame in which
 * four visible images matching `selector` have their pixels. Plain script text, as the page runs it.
 */
const instrument = (label: string, selector: string) => `
window.benchTap = null;
window.benchFrame = null;
document.addEventListener('click', (event) => {
  const button = event.target && event.target.closest ? event.target.closest('button') : null;
  if (!button || button.getAttribute('aria-label') !== ${JSON.stringify(label)}) return;
  window.benchTap = performance.now();
  // Laid out is not enough: a tab kept laid out behind another is there but hidden.
  const seen = (el) => el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true });
  const look = () => {
    const imgs = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const painted = imgs.filter((i) => i.complete && i.naturalWidth > 0 && seen(i));
    if (painted.length === 4) window.benchFrame = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}, true);
`;

async function tapToPosters(page: Page, label: string): Promise<number> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { benchFrame: number | null }).benchFrame !== null);
  return page.evaluate(() => {
    const w = window as unknown as { benchTap: number; benchFrame: number };
    return w.benchFrame - w.benchTap;
  });
}

async function newPage(browser: Browser, script: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.addInitScript({ content: script });
  return page;
}

async function appTimes(browser: Browser, url: string, filled: () => number): Promise<number[]> {
  const page = await newPage(browser, instrument('Home', 'img[data-from-cache="true"]'));
  // One online visit fills the cache; every later start finds the posters stored.
  await page.goto(url);
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  const deadline = Date.now() + 20_000;
  while (filled() < 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // A fresh start on the chat tab: the home tab is built behind it with its stored videos.
    await page.reload();
    await page.locator('button', { hasText: 'Shorts' }).nth(3).waitFor({ state: 'attached', timeout: 20_000 });
    const ms = await tapToPosters(page, 'Home');
    if (i > 0) times.push(ms);
  }
  await page.context().close();
  return times;
}

async function bareTimes(browser: Browser, url: string, posters: string[]): Promise<number[]> {
  const page = await newPage(browser, instrument('Posters', 'img.bench-poster'));
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('first-shell').length > 0);
    await page.evaluate((srcs) => {
      const button = document.createElement('button');
      button.setAttribute('aria-label', 'Posters');
      button.textContent = 'Posters';
      button.addEventListener('click', () => {
        for (const src of srcs) {
          const img = document.createElement('img');
          img.className = 'bench-poster';
          img.width = 110;
          img.height = 90;
          img.style.objectFit = 'cover';
          img.src = src;
          document.body.append(img);
        }
      });
      document.body.prepend(button);
    }, posters);
    const ms = await tapToPosters(page, 'Posters');
    if (i > 0) times.push(ms);
  }
  await page.context().close();
  return times;
}

export async function benchHomePosters(): Promise<string[]> {
  const backend = await startBackend({ log: () => {} });
  const config = localBackendConfig(backend.url);
  const dirs = [mkdtempSync(join(tmpdir(), 'qbench-posters-')), mkdtempSync(join(tmpdir(), 'qbench-posters-'))];
  const appLines: string[] = [];
  const app = await startNativeServer({
    port: 0,
    dataDir: dirs[0]!,
    appDir: join(root, 'dist'),
    config,
    log: (line) => appLines.push(line),
  });
  const bare = await startNativeServer({
    port: 0,
    dataDir: dirs[1]!,
    appDir: join(root, 'bench', 'dist-bare'),
    secureKeyFile: `${dirs[1]}.key`,
    config,
    log: () => {},
  });
  backend.setAllowedOrigins([app.url.replace(/\/$/, '')]);
  const listed = (await (await fetch(`${config.contentServiceBaseUrl}/api/study/videos/public?lang=en`)).json()) as {
    videos: { poster_url: string }[];
  };
  const posters = listed.videos.slice(0, 4).map((v) => new URL(v.poster_url, config.contentServiceBaseUrl).href);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const filled = () => appLines.filter((l) => l === 'POST /__native/images/fill 200').length;
    const a = await appTimes(browser, app.launchUrl(), filled);
    const b = await bareTimes(browser, bare.launchUrl(), posters);
    const x = median(a);
    const y = median(b);
    // The tab is laid out and painted while hidden, so from its first shown frame the posters
    // are there by design: the tap alone is timed.
    return [
      `home posters, warm from the image cache, against a bare page adding the same four <img> from the back end (median of ${RUNS}, HTTP cache off):`,
      `  tap to four posters painted: app ${x.toFixed(1)} ms   bare ${y.toFixed(1)} ms   ratio ${(x / y).toFixed(2)}x (aim ≤ 1.5x)`,
    ];
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await backend.close();
    for (const d of dirs) {
      rmSync(d, { recursive: true, force: true });
      rmSync(`${d}.key`, { force: true });
    }
  }
}
