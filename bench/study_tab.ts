/**
 * The study tab's tap: from a tap on Study to the first frame that shows the lesson's word
 * card, against the same tap on the bare page, which swaps in a static card. The lesson is
 * prepared while its tab is hidden, so the tap should cost little more than the swap. Needs
 * the builds `run.ts` makes (dist/ and bench/dist-bare/); never fails. Run alone with
 * `npx tsx bench/study_tab.ts [--against <dir>]`: `--against` measures another build of the app
 * (one made before a change) in turn with this one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { startNativeServer } from '../native/server.ts';

const RUNS = 15;
const root = join(import.meta.dirname, '..');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const quartiles = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[Math.floor(s.length / 4)]!.toFixed(1)}–${s[Math.floor((s.length * 3) / 4)]!.toFixed(1)}`;
};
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

/** A page signed in as the demo learner, as a learner does from the tab bar. */
async function signedInPage(browser: Browser, url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto(url);
  await page.getByRole('button', { name: STUDY }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: /^(Email address|이메일)$/ }).fill('demo@quillora.app');
  await login.getByRole('textbox', { name: /^(Password|비밀번호)$/ }).fill('nihao-quillora');
  await login.getByRole('button', { name: /^(Sign In|로그인)$/ }).click();
  await page.getByTestId('study-word-card').waitFor();
  return { page, close: () => context.close() };
}

/** The builds' times, a run of each in turn, so a busy machine weighs on all alike. */
async function appTimes(browser: Browser, urls: string[]): Promise<number[][]> {
  const pages = [];
  for (const url of urls) pages.push(await signedInPage(browser, url));
  const times: number[][] = urls.map(() => []);
  for (let i = 0; i <= RUNS; i++) {
    for (const [k, { page }] of pages.entries()) {
      // A fresh start on the chat tab: the lesson loads its unit behind it.
      await page.reload();
      await page.getByTestId('study-word-card').waitFor({ state: 'attached', timeout: 20_000 });
      const ms = await tapToCard(page);
      if (i > 0) times[k]!.push(ms);
    }
  }
  for (const { close } of pages) await close();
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

/** `against`: another build of the app (one made before a change), measured in turn with this one. */
export async function benchStudyTab(against?: string): Promise<string[]> {
  const backend = await startBackend({ log: () => {} });
  const config = localBackendConfig(backend.url);
  const dirs: string[] = [];
  const serve = (appDir: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'qbench-study-'));
    dirs.push(dir);
    return startNativeServer({ port: 0, dataDir: dir, appDir, secureKeyFile: `${dir}.key`, config, log: () => {} });
  };
  const app = await serve(join(root, 'dist'));
  const bare = await serve(join(root, 'bench', 'dist-bare'));
  const other = against ? await serve(against) : null;
  backend.setAllowedOrigins([app, other].flatMap((s) => (s ? [s.url.replace(/\/$/, '')] : [])));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const [a, o] = await appTimes(browser, [app.launchUrl(), ...(other ? [other.launchUrl()] : [])]);
    const b = await bareTimes(browser, bare.launchUrl());
    const row = (label: string, xs: number[]) =>
      `  ${label} ${median(xs).toFixed(1)} ms (${quartiles(xs)})   ratio ${(median(xs) / median(b)).toFixed(2)}x (aim ≤ 1.5x)`;
    return [
      `study tab: tap on Study to the first frame of the word card (median of ${RUNS}, quartiles):`,
      `  bare page swap ${median(b).toFixed(1)} ms (${quartiles(b)})`,
      row(other ? 'app     ' : 'app', a!),
      ...(o ? [row('against ', o)] : []),
    ];
  } finally {
    await browser.close();
    await app.close();
    await other?.close();
    await bare.close();
    await backend.close();
    for (const d of dirs) {
      rmSync(d, { recursive: true, force: true });
      rmSync(`${d}.key`, { force: true });
    }
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const at = process.argv.indexOf('--against');
  benchStudyTab(at > 0 ? resolve(process.argv[at + 1]!) : undefined).then(
    (lines) => {
      for (const line of lines) console.log(line);
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
