/**
 * The local back end under load: 200 keep-alive clients for 30 s with a learner's mix of calls,
 * first without sign-ins (the baseline), then with 3 % sign-ins. Prints throughput, p50/p99 of
 * the answers, the errors, and how long a new connection waits for its first answer while the
 * clients are busy. The back end runs as `npm start` runs it: its own process, a data file.
 *
 *   npx tsx bench/backend_load.ts [--seconds 30] [--clients 200] [--main other/backend/main.ts]
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Accounts, hashPassword } from '../backend/accounts.ts';

/**
 * This script sits one level below the repository root, and both the tsx binary and the default
 * back end entry point are resolved from here, so the working directory does not matter.
 */
const root = join(import.meta.dirname, '..');
/**
 * The client count should divide evenly by this, because the quotient serves both as each worker's
 * number of clients and as its offset into the tokens: 200 clients give 50 per worker, starting at
 * 0, 50, 100 and 150.
 */
const WORKERS = 4;
const PROBE_EVERY_MS = 100;
/**
 * Compared with the time a probe was sent, counted from the start of its run. A run that ends
 * before this leaves no steady probes, and the steady figure is then NaN.
 */
const STEADY_AFTER_MS = 5000;

/**
 * Times are in milliseconds. Sign-ins are kept apart from the other calls, so p50 and p99 show
 * what the rest of the traffic feels rather than the cost of the sign-ins themselves.
 */
export interface LoadFigures {
  requests: number;
  /** Answers per second other than sign-ins. */
  perSecond: number;
  signIns: number;
  signInP50: number;
  signInP99: number;
  p50: number;
  p99: number;
  /**
   * Counts client calls answered with status 400 or above as well as those that broke off or timed
   * out. Failed probes are counted separately.
   */
  errors: number;
  probeP50: number;
  probeP99: number;
  /** The same, for connections opened once the clients' own connections are up. */
  steadyProbeP99: number;
  probeFailures: number;
}

/**
 * Picks an actual sample rather than interpolating: for [1, 2, 3, 4], p50 takes index 2 and gives
 * 3, p99 takes index 3 and gives 4. The clamp keeps p = 100 inside the array. Sorting works on a
 * copy, so the caller's order survives.
 */
const percentile = (xs: number[], p: number) => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};

