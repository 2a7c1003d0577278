/**
 * Start-up as the learner sees it: from navigation to the first frame in which the shown tab
 * holds visible text, and to the largest contentful paint, against the bare React page of
 * `bare/` served by a native side of its own. Fresh browser contexts at 390×844, app and bare
 * interleaved; every script that arrived before the first text is counted, gzipped. The
 * `first-shell` mark is printed beside, as a secondary figure.
 *
 * `buildForStartup` makes dist/ and bench/dist-bare/, which the other browser benches reuse.
 * Run alone with `npx tsx bench/startup.ts`; never fails.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from '@playwright/test';
import { build } from 'vite';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { type NativeServer, startNativeServer } from '../native/server.ts';
import { writePackagedModels } from '../tools/speech_fixtures.ts';

const root = join(import.meta.dirname, '..');
const bareDist = join(root, 'bench', 'dist-bare');
const RUNS = 11;

/**
 * In the page: the first animation frame after visible, non-blank text reached the body, the
 * text and its element, and the largest contentful paint so far. Plain script text, as the page
 * runs it.
 */
const INSTRUMENT = `
window.__startup = { firstText: null, text: '', tag: '', lcp: null, lcpAt: 0, lcpTag: '' };
(() => {
  const s = window.__startup;
  const seen = (el) => el.getClientRects().length > 0 && el.checkVisibility({ visibilityProperty: true });
  let found = false;
  const look = () => {
    if (found || !document.body) return;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!n.data.trim() || !el || el.closest('script,style,noscript,template')) continue;
      if (!seen(el)) continue;
      found = true;
      observer.disconnect();
      s.text = n.data.trim().slice(0, 40);
      s.tag = el.tagName.toLowerCase();
      requestAnimationFrame(() => { s.firstText = performance.now(); });
      return;
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      s.lcp = e.startTime;
      s.lcpAt = performance.now();
      s.lcpTag = e.element ? e.element.tagName.toLowerCase() : e.url || '?';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();
`;

interface Run {
  firstText: number;
  lcp: number;
  firstShell: number;
  text: string;
  lcpTag: string;
  /** Script paths (from the origin) whose response ended before the first text. */
  scripts: string[];
  /** The same before React's own first frame (the `first-shell` mark). */
  scriptsBeforeShell: string[];
}

async function measure(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: INSTRUMENT });
    await page.goto(url);
    type Probe = { __startup: { firstText: number | null; lcpAt: number } };
    await page.waitForFunction(() => (window as unknown as Probe).__startup.firstText !== null, null, {
      timeout: 20_000,
    });
    // The largest paint is settled once a second has passed without a larger one.
    await page.waitForFunction(
      () => {
        const s = (window as unknown as Probe).__startup;
        return performance.now() - Math.max(s.lcpAt, s.firstText!) > 1000;
      },
      null,
      { timeout: 20_000, polling: 100 },
    );
    return await page.evaluate(() => {
      const s = (
        window as unknown as {
          __startup: { firstText: number; lcp: number | null; text: string; tag: string; lcpTag: string };
        }
      ).__startup;
      const shell = performance.getEntriesByName('first-shell')[0];
      // Inline, not a named helper: the bench's compiler would wrap one in a function the page lacks.
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => /\.m?js$/.test(new URL(e.name).pathname))
        .map((e) => [new URL(e.name).pathname, (e as PerformanceResourceTiming).responseEnd] as const);
      return {
        firstText: s.firstText,
        lcp: s.lcp ?? Number.NaN,
        firstShell: shell ? shell.startTime : Number.NaN,
        text: `${s.tag}: ${s.text}`,
        lcpTag: s.lcpTag,
        scripts: scripts.filter(([, end]) => end <= s.firstText).map(([path]) => path),
        scriptsBeforeShell: scripts.filter(([, end]) => shell && end <= shell.startTime).map(([path]) => path),
      };
    });
  } finally {
    await context.close();
  }
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.round(q * (s.length - 1))))]!;
};
const median = (xs: number[]) => quantile(xs, 0.5);
const spread = (xs: number[]) => `${quantile(xs, 0.25).toFixed(0)}–${quantile(xs, 0.75).toFixed(0)}`;

