/**
 * `npm run bench`: start-up of the app to its first rendered shell against a bare React page
 * served the same way, and the gzipped size of the initial JavaScript. Prints ratios; never fails.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { startNativeServer } from '../native/server.ts';
import { writePackagedModels } from '../tools/speech_fixtures.ts';
import { benchChatList } from './chat_list.ts';
import { benchChatVoice } from './chat_voice.ts';
import { benchChineseCorpus } from './chinese_corpus.ts';
import { benchChineseTools } from './chinese_tools.ts';
import { benchChineseToolsInBrowser } from './chinese_tools_browser.ts';
import { benchHomePosters } from './home_posters.ts';
import { benchLivePoll } from './live_poll.ts';
import { benchOnDeviceSpeech } from './on_device_speech.ts';
import { benchPreferences } from './preferences.ts';
import { benchSpeechInBrowser } from './speech_browser.ts';
import { benchStrokePainter } from './stroke_painter.ts';
import { benchStudyTab } from './study_tab.ts';
import { benchTabs } from './tabs.ts';
import { benchTts } from './tts.ts';
import { benchTutorAvatar } from './tutor_avatar.ts';

const root = join(import.meta.dirname, '..');
const RUNS = 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

function initialJsBytes(distDir: string): { files: number; raw: number; gzip: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  let raw = 0;
  let gzip = 0;
  for (const ref of new Set(refs)) {
    const bytes = readFileSync(join(distDir, ref.replace(/^\//, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: new Set(refs).size, raw, gzip };
}

async function main() {
  const bareDist = join(root, 'bench', 'dist-bare');
  writePackagedModels(join(root, 'public', 'assets', 'models', 'tts'));
  await build({ root, logLevel: 'warn' });
  await build({
    root: join(root, 'bench', 'bare'),
    base: './',
    logLevel: 'warn',
    build: { outDir: bareDist, emptyOutDir: true },
  });

  const backend = await startBackend({ log: () => {} });
  const config = localBackendConfig(backend.url);
  const dataDirs = [mkdtempSync(join(tmpdir(), 'qbench-')), mkdtempSync(join(tmpdir(), 'qbench-'))];
  const app = await startNativeServer({
    port: 0,
    dataDir: dataDirs[0]!,
    appDir: join(root, 'dist'),
    config,
    log: () => {},
  });
  const bare = await startNativeServer({
    port: 0,
    dataDir: dataDirs[1]!,
    appDir: bareDist,
    secureKeyFile: `${dataDirs[1]}.key`,
    config,
    log: () => {},
  });
  backend.setAllowedOrigins([app.url.replace(/\/$/, '')]);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  const measure = async (url: string) => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('first-shell').length > 0, null, { timeout: 20_000 });
    const ms = await page.evaluate(() => performance.getEntriesByName('first-shell')[0]!.startTime);
    await context.close();
    return ms;
  };

  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  // Each fresh context comes in through a launch address of its own, as the learner's browser does.
  await measure(app.launchUrl());
  await measure(bare.launchUrl());
  for (let i = 0; i < RUNS; i++) {
    appTimes.push(await measure(app.launchUrl()));
    bareTimes.push(await measure(bare.launchUrl()));
  }
  await browser.close();
  await app.close();
  await bare.close();
  await backend.close();
  for (const d of dataDirs) {
    rmSync(d, { recursive: true, force: true });
    rmSync(`${d}.key`, { force: true });
  }

  const a = median(appTimes);
  const b = median(bareTimes);
  console.log(`start-up to first shell (median of ${RUNS}, fresh context each):`);
  console.log(
    `  app ${a.toFixed(1)} ms   bare React page ${b.toFixed(1)} ms   ratio ${(a / b).toFixed(2)}x (aim ≤ 1.5x)`,
  );

  const js = initialJsBytes(join(root, 'dist'));
  const bareJs = initialJsBytes(bareDist);
  console.log('initial JavaScript (entry + preloaded chunks):');
  console.log(
    `  app ${(js.gzip / 1024).toFixed(1)} KB gzip (${(js.raw / 1024).toFixed(1)} KB raw, ${js.files} files)   ` +
      `bare ${(bareJs.gzip / 1024).toFixed(1)} KB gzip   ratio ${(js.gzip / bareJs.gzip).toFixed(2)}x   (aim < 250 KB gzip)`,
  );
}

/** `npm run bench -- chinese`: the Chinese tools alone, on the evaluation corpus and for speed. */
async function chinese() {
  for (const line of await benchChineseCorpus(process.argv.includes('--verbose'))) console.log(line);
  console.log('');
  await benchChineseTools();
  for (const line of await benchChineseToolsInBrowser()) console.log(line);
}

async function all() {
  if (process.argv.includes('chinese')) return chinese();
  await main();
  // `npm run bench -- startup` stops after the start-up figures.
  if (process.argv.includes('startup')) return;
  console.log('');
  for (const line of await benchPreferences()) console.log(line);
  console.log('');
  for (const line of await benchStudyTab()) console.log(line);
  console.log('');
  for (const line of await benchTabs()) console.log(line);
  console.log('');
  for (const line of await benchHomePosters()) console.log(line);
  console.log('');
  await benchTts();
  console.log('');
  for (const line of await benchSpeechInBrowser()) console.log(line);
  console.log('');
  const strokes = await benchStrokePainter();
  for (const line of strokes.lines) console.log(line);
  console.log('');
  await chinese();
  console.log('');
  await benchLivePoll();
  console.log('');
  const onDevice = await benchOnDeviceSpeech();
  for (const line of onDevice.lines) console.log(line);
  console.log('');
  const voice = await benchChatVoice();
  for (const line of voice.lines) console.log(line);
  console.log('');
  for (const line of await benchChatList()) console.log(line);
  console.log('');
  for (const line of await benchTutorAvatar()) console.log(line);
}

all().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
