/**
 * Speech output in Chromium, over the real bridge and speech worker (`speech_page/`):
 *
 * - a phrase heard before, speak → audio at the player: from memory against handing the same
 *   bytes from memory straight to a player, and from the disk cache (a fresh page) against a
 *   bare fetch of the same cached file through the bridge;
 * - on-device synthesis of the generated tutor voice through the page's whole chain against
 *   one generate call to the worker, for the same sentence.
 *
 * Run alone with `npx tsx bench/speech_browser.ts`; never fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { build } from 'vite';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { buildVoicePacks } from '../backend/voice_packs.ts';
import { findChromium } from '../e2e/chromium.ts';
import { FileSecureStore } from '../native/secure_store.ts';
import { type NativeServer, startNativeServer } from '../native/server.ts';
import { LocalTtsService } from '../src/services/local_tts_service.ts';

const root = path.join(import.meta.dirname, '..');
// Under dist/, beside the app's build, so neither the linter nor git sees it.
const pageDist = path.join(root, 'dist', 'bench-speech');
/**
 * Odd, so the median is the eleventh of the sorted samples.
 */
const RUNS = 21;
// A play from memory is far below the page clock's 0.1 ms grain: each figure is the mean of a long row.
const MEMORY_REPEAT = 1000;
const SENTENCES = ['你好老师我是学生', '大家好我是老师很高兴认识你', '我们是中国人', '老师你好', '你好我们是学生'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The tutor voice's parts, as a download leaves them (the generated Kokoro model). */
async function plantTutorVoice(support: string): Promise<void> {
  const models = path.join(support, 'tts_models', 'models');
  fs.mkdirSync(models, { recursive: true });
  const local: Record<string, string> = Object.fromEntries(LocalTtsService.kokoroParts);
  for (const [part, bytes] of (await buildVoicePacks()).kokoroParts) {
    if (!part.endsWith('.zip')) fs.writeFileSync(path.join(models, local[part]!), bytes);
  }
  // Both folders are left empty, as the zip parts were skipped above.
  fs.mkdirSync(path.join(models, 'espeak-ng-data'));
  fs.mkdirSync(path.join(models, 'dict'));
}

/**
 * Opens the bench page in a browser context of its own, so nothing held in memory carries over
 * from an earlier page, while files on the server's disk do. The page sets `window.speechBench` as
 * the last step of mounting, after the session is initialised, so waiting for it means the page is
 * ready.
 */
async function openPage(browser: Browser, server: NativeServer) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.launchUrl());
  await page.waitForFunction(() => window.speechBench !== undefined, null, { timeout: 20_000 });
  return {
    // `evaluate` passes a single argument into the page, hence the array that is taken apart
    // there.
    speakMs: (text: string, repeat = 1) =>
      page.evaluate(([t, n]) => window.speechBench!.speakMs(t as string, n as number), [text, repeat]),
    bareFileMs: (text: string) => page.evaluate((t) => window.speechBench!.bareFileMs(t), text),
    bareMemoryMs: (text: string, repeat: number) =>
      page.evaluate(([t, n]) => window.speechBench!.bareMemoryMs(t as string, n as number), [text, repeat]),
    clearLocalCache: () => page.evaluate(() => window.speechBench!.clearLocalCache()),
    bridgeGenerateMs: (text: string) => page.evaluate((t) => window.speechBench!.bridgeGenerateMs(t), text),
    bridgeStatMs: () => page.evaluate(() => window.speechBench!.bridgeStatMs()),
    bridgeStatHttpMs: () => page.evaluate(() => window.speechBench!.bridgeStatHttpMs()),
    // Closing the context closes its page too.
    close: () => context.close(),
  };
}

/**
 * Uses two native servers on one backend: one without the tutor voice for the memory and disk
 * figures, one with it for on-device synthesis. Within each loop our time and its baseline are
 * taken in turn for the same text, so a drift in the machine's load touches both.
 */
