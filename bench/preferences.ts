/**
 * A burst of preference writes through the whole chain (the page's store, the bridge, the native
 * side's atomic file replace) against writing the same JSON file once with fs in this process.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchCookie, startTestNativeServer } from '../native/test_support.ts';
import { type BridgePreferences, createBridgePreferences } from '../src/platform/browser/preferences.ts';
import { createNativeBridge } from '../src/platform/native_bridge.ts';

const WRITES = 1000;
const RUNS = 15;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

export async function benchPreferences(): Promise<string[]> {
  const t = await startTestNativeServer();
  const cookie = await launchCookie(t.server);
  const realFetch = globalThis.fetch;
  // Node keeps no cookies: send back the one a page would hold.
  globalThis.fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('cookie', cookie);
    return realFetch(input, { ...init, headers });
  };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qbench-prefs-'));
  try {
    const prefs = (await createBridgePreferences(createNativeBridge(t.server.url), {
      legacyStorage: () => undefined,
    }).load()) as BridgePreferences;
    const file = path.join(t.server.dataDir, 'prefs', 'preferences.json');
    const burst = async (run: number) => {
      const start = performance.now();
      const writes: Promise<void>[] = [];
      for (let i = 0; i < WRITES; i++) writes.push(prefs.setString(`bench_key_${i}`, `value ${run} of write ${i}`));
      await Promise.all(writes);
      await prefs.whenStored();
      return performance.now() - start;
    };
    // The baseline makes the same JSON from the same entries and writes it once.
    const plain = async (entries: unknown) => {
      const start = performance.now();
      await fsp.writeFile(path.join(dir, 'plain.json'), JSON.stringify(entries));
      return performance.now() - start;
    };
    // The same promise the store keeps: the file is whole on disk when it is done.
    const durable = async (entries: unknown) => {
      const start = performance.now();
      const text = JSON.stringify(entries);
      const target = path.join(dir, 'durable.json');
      const tmp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await fsp.open(tmp, 'wx', 0o600);
      await handle.writeFile(text);
      await handle.sync();
      await handle.close();
      await fsp.rename(tmp, target);
      return performance.now() - start;
    };
    await burst(-1);
    const ours: number[] = [];
    const plainTimes: number[] = [];
    const durableTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      ours.push(await burst(run));
      const entries: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      plainTimes.push(await plain(entries));
      durableTimes.push(await durable(entries));
    }
    const a = median(ours);
    const p = median(plainTimes);
    const d = median(durableTimes);
    const bytes = fs.statSync(file).size;
    return [
      `preferences: a burst of ${WRITES} writes to the data folder's file (${(bytes / 1024).toFixed(1)} KB, median of ${RUNS}):`,
      `  ours ${a.toFixed(2)} ms   the same JSON made and written once with fs, flushed and renamed ${d.toFixed(2)} ms   ratio ${(a / d).toFixed(2)}x (aim ≤ 1.5x)`,
      `  (one fs write without flush ${p.toFixed(2)} ms, ratio ${(a / p).toFixed(2)}x)`,
    ];
  } finally {
    globalThis.fetch = realFetch;
    fs.rmSync(dir, { recursive: true, force: true });
    await t.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of await benchPreferences()) console.log(line);
}
