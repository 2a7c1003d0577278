/**
 * The default tutor's moving pictures in Chromium at phone size (`avatar_page/`): the chat tab
 * with the app bar's video portrait playing and the drawer open on the animated face while the
 * tutor speaks for 5 s, against the same screen with both views as their still images, built
 * from the same page and served the same way. Prints the main thread's time per frame (from a
 * trace of the renderer, in 60 Hz frames) and the React commits during the 5 s that are not
 * the speaking flag's two flips. A third build, the stills with one plain playing video, gives
 * the floor any video sets.
 *
 * Run alone with `npx tsx bench/tutor_avatar.ts`; never fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, chromium } from '@playwright/test';
import { build, type Plugin } from 'vite';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { findChromium } from '../e2e/chromium.ts';
import { type NativeServer, startNativeServer } from '../native/server.ts';
import type { TraceEvent } from './trace_events.ts';

const root = path.join(import.meta.dirname, '..');
const pageRoot = path.join(root, 'bench', 'avatar_page');
// Under dist/, beside the app's build, so neither the linter nor git sees it.
const pageDist = path.join(root, 'dist', 'bench-avatar');
const RUNS = 5;
const SPEAK_MS = 5000;
const FRAME_US = 1_000_000 / 60;
// A commit this soon after a flip of the speaking flag belongs to the flip.
const FLIP_COMMIT_MS = 100;
// The frames after this much of the speech show the steady state, without the flip's own work.
const STEADY_FRAMES = 30;

type Mode = 'ours' | 'stills' | 'video';
const MODES: Mode[] = ['ours', 'stills', 'video'];
// The pages standing in for the two widgets: their stills, and the stills with a plain video.
const STAND_INS: Partial<Record<Mode, string>> = { stills: 'stills.tsx', video: 'stills_video.tsx' };

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/** Points the two widgets' imports at `file`, except from the stand-ins themselves. */
function standInPlugin(file: string): Plugin {
  const standIn = path.join(pageRoot, file);
  const own = new Set(Object.values(STAND_INS).map((f) => path.join(pageRoot, f)));
  return {
    name: 'tutor-stills',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer && own.has(importer)) return null;
      return /\/widgets\/marnu_(avatar|home_portrait)\.tsx$/.test(source) ? standIn : null;
    },
  };
}

/** Main-thread busy time in each 60 Hz frame between the page's two marks. */
function framesOf(trace: { traceEvents: TraceEvent[] }): number[] {
  const events = trace.traceEvents;
  const on = events.find((e) => e.name === 'speak-on');
  const off = events.find((e) => e.name === 'speak-off' && (!on || e.pid === on.pid));
  if (!on || !off) throw new Error('the page marks are not in the trace');
  const mine = (e: TraceEvent) => e.pid === on.pid && e.tid === on.tid && e.ph === 'X' && e.dur !== undefined;
  let tasks = events.filter((e) => mine(e) && e.name === 'ThreadControllerImpl::RunTask');
  if (tasks.length === 0) tasks = events.filter((e) => mine(e) && e.name === 'RunTask');
  const count = Math.floor((off.ts - on.ts) / FRAME_US);
  const busy = new Array<number>(count).fill(0);
  for (const t of tasks) {
    const start = t.ts;
    const end = t.ts + t.dur!;
    if (end <= on.ts || start >= on.ts + count * FRAME_US) continue;
    const first = Math.max(0, Math.floor((start - on.ts) / FRAME_US));
    const last = Math.min(count - 1, Math.floor((end - on.ts) / FRAME_US));
    for (let i = first; i <= last; i++) {
      const a = Math.max(start, on.ts + i * FRAME_US);
      const b = Math.min(end, on.ts + (i + 1) * FRAME_US);
      if (b > a) busy[i]! += (b - a) / 1000;
    }
  }
  return busy;
}

