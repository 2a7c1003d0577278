/**
 * The five tabs in Chromium at 390×844, the demo learner signed in:
 *
 * - at rest: the renderer's main-thread task time per second with each tab left alone, against
 *   `about:blank` and the floor pages (`tabs_page/?floor=…`) open in the same browser over the
 *   same seconds, every request the page made meanwhile, and again with the page's clips paused;
 * - a tab switch: from the tap to the end of the next frame, per tab, against a bare page that
 *   shows and hides five plain panes the same way (`tabs_page/`).
 *
 * Run alone with `npx tsx bench/tabs.ts` after `npm run build`; never fails. `--trace` also writes
 * a Chromium trace of each tab and floor page at rest under dist/ and prints where its
 * main-thread time went; `--settle <s>` leaves each tab alone longer before it is measured;
 * `--against <dir>` measures another build of the app (say, one made before a change) in turn
 * with this one, so a busy machine weighs on both alike; `--rounds <n>` sets the rounds at rest,
 * `--only chat,home` the tabs measured at rest and `--rest-only` leaves out the switches.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Browser, type CDPSession, chromium, type Page } from '@playwright/test';
import { build } from 'vite';
import { localBackendConfig } from '../backend/local_config.ts';
import { startBackend } from '../backend/server.ts';
import { BROWSER_ARGS, findChromium } from '../e2e/chromium.ts';
import { type NativeServer, startNativeServer } from '../native/server.ts';
import type { TraceEvent } from './trace_events.ts';

const root = path.join(import.meta.dirname, '..');
// Under dist/, beside the app's build, so neither the linter nor git sees it.
const pageDist = path.join(root, 'dist', 'bench-tabs');
const REST_MS = 6000;
const SETTLE_MS = 3000;
const SWITCH_RUNS = 7;

export const TABS = [
  { name: 'home', label: /^(Home|홈)$/ },
  { name: 'chat', label: /^(Chat|채팅)$/ },
  { name: 'study', label: /^(Study|학습)$/ },
  { name: 'live', label: /^(Live|라이브)$/ },
  { name: 'profile', label: /^(My Page|나의 정보)$/ },
] as const;
type TabName = (typeof TABS)[number]['name'];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)}–${Math.max(...xs).toFixed(1)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * In the page: the tap's moment (the event's own time stamp, so a busy main thread counts) and
 * the end of the frame after it (a message posted from the frame's animation callback runs once
 * the frame's style, layout and paint are done). Plain script text: the bench's compiler would
 * wrap functions in helpers the page lacks.
 */
const INSTRUMENT = `
window.benchSwitch = null;
document.addEventListener('click', (event) => {
  const tap = event.timeStamp;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => { window.benchSwitch = performance.now() - tap; };
  requestAnimationFrame(() => channel.port2.postMessage(0));
}, true);
`;

async function tap(page: Page, label: RegExp): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { benchSwitch: number | null }).benchSwitch = null;
  });
  // A finger's tap: no mouse is left hovering over the bar.
  await page.getByRole('navigation').getByRole('button', { name: label }).tap();
  await page.waitForFunction(() => (window as unknown as { benchSwitch: number | null }).benchSwitch !== null);
  return page.evaluate(() => (window as unknown as { benchSwitch: number }).benchSwitch);
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT });
  return page;
}

/** The demo learner signs in from the study tab, as a learner does; the study tab is shown after. */
async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Study|학습)$/ }).click();
  const login = page.getByRole('dialog');
  await login.getByRole('textbox', { name: /^(Email address|이메일)$/ }).fill('demo@quillora.app');
  await login.getByRole('textbox', { name: /^(Password|비밀번호)$/ }).fill('nihao-quillora');
  await login.getByRole('button', { name: /^(Sign In|로그인)$/ }).click();
  await page.getByTestId('study-word-card').waitFor({ timeout: 20_000 });
}

/** The renderer's main-thread task time so far, in ms, and the moment it was read. */
async function taskTime(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { task: get('TaskDuration') * 1000, at: get('Timestamp') * 1000 };
}

/** The floor pages: what Chromium spends on the pictures a tab must show, with nothing else. */
const FLOORS = [
  { name: 'home', what: "home's portrait: the clip, one still that sways and breathes" },
  { name: 'chat', what: "the chat's pictures: the clip, four stills that sway and breathe" },
  { name: 'clip', what: 'the clip alone' },
] as const;
type FloorName = (typeof FLOORS)[number]['name'];