// Plain JavaScript so the worker needs no loader: each worker drives its share of the clients.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, clients, seconds, signInShare, tokens, first } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
const MIX = [
  [0.40, 'GET', '/api/mobile/user/profile'],
  [0.20, 'GET', '/api/mobile/study/units'],
  [0.15, 'GET', '/api/mobile/live/teachers'],
  [0.10, 'GET', '/api/rooms'],
  [0.08, 'GET', '/api/mobile/user/settings'],
  [0.07, 'POST', '/api/mobile/user/settings', { settings: { show_pinyin: true } }],
];
function pick(i) {
  if (Math.random() < signInShare)
    return ['POST', '/api/mobile/auth/login', { login_id: 'load' + i + '@quillora.app', password: 'load-password' }];
  let r = Math.random();
  for (const m of MIX) { if ((r -= m[0]) <= 0) return m.slice(1); }
  return MIX[0].slice(1);
}
function call(token, i) {
  const [method, path, body] = pick(i);
  const payload = body ? JSON.stringify(body) : undefined;
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request({ host: '127.0.0.1', port, path, method, agent, headers: {
      authorization: 'Bearer ' + token, ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
    } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - started, ok: res.statusCode < 400, signIn: !!body && path.endsWith('/login') }));
    });
    req.on('error', () => resolve({ ms: performance.now() - started, ok: false, signIn: false }));
    req.setTimeout(30000, () => req.destroy());
    req.end(payload);
  });
}
(async () => {
  const until = performance.now() + seconds * 1000;
  const times = [];
  const signIns = [];
  let errors = 0;
  await Promise.all(Array.from({ length: clients }, async (_, k) => {
    const i = first + k;
    const token = tokens[i];
    while (performance.now() < until) {
      const r = await call(token, i);
      (r.signIn ? signIns : times).push(r.ms);
      if (!r.ok) errors++;
    }
  }));
  agent.destroy();
  parentPort.postMessage({ times, signIns, errors });
})();
`;

/**
 * Port 0 lets the system choose a free port, so the real one has to be read from the line the
 * child prints once it listens. Changing that line's wording would leave this promise pending for
 * as long as the child runs.
 */
function startBackendProcess(dataFile: string, main: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [main], {
      env: { ...process.env, QUILLORA_BACKEND_PORT: '0', QUILLORA_BACKEND_DATA_FILE: dataFile },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output arrives in arbitrary pieces, so the text is accumulated and the whole of it searched
    // again; the line may be split between two chunks.
    let seen = '';
    const onData = (c: Buffer) => {
      seen += c.toString('utf8');
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(seen);
      if (m) {
        // Keep reading the request log so the pipe never fills; its lines are not needed.
        child.stdout!.off('data', onData);
        child.stdout!.resume();
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout!.on('data', onData);
    // Matters only before the port is known: once the promise has resolved, the exit caused by the
    // final kill changes nothing.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
}

/** A fresh connection (no agent) asking /health: connect plus answer. */
function probe(port: number): Promise<number | null> {
  // Any status counts as an answer. A timeout destroys the request, which raises the error event,
  // so both a refused connection and a silent server end as null instead of a rejection.
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.get({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      // The body must be drained, or the end event that stops the clock would not come.
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.setTimeout(10_000, () => req.destroy());
    req.on('error', () => resolve(null));
  });
}

/**
 * Drives the clients and the prober side by side for one run. Each client sends its next call only
 * after the last one is answered, so slower answers also lower the throughput: 200 clients at a
 * mean of 20 ms can reach about 10,000 calls a second.
 */
async function run(port: number, clients: number, seconds: number, signInShare: number, tokens: string[]) {
  const probes: { at: number; ms: number }[] = [];
  const started = performance.now();
  let probeFailures = 0;
  let probing = true;
  const prober = (async () => {
    while (probing) {
      const sentAt = performance.now() - started;
      // Not awaited, so probes keep leaving at a steady pace even while earlier ones hang; waiting
      // for each would take fewer samples just when the server is slowest.
      const p = probe(port).then((ms) => {
        if (ms === null) probeFailures++;
        else probes.push({ at: sentAt, ms });
      });
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      void p;
    }
  })();
  const results = await Promise.all(
    Array.from(
      { length: WORKERS },
      (_, index) =>
        new Promise<{ times: number[]; signIns: number[]; errors: number }>((resolve, reject) => {
          const share = clients / WORKERS;
          const w = new Worker(WORKER_SOURCE, {
            eval: true,
            workerData: { port, clients: share, seconds, signInShare, tokens, first: index * share },
          });
          // A worker posts once, after all its clients have finished their last call, so a single
          // listener is enough.
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // Taken before the waits below, so they do not dilute the rate. It does include starting the
  // workers and the calls still in flight at the deadline.
  const elapsed = (performance.now() - started) / 1000;
  probing = false;
  await prober;
  // Gives the last probes a moment to land; one answered later than this is missing from the
  // figures.
  await new Promise((r) => setTimeout(r, 200));
  const times = results.flatMap((r) => r.times);
  const signIns = results.flatMap((r) => r.signIns);
  return {
    requests: times.length + signIns.length,
    perSecond: times.length / elapsed,
    signIns: signIns.length,
    signInP50: percentile(signIns, 50),
    signInP99: percentile(signIns, 99),
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    probeP50: percentile(
      probes.map((p) => p.ms),
      50,
    ),
    probeP99: percentile(
      probes.map((p) => p.ms),
      99,
    ),
    steadyProbeP99: percentile(
      probes.filter((p) => p.at >= STEADY_AFTER_MS).map((p) => p.ms),
      99,
    ),
    probeFailures,
  } satisfies LoadFigures;
}

export async function benchBackendLoad(
  options: { seconds?: number; clients?: number; main?: string } = {},
): Promise<{ baseline: LoadFigures; withSignIns: LoadFigures }> {
  const seconds = options.seconds ?? 30;
  const clients = options.clients ?? 200;
  const dir = mkdtempSync(join(tmpdir(), 'qbench-load-'));
  const main = options.main ?? join(root, 'backend', 'main.ts');
  // One learner per client, signed in already, written into the data file the back end starts from.
  const dataFile = join(dir, 'accounts.json');
  const accounts = new Accounts({ dataFile, log: () => {} });
  // Hashed once and shared by all the learners; it must match the password the workers send when
  // they sign in.
  const passwordHash = await hashPassword('load-password');
  // Position i holds the token of learner load{i}, the same index a worker uses for both the
  // bearer token and the login name.
  const tokens = Array.from({ length: clients }, (_, i) =>
    accounts.issueToken(accounts.addUser({ email: `load${i}@quillora.app`, passwordHash }).id),
  );
  // Has to come before the spawn, since the child learns of these accounts and tokens from the
  // file.
  accounts.store.saveNow();
  const { child, port } = await startBackendProcess(dataFile, main);
  try {
    const baseline = await run(port, clients, seconds, 0, tokens);
    const withSignIns = await run(port, clients, seconds, 0.03, tokens);
    return { baseline, withSignIns };
  } finally {
    child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printBackendLoad({ baseline, withSignIns }: { baseline: LoadFigures; withSignIns: LoadFigures }) {
  // The sign-in part is left out when there were none, as its percentiles would be NaN.
  const row = (name: string, f: LoadFigures) =>
    console.log(
      `  ${name.padEnd(14)} ${f.perSecond.toFixed(0).padStart(6)} req/s  p50 ${f.p50.toFixed(1)} ms  p99 ${f.p99.toFixed(1)} ms  errors ${f.errors}  new connection p50 ${f.probeP50.toFixed(1)} ms  p99 ${f.probeP99.toFixed(1)} ms (after ${STEADY_AFTER_MS / 1000} s: ${f.steadyProbeP99.toFixed(1)} ms; failed ${f.probeFailures})` +
        (f.signIns > 0
          ? `  sign-ins ${f.signIns} (${((100 * f.signIns) / f.requests).toFixed(1)} %) p50 ${f.signInP50.toFixed(0)} ms p99 ${f.signInP99.toFixed(0)} ms`
          : ''),
    );
  console.log('Back end under load (200 keep-alive clients):');
  row('no sign-ins', baseline);
  row('3 % sign-ins', withSignIns);
  // A value of 0.90 means the other calls kept 90 % of their baseline rate while sign-ins were
  // mixed in.
  console.log(
    `  other calls' throughput with sign-ins / without: ${(withSignIns.perSecond / baseline.perSecond).toFixed(2)}`,
  );
}

// Importing the module only provides the functions; the load starts just when this is the script
// being run.
if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i < 0 ? undefined : process.argv[i + 1];
  };
  // An absent flag must stay undefined: Number(undefined) is NaN, which the ?? defaults would let
  // through.
  const number = (name: string) => (arg(name) === undefined ? undefined : Number(arg(name)));
  const figures = await benchBackendLoad({
    seconds: number('--seconds'),
    clients: number('--clients'),
    main: arg('--main'),
  });
  printBackendLoad(figures);
}