function gzipOf(distDir: string, paths: string[]): { files: number; raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  const unique = [...new Set(paths)];
  for (const p of unique) {
    const bytes = readFileSync(join(distDir, decodeURIComponent(p).replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: unique.length, raw, gzip };
}

/** The app's production build and the bare page's, which the browser benches share. */
export async function buildForStartup(): Promise<void> {
  writePackagedModels(join(root, 'public', 'assets', 'models', 'tts'));
  await build({ root, logLevel: 'warn' });
  await build({
    root: join(root, 'bench', 'bare'),
    base: './',
    logLevel: 'warn',
    build: { outDir: bareDist, emptyOutDir: true },
  });
}

export async function benchStartup(runs = RUNS): Promise<string[]> {
  const backend = await startBackend({ log: () => {} });
  const config = localBackendConfig(backend.url);
  const dataDirs = [mkdtempSync(join(tmpdir(), 'qbench-')), mkdtempSync(join(tmpdir(), 'qbench-'))];
  const servers: NativeServer[] = [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  const app: Run[] = [];
  const bare: Run[] = [];
  try {
    const appServer = await startNativeServer({
      port: 0,
      dataDir: dataDirs[0]!,
      appDir: join(root, 'dist'),
      config,
      log: () => {},
    });
    servers.push(appServer);
    const bareServer = await startNativeServer({
      port: 0,
      dataDir: dataDirs[1]!,
      appDir: bareDist,
      secureKeyFile: `${dataDirs[1]}.key`,
      config,
      log: () => {},
    });
    servers.push(bareServer);
    backend.setAllowedOrigins([appServer.url.replace(/\/$/, '')]);
    // Each fresh context comes in through a launch address of its own, as the learner's browser
    // does. The first pair warms the disk and the servers; the order alternates so that a drift
    // of the machine's load falls on both sides.
    await measure(browser, appServer.launchUrl());
    await measure(browser, bareServer.launchUrl());
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        app.push(await measure(browser, appServer.launchUrl()));
        bare.push(await measure(browser, bareServer.launchUrl()));
      } else {
        bare.push(await measure(browser, bareServer.launchUrl()));
        app.push(await measure(browser, appServer.launchUrl()));
      }
    }
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    await backend.close();
    for (const d of dataDirs) {
      rmSync(d, { recursive: true, force: true });
      rmSync(`${d}.key`, { force: true });
    }
  }

  const row = (label: string, key: 'firstText' | 'lcp' | 'firstShell', aim: string) => {
    const a = app.map((r) => r[key]);
    const b = bare.map((r) => r[key]);
    return (
      `  ${label.padEnd(29)} app ${median(a).toFixed(1)} ms (${spread(a)})   bare ${median(b).toFixed(1)} ms (${spread(b)})` +
      `   ratio ${(median(a) / median(b)).toFixed(2)}x${aim}`
    );
  };
  const appJs = app.map((r) => gzipOf(join(root, 'dist'), r.scripts));
  const bareJs = bare.map((r) => gzipOf(bareDist, r.scripts));
  const appShellJs = app.map((r) => gzipOf(join(root, 'dist'), r.scriptsBeforeShell));
  const kb = (xs: { gzip: number }[]) => median(xs.map((x) => x.gzip)) / 1024;
  const rawKb = (xs: { raw: number }[]) => median(xs.map((x) => x.raw)) / 1024;
  const files = (xs: { files: number }[]) => median(xs.map((x) => x.files));
  const firstTexts = [...new Set(app.map((r) => r.text))].join(' | ');
  const lcpTags = [...new Set(app.map((r) => r.lcpTag))].join(', ');
  return [
    `start-up at 390×844, fresh context each, median of ${runs} interleaved (p25–p75 in brackets):`,
    row('shown tab’s first text', 'firstText', ' (aim ≤ 2x, later 1.5x)'),
    row('largest contentful paint', 'lcp', ''),
    row('first-shell mark (secondary)', 'firstShell', ''),
    `  script before the first text: app ${kb(appJs).toFixed(1)} KB gzip (${rawKb(appJs).toFixed(1)} KB raw, ` +
      `${files(appJs)} files)   bare ${kb(bareJs).toFixed(1)} KB gzip   (aim ≤ 250 KB gzip)`,
    `  script before React's first frame: app ${kb(appShellJs).toFixed(1)} KB gzip (${files(appShellJs)} files)`,
    `  the app's first text: ${firstTexts}; its largest paint: ${lcpTags}`,
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const runs = Number(process.argv[process.argv.indexOf('--runs') + 1]) || RUNS;
  buildForStartup()
    .then(() => benchStartup(runs))
    .then((lines) => {
      for (const line of lines) console.log(line);
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