interface RestSample {
  app: number;
  blank: number;
  floors: Record<FloorName, number>;
  requests: string[];
}

/** ms of main-thread work per second over `REST_MS`: the app's page, the blank page and the floor pages side by side. */
async function restSample(
  app: Page,
  appCdp: CDPSession,
  blankCdp: CDPSession,
  floorCdps: Record<FloorName, CDPSession>,
): Promise<RestSample> {
  const requests: string[] = [];
  const onRequest = (r: { url(): string }) => {
    const url = new URL(r.url());
    requests.push(url.pathname);
  };
  app.on('request', onRequest);
  const cdps = [appCdp, blankCdp, ...FLOORS.map((f) => floorCdps[f.name])];
  const before = await Promise.all(cdps.map(taskTime));
  await sleep(REST_MS);
  const after = await Promise.all(cdps.map(taskTime));
  app.off('request', onRequest);
  const [appRate, blankRate, ...floorRates] = before.map(
    (b, i) => ((after[i]!.task - b.task) * 1000) / (after[i]!.at - b.at),
  );
  const floors = Object.fromEntries(FLOORS.map((f, i) => [f.name, floorRates[i]!])) as Record<FloorName, number>;
  return { app: appRate!, blank: blankRate!, floors, requests };
}

/**
 * Pauses the page's playing videos (the app keeps each in a shadow root of its own), or plays
 * again the ones it paused; whether there were any.
 */
function holdClips(page: Page, hold: boolean): Promise<boolean> {
  return page.evaluate(`(() => {
    const all = [...document.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [...e.shadowRoot.querySelectorAll('video')] : []));
    const videos = all.filter((v) => (${hold} ? !v.paused : v.dataset.benchHeld === ''));
    for (const v of videos) {
      if (${hold}) {
        v.dataset.benchHeld = '';
        v.pause();
      } else {
        delete v.dataset.benchHeld;
        void v.play();
      }
    }
    return videos.length > 0;
  })()`);
}

/**
 * Where a trace's main-thread time went: each task named by what posted it (a DOM timer, a frame,
 * a media event) and the first script function it ran, in ms per second and tasks per second.
 */
function traceSummary(trace: { traceEvents: TraceEvent[] }, seconds: number): string[] {
  const events = trace.traceEvents;
  const key = (e: TraceEvent) => `${e.pid}:${e.tid}`;
  const mains = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(key));
  const isTask = (e: TraceEvent) => e.ph === 'X' && e.name === 'ThreadControllerImpl::RunTask' && mains.has(key(e));
  // The traced page's renderer: the trace names the process of the page it was started for.
  const started = events.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames as
    | { processId: number }[]
    | undefined;
  const pid = started?.[0]?.processId;
  const main = [...mains].find((m) => m.startsWith(`${pid}:`));
  if (!main) return ['  (no renderer tasks in the trace)'];
  const mine = events.filter((e) => e.ph === 'X' && key(e) === main).sort((a, b) => a.ts - b.ts);
  const rows = new Map<string, { ms: number; n: number }>();
  let task: { end: number; name: string; ms: number; script: string | null } | null = null;
  const close = () => {
    if (!task) return;
    const name = task.script ? `${task.name} → ${task.script}` : task.name;
    const row = rows.get(name) ?? { ms: 0, n: 0 };
    row.ms += task.ms;
    row.n += 1;
    rows.set(name, row);
    task = null;
  };
  for (const e of mine) {
    if (task && e.ts >= task.end) close();
    if (isTask(e)) {
      close();
      task = { end: e.ts + (e.dur ?? 0), name: e.args?.src_func ?? '?', ms: (e.dur ?? 0) / 1000, script: null };
    } else if (task && task.script === null && e.name === 'FunctionCall') {
      const data = e.args?.data ?? {};
      task.script = `${String(data.functionName || '(anonymous)')} ${String(data.url ?? '')
        .split('/')
        .pop()}:${data.lineNumber}`;
    }
  }
  close();
  const total = [...rows.values()].reduce((sum, r) => sum + r.ms, 0);
  return [
    `  tasks ${(total / seconds).toFixed(2)} ms/s, traced (tracing adds its own); the largest:`,
    ...[...rows.entries()]
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, 10)
      .map(([name, r]) => `    ${(r.ms / seconds).toFixed(2)} ms/s  ${(r.n / seconds).toFixed(1)}/s  ${name}`),
  ];
}

