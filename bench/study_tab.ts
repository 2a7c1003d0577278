/**
 * The study tab's tap: from a tap on Study to the first frame that shows the lesson's word
 * card, against the same tap on the bare page, which swaps in a static card. The lesson is
 * prepared while its tab is hidden, so the tap should cost little more than the swap. Needs
 * the builds `run.ts` makes (dist/ and bench/dist-bare/); never fails.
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
const STUDY = /^(Study|학습)$/;

/**
 * Times, in the page, a tap on Study to the first animation frame with a visible word card.
 * Plain script text: the bench's own compiler would wrap functions in helpers the page lacks.
 */
const INSTRUMENT = `
window.benchTap = null;
window.benchFrame = null;
document.addEventListener('click', (event) => {
  const button = event.target && event.target.closest ? event.target.closest('button') : null;
  const label = button ? button.getAttribute('aria-label') : '';
  if (label !== 'Study' && label !== '학습') return;
  window.benchTap = performance.now();
  const look = () => {
    const card = document.querySelector('[data-testid="study-word-card"]');
    const shown = card && card.getClientRects().length > 0 && getComputedStyle(card).visibility === 'visible';
    if (shown) window.benchFrame = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}, true);
`;

async function tapToCard(page: Page): Promise<number> {
  await page.getByRole('button', { name: STUDY }).click();
  await page.waitForFunction(() => (window as unknown as { benchFrame: number | null }).benchFrame !== null);
  return page.evaluate(() => {
    const w = window as unknown as { benchTap: number; benchFrame: number };
    return w.benchFrame - w.benchTap;
  });
}

async function appTimes(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  // Sign in once as the demo learner, as a learner does from the tab bar.
  await page.goto(url);
  await page.getByRole('button', { name: STUDY }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: /^(Email address|이메일)$/ }).fill('demo@quillora.app');
  await login.getByRole('textbox', { name: /^(Password|비밀번호)$/ }).fill('nihao-quillora');
  await login.getByRole('button', { name: /^(Sign In|로그인)$/ }).click();
  await page.getByTestId('study-word-card').waitFor();
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    // A fresh start on the chat tab: the lesson loads its unit behind it.
    await page.reload();
    await page.getByTestId('study-word-card').waitFor({ state: 'attached', timeout: 20_000 });
    const ms = await tapToCard(page);
    if (i > 0) times.push(ms);
  }
  await context.close();
  return times;
}

async function bareTimes(browser: Browser, url: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('first-shell').length > 0);
    const ms = await tapToCard(page);
    if (i > 0) times.push(ms);
  }
  await context.close();
  return times;
}

export async function benchStudyTab(): Promise<string[]> {
  const backend = await startBackend({ log: () => {} });
  const config = localBackendConfig(backend.url);
  const dirs = [mkdtempSync(join(tmpdir(), 'qbench-study-')), mkdtempSync(join(tmpdir(), 'qbench-study-'))];
  const app = await startNativeServer({
    port: 0,
    dataDir: dirs[0]!,
    appDir: join(root, 'dist'),
    config,
    log: () => {},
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
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const a = median(await appTimes(browser, app.launchUrl()));
    const b = median(await bareTimes(browser, bare.launchUrl()));
    return [
      `study tab: tap on Study to the first frame of the word card (median of ${RUNS}):`,
      `  app ${a.toFixed(1)} ms   bare page swap ${b.toFixed(1)} ms   ratio ${(a / b).toFixed(2)}x (aim ≤ 1.5x)`,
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
