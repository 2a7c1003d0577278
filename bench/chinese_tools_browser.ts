/**
 * Chinese tools in Chromium, with the segmenter in its worker as in the app: tokenise-and-explain
 * over 1,000 sentences against the bare worker cut of the same sentences, measured in the same
 * page. Run alone with `npx tsx bench/chinese_tools_browser.ts`; never fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium.ts';
import { startNativeServer } from '../native/server.ts';
import { emptyConfig } from '../src/platform/config.ts';

/**
 * Builds the bench page into a temporary directory, serves it from the native server and opens it
 * in Chromium. The page does its own timing and leaves the figures on `window`; this side waits
 * for them, reads them once and formats the report. The server and browser live for one run, and
 * the temporary directories are removed with them.
 */
const ROOT = join(import.meta.dirname, '..');
const AIM_MS_PER_SENTENCE = 0.3;

/**
 * Mirrors by hand the object that the page's main.ts assigns. It is read through a cast, so the
 * compiler will not notice if the two drift apart. After a failure only `error` is present.
 */
interface PageFigures {
  count: number;
  loadMs: number;
  /** Each round's time over all the sentences. */
  bare: number[];
  explain: number[];
  error?: string;
}

const sorted = (xs: readonly number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: readonly number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;

/** Per sentence: the median round and, the machine being shared, the fastest and slowest. */
function perSentence(rounds: readonly number[], count: number): string {
  // Round times cover all the sentences, so 250 ms over 1,000 of them prints as 0.250.
  const [low, high] = [sorted(rounds)[0]!, sorted(rounds).at(-1)!].map((ms) => (ms / count).toFixed(3));
  return `${(median(rounds) / count).toFixed(3)} ms/sentence (rounds ${low}–${high})`;
}

export async function benchChineseToolsInBrowser(): Promise<string[]> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillora-chinese-bench-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quillora-chinese-bench-data-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'chinese_page'),
    base: './',
    publicDir: join(ROOT, 'public'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  // The key file sits beside the data directory, not in it, and therefore needs its own removal at
  // the end.
  const server = await startNativeServer({
    port: 0,
    dataDir,
    appDir: outDir,
    secureKeyFile: `${dataDir}.key`,
    config: emptyConfig,
    log: () => {},
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.launchUrl());
    // The page sets this property only after its last round or on failure, so its presence means
    // the run is over. The timeout has to cover loading, warm-up and all the rounds.
    await page.waitForFunction(() => 'chineseBench' in window, null, { timeout: 120_000 });
    const f = (await page.evaluate(() => (window as unknown as { chineseBench: unknown }).chineseBench)) as PageFigures;
    // Has to come before the report is built, since a failed run has no rounds to take a median
    // of.
    if (f.error) return [`Chinese tools in Chromium: failed (${f.error})`];
    return [
      `Chinese tools in Chromium, ${f.count} sentences (median of ${f.bare.length} rounds, segmenter in its worker):`,
      `  segmenter load (dictionary copy, worker, first cut) ${f.loadMs.toFixed(0)} ms`,
      `  bare worker cut        ${perSentence(f.bare, f.count)}`,
      `  tokenise and explain   ${perSentence(f.explain, f.count)}   ratio ${(median(f.explain) / median(f.bare)).toFixed(2)}x   (aim ≤ ${AIM_MS_PER_SENTENCE} ms/sentence)`,
    ];
  } finally {
    // The browser and the server are closed before the directories they use are deleted.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(`${dataDir}.key`, { force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchChineseToolsInBrowser().then(
    (lines) => console.log(lines.join('\n')),
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