async function traceAtRest(browser: Browser, page: Page, tab: string): Promise<string[]> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
  });
  await sleep(REST_MS);
  const buffer = await browser.stopTracing();
  const file = path.join(root, 'dist', `bench-tabs-trace-${tab}.json`);
  fs.writeFileSync(file, buffer);
  return [
    `${tab} at rest (${path.relative(root, file)}):`,
    ...traceSummary(JSON.parse(buffer.toString('utf8')), REST_MS / 1000),
  ];
}

interface Build {
  label: string;
  page: Page;
  cdp: CDPSession;
  rest: Record<TabName, RestSample[]>;
  /** The same with the page's playing clips held, to tell the clips' cost from the rest. */
  held: Record<TabName, number[]>;
  switches: Record<TabName, number[]>;
}

const perTab = <T>(make: () => T) => Object.fromEntries(TABS.map((t) => [t.name, make()])) as Record<TabName, T>;

export interface TabsBenchOptions {
  /** Also trace each tab at rest once and print where the time went. */
  trace?: boolean;
  rounds?: number;
  /** The tabs measured at rest (all five unless given). */
  only?: string[];
  /** Leaves out the tab switches. */
  restOnly?: boolean;
  /** Another build of the app (one made before a change), measured in turn with this one. */
  against?: string;
  /** How long a tab is left alone before its rest is measured. */
  settleMs?: number;
}