export async function benchSpeechInBrowser(): Promise<string[]> {
  await build({
    root: path.join(root, 'bench', 'speech_page'),
    base: './',
    logLevel: 'warn',
    build: { outDir: pageDist, emptyOutDir: true },
  });
  const backend = await startBackend({ log: () => {} });
  // A token for the backend's first user, which `serve` stores so that the pages start signed in.
  const token = backend.accounts.issueToken(backend.accounts.store.data.users[0]!.id);
  const dirs: string[] = [];
  const servers: NativeServer[] = [];
  const serve = async (withTutorVoice: boolean) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-browser-speech-'));
    // Recorded at once, so the folder is removed even if a later step of `serve` throws.
    dirs.push(dir);
    const support = path.join(dir, 'support');
    // The model files are in place before the server starts on the folder.
    if (withTutorVoice) await plantTutorVoice(support);
    const keyFile = path.join(dir, 'secure.key');
    const server = await startNativeServer({
      port: 0,
      dataDir: support,
      tempDir: path.join(dir, 'temp'),
      appDir: pageDist,
      secureKeyFile: keyFile,
      config: localBackendConfig(backend.url),
      log: () => {},
    });
    servers.push(server);
    // Written with the same data folder and key file as the server, and before any page is opened
    // on it.
    await new FileSecureStore(support, keyFile).write('zuvo_token', token);
    return server;
  };
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  const memory = { ours: [] as number[], bare: [] as number[] };
  const disk = { ours: [] as number[], bare: [] as number[] };
  const chain: number[] = [];
  const direct: number[] = [];
  const bridged: number[] = [];
  const stats: number[] = [];
  const httpStats: number[] = [];
  try {
    const cloud = await serve(false);
    const onDevice = await serve(true);
    // Possible only now, since port 0 leaves the choice of port to the system and the URLs are
    // known once both servers run. An origin carries no trailing slash, so it is cut off.
    backend.setAllowedOrigins(servers.map((s) => s.url.replace(/\/$/, '')));
    // The index makes every text unique, so no text finds the audio of an earlier one. For i = 7
    // it is the third sentence followed by 7.
    const texts = Array.from({ length: RUNS }, (_, i) => `${SENTENCES[i % SENTENCES.length]}${i}`);

    const first = await openPage(browser, cloud);
    // Untimed warm-up of the speech chain; it also leaves the cached file that the bare fetch on
    // the next line reads.
    await first.speakMs('预热');
    await first.bareFileMs('预热');
    for (const text of texts) {
      // The first play is not timed: it puts the phrase into memory, where the two measurements
      // below need it, and into the disk cache for the second page.
      await first.speakMs(text);
      memory.ours.push(await first.speakMs(text, MEMORY_REPEAT));
      memory.bare.push(await first.bareMemoryMs(text, MEMORY_REPEAT));
    }
    await first.close();
    // A fresh page: memory is empty, the files stay.
    const again = await openPage(browser, cloud);
    await again.speakMs('预热');
    for (const text of texts) {
      // Each text is spoken just once on this page, so it comes from the disk cache and not from
      // memory.
      disk.ours.push(await again.speakMs(text));
      disk.bare.push(await again.bareFileMs(text));
    }
    await again.close();

    const page = await openPage(browser, onDevice);
    // Makes the page's engine before the timed runs; `bridgeGenerateMs` answers -1 without it.
    await page.speakMs('你好');
    const speech = onDevice.speech;
    // The direct calls get an engine of their own, created here and outside the timed part.
    const { engine } = await speech.call('createOfflineTts', { config: LocalTtsService._kokoroConfig() });
    const speed = 0.82; // the default tutor's own speed
    for (const text of texts) {
      // Takes the index off again, so 我们是中国人7 becomes 我们是中国人 and only the plain sentence is
      // synthesised.
      const sentence = text.replace(/\d+$/, '');
      // Without the index the five sentences repeat, so the cache is emptied to have each one
      // synthesised anew.
      await page.clearLocalCache();
      chain.push(await page.speakMs(sentence));
      // This clock is Node's and the chain's is the page's. That is sound because only durations
      // are compared, never moments.
      const start = performance.now();
      await speech.generate(engine, { text: sentence, sid: 50, speed });
      direct.push(performance.now() - start);
      // The same sentence once more from the page, over the bridge but without the rest of the
      // chain, to show the bridge's share.
      bridged.push(await page.bridgeGenerateMs(sentence));
      stats.push(await page.bridgeStatMs());
      httpStats.push(await page.bridgeStatHttpMs());
    }
    await page.close();
  } finally {
    // Clients go before what they talk to: browser, native servers, backend. The folders are
    // deleted last, when no server uses them any longer.
    await browser.close();
    for (const server of servers) await server.close();
    await backend.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }

  // Formats one comparison from the two medians. With 1.3 ms against 1.0 ms it prints a ratio of
  // 1.30x and +0.300 ms; three decimals are kept because plays from memory are so short.
  const row = (label: string, ours: number[], bare: number[], baseline: string, aim: string) => {
    const a = median(ours);
    const b = median(bare);
    return (
      `  ${label.padEnd(22)} ours ${a.toFixed(3)} ms   ${baseline} ${b.toFixed(3)} ms   ` +
      `ratio ${(a / b).toFixed(2)}x, +${(a - b).toFixed(3)} ms (${aim})`
    );
  };
  const a = median(chain);
  const b = median(direct);
  return [
    `speech output in Chromium over the bridge, speak → audio at the player (median of ${RUNS}):`,
    row(
      'heard before (memory)',
      memory.ours,
      memory.bare,
      `its bytes straight to the player (mean of ${MEMORY_REPEAT})`,
      'aim ≤ 1.3x',
    ),
    row('heard before (disk)', disk.ours, disk.bare, 'bare fetch of its file', 'aim ≤ 1.3x'),
    `  on-device synthesis    page chain ${a.toFixed(2)} ms   one generate call to the worker ${b.toFixed(2)} ms   ` +
      `ratio ${(a / b).toFixed(2)}x, +${(a - b).toFixed(2)} ms per sentence (aim ≤ 1.2x + 3 ms)`,
    `  of which the bridge    the same generate call from the page ${median(bridged).toFixed(2)} ms; ` +
      `its smallest call (a stat) ${median(stats).toFixed(2)} ms (as a plain HTTP request ${median(httpStats).toFixed(2)} ms)`,
  ];
}

// Keeps an import from starting the benchmark; only a direct run does.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchSpeechInBrowser().then(
    (lines) => {
      for (const line of lines) console.log(line);
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