async function measure(browser: Browser, server: NativeServer) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  try {
    await page.goto(server.launchUrl('/'));
    await page.waitForFunction(() => window.avatarBench !== undefined, null, { timeout: 30_000 });
    // The clips load and the drawer settles before the measure.
    await page.waitForTimeout(1500);
    await browser.startTracing(page, {
      categories: ['toplevel', 'blink.user_timing', 'disabled-by-default-devtools.timeline'],
    });
    await page.evaluate((length) => window.avatarBench!.speak(length), SPEAK_MS);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    // No named functions inside: the page gets the source as tsx compiled it.
    const marks = await page.evaluate(() => ({
      on: performance.getEntriesByName('speak-on')[0]!.startTime,
      off: performance.getEntriesByName('speak-off')[0]!.startTime,
      commits: window.reactCommits ?? [],
    }));
    const during = marks.commits.filter((t) => t >= marks.on && t <= marks.off + FLIP_COMMIT_MS);
    const ofFlips = during.filter(
      (t) => (t >= marks.on && t <= marks.on + FLIP_COMMIT_MS) || (t >= marks.off && t <= marks.off + FLIP_COMMIT_MS),
    );
    const playing = await page.evaluate(() =>
      // Each video sits in its view's shadow root.
      [...document.querySelectorAll('*')]
        .flatMap((el) => [...(el.shadowRoot?.querySelectorAll('video') ?? [])])
        .filter((v) => !v.paused)
        .map((v) => v.dataset.asset ?? ''),
    );
    return {
      frames: framesOf(trace),
      flipCommits: ofFlips.length,
      otherCommits: during.length - ofFlips.length,
      reactHooked: marks.commits.length > 0,
      playing,
    };
  } finally {
    await context.close();
  }
}

export async function benchTutorAvatar(): Promise<string[]> {
  const publicDir = path.join(root, 'public');
  for (const mode of MODES) {
    const standIn = STAND_INS[mode];
    await build({
      root: pageRoot,
      base: './',
      publicDir,
      logLevel: 'error',
      plugins: standIn ? [standInPlugin(standIn)] : [],
      resolve: { alias: [{ find: /^react-dom\/client$/, replacement: 'react-dom/profiling' }] },
      build: { outDir: path.join(pageDist, mode), emptyOutDir: true },
    });
  }
  const backend = await startBackend({ log: () => {} });
  const dirs: string[] = [];
  const servers = {} as Record<Mode, NativeServer>;
  for (const mode of MODES) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qbench-avatar-${mode}-`));
    dirs.push(dir);
    servers[mode] = await startNativeServer({
      port: 0,
      dataDir: path.join(dir, 'support'),
      tempDir: path.join(dir, 'temp'),
      appDir: path.join(pageDist, mode),
      secureKeyFile: path.join(dir, 'secure.key'),
      config: localBackendConfig(backend.url),
      log: () => {},
    });
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
  try {
    const lists = () => ({ ours: [] as number[], stills: [] as number[], video: [] as number[] });
    const [frames, p95s, steady] = [lists(), lists(), lists()];
    let otherCommits = 0;
    let flipCommits = 0;
    let hooked = true;
    let playing: string[] = [];
    for (let run = 0; run <= RUNS; run++) {
      for (const mode of MODES) {
        const r = await measure(browser, servers[mode]);
        // The first round only warms the caches.
        if (run === 0) continue;
        frames[mode].push(...r.frames);
        steady[mode].push(...r.frames.slice(STEADY_FRAMES));
        p95s[mode].push(p95(r.frames));
        hooked &&= r.reactHooked;
        if (mode === 'ours') {
          otherCommits += r.otherCommits;
          flipCommits += r.flipCommits;
          playing = r.playing;
        }
      }
    }
    const [ours, stills] = [p95(frames.ours), p95(frames.stills)];
    const [oursSteady, stillsSteady] = [p95(steady.ours), p95(steady.stills)];
    const video = p95(frames.video);
    return [
      `tutor avatar at 390×844, app bar portrait and drawer face while the tutor speaks ${SPEAK_MS / 1000} s (against both as stills, ${RUNS} runs):`,
      `  main-thread time per 60 Hz frame, 95th percentile: ours ${ms(ours)} (mean ${ms(mean(frames.ours))}, median of runs ${ms(median(p95s.ours))})   stills ${ms(stills)} (mean ${ms(mean(frames.stills))})   ratio ${(ours / stills).toFixed(2)}x (aim ≤ 1.2x)`,
      `  the same from ${Math.round((STEADY_FRAMES * FRAME_US) / 1000)} ms into the speech on (without the flip's frames): ours ${ms(oursSteady)}   stills ${ms(stillsSteady)}   ratio ${(oursSteady / stillsSteady).toFixed(2)}x`,
      `  the stills with one plain playing <video> of the talk clip over the app bar's still: ${ms(video)} (mean ${ms(mean(frames.video))}), ${(video / stills).toFixed(2)}x the stills: the floor of any playing video`,
      `  React commits during the ${SPEAK_MS / 1000} s besides the speaking flips: ${hooked ? `${otherCommits / RUNS} a run (the flips: ${flipCommits / RUNS} a run)` : 'not counted (React did not report its commits)'} (aim: none)`,
      `  videos playing at the end of the last run: ${playing.length > 0 ? playing.join(', ') : 'none'}`,
    ];
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) await server.close();
    await backend.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchTutorAvatar()
    .then((lines) => {
      for (const line of lines) console.log(line);
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
