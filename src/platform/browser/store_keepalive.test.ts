/**
 * One page's preferences and boxes writing side by side through one bridge, under Chromium's
 * keepalive quota: level downloads' lesson documents must not hold back, or lose, a setting.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeServers, until } from '../testing/bridge_servers.ts';
import { type BridgeBox, createBridgeBoxStore } from './box_store.ts';
import { type BridgePreferences, createBridgePreferences } from './preferences.ts';

const servers = storeServers();

// The back end's levels 2 to 4: twelve lesson documents of 9 to 14 KB, as the level downloads of
// one long session store them (the home tab's, then the study tab's after two level changes).
const UNITS = path.join(import.meta.dirname, '../../../backend/seed/units');
const documents = [2, 3, 4].flatMap((level) =>
  [1, 2, 3, 4].map((n) => JSON.parse(fs.readFileSync(path.join(UNITS, `l${level}u${n}.json`), 'utf8'))),
);

async function page() {
  const t = await servers.server();
  const logged: string[] = [];
  const closers: (() => void)[] = [];
  const options = {
    retryDelayMs: () => 5,
    log: (line: string) => logged.push(line),
    onPageClose: (flush: () => void) => closers.push(flush),
  };
  const bridge = t.bridge();
  const prefs = await createBridgePreferences(bridge, { ...options, legacyStorage: () => undefined }).load();
  const boxes = createBridgeBoxStore(bridge, options);
  const [detail, quiz] = await Promise.all([boxes.open('unit_detail_box'), boxes.open('unit_quiz_box')]);
  /** Stores the units one by one, each after its own fetch, as the download does. */
  const downloadLevels = async () => {
    for (const doc of documents) {
      await detail.put(`unit_${doc.unit_id}`, doc);
      await quiz.put(`unit_${doc.unit_id}`, doc.sections.word);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const file = (rel: string): Record<string, { v?: unknown }> => {
    try {
      return t.readJson(rel) as Record<string, { v?: unknown }>;
    } catch {
      return {};
    }
  };
  const storedPref = (key: string) => file('prefs/preferences.json')[key]?.v;
  const storedUnits = () => Object.keys(file('boxes/unit_detail_box.json')).length;
  /** Every change of the page taken by the native side; a write still retrying fails the test. */
  const settled = () =>
    Promise.race([
      Promise.all([
        (prefs as BridgePreferences).whenStored(),
        (detail as BridgeBox).whenStored(),
        (quiz as BridgeBox).whenStored(),
      ]),
      new Promise((_, reject) => setTimeout(() => reject(new Error('writes still waiting')), 2000)),
    ]);
  return {
    t,
    prefs,
    logged,
    closeNow: () => {
      for (const close of closers) close();
    },
    downloadLevels,
    storedPref,
    storedUnits,
    settled,
  };
}

describe('level downloads beside the settings', () => {
  it('a setting changed after the downloads reaches the data folder at once, and so does every unit', async () => {
    const p = await page();
    await p.downloadLevels();
    await p.prefs.setInt('zuvo_tutor_rate_marnu', -23);
    await until(() => p.storedPref('zuvo_tutor_rate_marnu') === -23, 1000);
    await p.settled();
    expect(p.storedUnits()).toBe(12);
    expect(p.logged).toEqual([]);
    // Every answered write has given its share of the page's keepalive quota back.
    expect([servers.keepalive.refused(), servers.keepalive.inFlight()]).toEqual([0, 0]);
  });

  it('a setting still waiting when the page closes during the download goes with the close', async () => {
    const p = await page();
    const download = p.downloadLevels();
    await new Promise((r) => setTimeout(r, 25));
    void p.prefs.setString('zuvo_native_language', 'ja');
    p.closeNow();
    await download;
    await until(() => p.storedPref('zuvo_native_language') === 'ja', 1000);
    await p.settled();
    expect(p.logged).toEqual([]);
  });

  it('with the quota taken by another part of the page, a setting goes plainly at once', async () => {
    const p = await page();
    // A keepalive request whose answer nobody reads holds its body's share of the quota.
    await fetch(`${p.t.server.url}/__nowhere`, { method: 'POST', keepalive: true, body: 'x'.repeat(64 * 1024 - 32) });
    await p.prefs.setInt('zuvo_tts_volume', 40);
    await until(() => p.storedPref('zuvo_tts_volume') === 40, 1000);
    await p.settled();
    expect(p.logged).toEqual([]);
    expect(servers.keepalive.refused()).toBe(1);
  });
});