export async function benchTabs(options: TabsBenchOptions = {}): Promise<string[]> {
  const rounds = options.rounds ?? 3;
  await build({
    root: path.join(root, 'bench', 'tabs_page'),
    base: './',
    // The tutor's clip, for the floor page.
    publicDir: path.join(root, 'public'),
    logLevel: 'warn',
    build: { outDir: pageDist, emptyOutDir: true },
  });
  const backend = await startBackend({ log: () => {} });
  const dirs: string[] = [];
  const servers: NativeServer[] = [];
  const serve = async (appDir: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-tabs-'));
    dirs.push(dir);
    const server = await startNativeServer({
      port: 0,
      dataDir: path.join(dir, 'support'),
      tempDir: path.join(dir, 'temp'),
      appDir,
      secureKeyFile: path.join(dir, 'secure.key'),
      config: localBackendConfig(backend.url),
      log: () => {},
    });
    servers.push(server);
    return server;
  };
  const browser = await chromium.launch({ executablePath: findChromium(), args: BROWSER_ARGS });
  try {
    const appDirs = [{ label: 'app', dir: path.join(root, 'dist') }];
    if (options.against) appDirs.push({ label: 'against', dir: path.resolve(options.against) });
    const builds: Build[] = [];
    for (const { label, dir } of appDirs) {
      const server = await serve(dir);
      backend.setAllowedOrigins(servers.map((s) => s.url.replace(/\/$/, '')));
      const page = await newPage(browser);
      await page.goto(server.launchUrl());
      await signIn(page);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      builds.push({ label, page, cdp, rest: perTab(() => []), held: perTab(() => []), switches: perTab(() => []) });
    }
    const blank = await (await browser.newContext()).newPage();
    await blank.goto('about:blank');
    const blankCdp = await blank.context().newCDPSession(blank);
    await blankCdp.send('Performance.enable');
    const bareServer = await serve(pageDist);
    const floorPage = async (query: string) => {
      const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
      await page.goto(bareServer.launchUrl(query));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Performance.enable');
      return { page, cdp };
    };
    const floorPages = Object.fromEntries(
      await Promise.all(FLOORS.map(async (f) => [f.name, await floorPage(`/?floor=${f.name}`)] as const)),
    ) as Record<FloorName, { page: Page; cdp: CDPSession }>;
    const floorCdps = Object.fromEntries(FLOORS.map((f) => [f.name, floorPages[f.name].cdp])) as Record<
      FloorName,
      CDPSession
    >;

    // Each tab once first: what a tab does the first time it is shown is not rest.
    for (const b of builds) {
      for (const t of TABS) {
        await tap(b.page, t.label);
        await sleep(SETTLE_MS);
      }
    }
    const traced: string[] = [];
    const restTabs = TABS.filter((t) => !options.only || options.only.includes(t.name));
    for (let round = 0; round < rounds; round++) {
      for (const t of restTabs) {
        for (const b of builds) {
          await tap(b.page, t.label);
          await sleep(options.settleMs ?? SETTLE_MS);
          b.rest[t.name].push(await restSample(b.page, b.cdp, blankCdp, floorCdps));
          if (await holdClips(b.page, true)) {
            await sleep(1000);
            b.held[t.name].push((await restSample(b.page, b.cdp, blankCdp, floorCdps)).app);
            await holdClips(b.page, false);
          }
          if (options.trace && round === 0 && b === builds[0])
            traced.push(...(await traceAtRest(browser, b.page, t.name)));
        }
      }
    }

    for (const f of FLOORS) {
      if (options.trace) traced.push(...(await traceAtRest(browser, floorPages[f.name].page, `floor-${f.name}`)));
      await floorPages[f.name].page.context().close();
    }
    const barePage = await newPage(browser);
    await barePage.goto(bareServer.launchUrl());
    await barePage.waitForFunction(() => performance.getEntriesByName('first-shell').length > 0);
    const bare: Build = {
      label: 'bare',
      page: barePage,
      cdp: blankCdp,
      rest: perTab(() => []),
      held: perTab(() => []),
      switches: perTab(() => []),
    };
    // Round and round the bar, each tap from the tab before it and the pages in turn; the first
    // round warms up.
    for (let run = 0; run <= (options.restOnly ? -1 : SWITCH_RUNS); run++) {
      for (const t of TABS) {
        for (const b of [...builds, bare]) {
          const ms = await tap(b.page, t.label);
          if (run > 0) b.switches[t.name].push(ms);
          await sleep(300);
        }
      }
    }
    const bareAll = Object.values(bare.switches).flat();
    const bareMs = median(bareAll);
    const blankAll = builds.flatMap((b) => Object.values(b.rest).flatMap((xs) => xs.map((x) => x.blank)));
    const floorAll = (name: FloorName) =>
      builds.flatMap((b) => Object.values(b.rest).flatMap((xs) => xs.map((x) => x.floors[name])));
    const label = (b: Build) => (builds.length > 1 ? ` ${b.label.padEnd(8)}` : '');
    return [
      `tabs at rest, main-thread work per second over ${REST_MS / 1000} s, ${rounds} rounds ` +
        `(median, range; about:blank beside it ${median(blankAll).toFixed(2)} ms/s, ${spread(blankAll)}; aim ≤ 1 ms/s):`,
      ...FLOORS.map((f) => {
        const xs = floorAll(f.name);
        return `  floor: ${f.what}, beside it ${median(xs).toFixed(2)} ms/s (${spread(xs)})`;
      }),
      ...restTabs.flatMap((t) =>
        builds.map((b) => {
          const xs = b.rest[t.name].map((x) => x.app);
          const requests = b.rest[t.name].flatMap((x) => x.requests);
          const paths = [...new Set(requests)].join(', ');
          const held = b.held[t.name];
          return (
            `  ${t.name.padEnd(8)}${label(b)} ${median(xs).toFixed(2)} ms/s (${spread(xs)})   ` +
            `requests ${requests.length}${paths ? ` (${paths})` : ''}` +
            (held.length ? `   its clips held ${median(held).toFixed(2)} ms/s (${spread(held)})` : '')
          );
        }),
      ),
      ...(options.restOnly
        ? []
        : [
            `tab switch, tap to the end of the next frame (median of ${SWITCH_RUNS}; bare page ${bareMs.toFixed(1)} ms, ` +
              `${spread(bareAll)}; aim ≤ 2x):`,
          ]),
      ...(options.restOnly ? [] : TABS).flatMap((t) =>
        builds.map((b) => {
          const xs = b.switches[t.name];
          return (
            `  ${t.name.padEnd(8)}${label(b)} ${median(xs).toFixed(1)} ms (${spread(xs)})   ` +
            `bare ${median(bare.switches[t.name]).toFixed(1)} ms   ratio ${(median(xs) / bareMs).toFixed(2)}x`
          );
        }),
      ),
      ...traced,
    ];
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    await backend.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

const arg = (name: string) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  benchTabs({
    trace: process.argv.includes('--trace'),
    rounds: arg('--rounds') ? Number(arg('--rounds')) : undefined,
    against: arg('--against'),
    only: arg('--only')?.split(','),
    restOnly: process.argv.includes('--rest-only'),
    settleMs: arg('--settle') ? Number(arg('--settle')) * 1000 : undefined,
  }).then(
    (lines) => {
      for (const line of lines) console.log(line);
    },
    (error) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
