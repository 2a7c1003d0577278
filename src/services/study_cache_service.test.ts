/*
 * Runs the study cache end to end, over real HTTP against a local back end or a scripted server,
 * with the stored boxes held in memory. Each test starts with empty storage, signs learners in,
 * and calls startRun again to imitate a restart that keeps what was stored. Whether an answer came
 * from the cache is judged by counting the back end's logged requests before and after. Being
 * offline is imitated with the address of a server that has already been closed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Backend, startBackend } from '../../backend/server.ts';
import { User } from '../models/models.ts';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import type { Platform } from '../platform/index.ts';
import { createMemoryBoxStore, type MemoryBoxData } from '../platform/testing/box_store.ts';
import { startScriptedServer } from '../test/scripted_server.ts';
import { installTestPlatform } from '../test/test_platform.ts';
import { ApiService } from './api_service.ts';
import { SessionManager } from './session_manager.ts';
import { StudyCacheService } from './study_cache_service.ts';

type Progress = { section_type: string; content_order: number }[];

let backend: Backend;
let deadUrl: string;
/**
 * Collects the back end's log for the whole file and is not emptied between tests, so a test
 * compares two counts instead of expecting an absolute one.
 */
const lines: string[] = [];
let p: Platform;
let boxes: MemoryBoxData;

/** Starts a run of the app over the same stored boxes, talking to `base`. */
async function startRun(base = backend.url) {
  // Both services keep static state that would otherwise survive the imitated restart, above all
  // the cache's set of records fetched in this run.
  SessionManager._reset();
  StudyCacheService._reset();
  // Preferences and credentials carry over from the previous platform, so the learner stays signed
  // in. For a test's first run p is undefined and a fresh platform is built.
  const kept = p ? { preferences: p.preferences, secureStore: p.secureStore } : {};
  p = installTestPlatform({
    config: { ...emptyConfig, mainApiBaseUrl: `${base}/api/mobile` },
    http: createFetchHttpClient(),
    boxStore: createMemoryBoxStore({ data: boxes }),
    ...kept,
  });
  await SessionManager.init();
  await StudyCacheService.init();
}

async function signIn(email: string) {
  const user = backend.accounts.addUser({ email, passwordHash: '', level: 1 });
  // Removes the previous learner's values first, because saveUser skips empty fields and would
  // leave them standing. The boxes are not touched, so shared unit content passes to the next
  // learner.
  await SessionManager.clearAll();
  await SessionManager.saveToken(backend.accounts.issueToken(user.id));
  await SessionManager.saveUser(new User({ id: user.id, email, name: email, level: 1 }));
}

/**
 * The space after the id keeps unit 10 from also counting requests for unit 103.
 */
const detailRequests = (unitId: number) =>
  lines.filter((l) => l.startsWith(`backend: GET /api/mobile/study/unit/${unitId} `)).length;

const progressOf = async (unitId: number) => {
  const result = await StudyCacheService.getUnitDetail(unitId);
  expect(result.success).toBe(true);
  return (result.data!.content_progress as Progress).map((e) => `${e.section_type}:${e.content_order}`);
};

/**
 * Goes through ApiService on purpose: an accepted report triggers the onContentProgressSaved hook,
 * by which the cache updates its own record.
 */
const report = (unitId: number, order: number) =>
  ApiService.saveContentProgress({ unitId, sectionType: 'word', contentOrder: order, completed: true });

beforeAll(async () => {
  backend = await startBackend({ log: (l) => lines.push(l) });
  // Started only to obtain a real address and then closed, so requests to it fail to connect.
  const gone = await startScriptedServer();
  deadUrl = gone.url;
  await gone.close();
});
afterAll(() => backend.close());
beforeEach(async () => {
  boxes = new Map();
  // Tells startRun there is nothing to carry over, so no session leaks in from the test before.
  p = undefined as unknown as Platform;
  await startRun();
});

describe('offline study cache against the local back end', () => {
  it('caches a level, and a cached unit then answers without a request', async () => {
    await signIn('one@quillora.app');
    expect(await StudyCacheService.downloadLevel(1)).toBe(true);
    expect(await StudyCacheService.isLevelCached(1)).toBe(true);
    expect(await StudyCacheService.getCachedUnitCount()).toBe(4);
    expect(StudyCacheService.getUnitsForLevel(1).map((u) => u.unitNumber)).toEqual([1, 2, 3, 4]);

    const before = detailRequests(103);
    const detail = await StudyCacheService.getUnitDetail(103);
    // downloadLevel stored both the content and this learner's record in the current run, so
    // getUnitDetail has no reason to ask the server.
    expect(detailRequests(103)).toBe(before);
    expect(detail).toMatchObject({ success: true, message: '' });
    expect(Object.keys(detail.data!.sections as object)).toContain('evaluation');
  });

  it('reports each unit of the update and ends with "완료"', async () => {
    await signIn('two@quillora.app');
    await StudyCacheService.downloadLevel(1);
    const calls: [number, number, string][] = [];
    const result = await StudyCacheService.updateAll((done, total, label) => calls.push([done, total, label]));
    // The total of 4 comes from the stored rows. Each unit is reported before its document is
    // fetched, and the closing call repeats the total.
    expect(calls).toEqual([
      [0, 4, '업데이트 시작...'],
      [1, 4, '1 / 4  L1 단원 1'],
      [2, 4, '2 / 4  L1 단원 2'],
      [3, 4, '3 / 4  L1 단원 3'],
      [4, 4, '4 / 4  L1 단원 4'],
      [4, 4, '완료'],
    ]);
    expect(result.message).toBe('4개 단원을 최신으로 업데이트했습니다');
  });

  it('an update that reaches no level says so, with no "완료"', async () => {
    await signIn('offline@quillora.app');
    await StudyCacheService.downloadLevel(1);
    // The restart keeps the cached level list and its rows, so updateAll still finds four units
    // and announces the start. The unit list request then fails, and with no list fetched it
    // returns before the closing call.
    await startRun(deadUrl);
    const calls: string[] = [];
    const result = await StudyCacheService.updateAll((_d, _t, label) => calls.push(label));
    expect(calls).toEqual(['업데이트 시작...']);
    expect(result.message).toMatch(/^업데이트 중 오류: .+/);
  });

  it("keeps a learner's record current and never hands it to another learner", async () => {
    await signIn('a@quillora.app');
    await StudyCacheService.downloadLevel(1);
    expect(await report(101, 1)).toBe(true);
    expect(await report(101, 2)).toBe(true);
    expect(await report(102, 1)).toBe(true);
    const before = detailRequests(101);
    expect(await progressOf(101)).toEqual(['word:1', 'word:2']);
    expect(detailRequests(101)).toBe(before);

    await ApiService.logout();
    await signIn('b@quillora.app');
    expect(await StudyCacheService.isLevelCached(1)).toBe(false);
    expect(await progressOf(101)).toEqual([]);
    // B has the shared content but no record of unit 101, and content alone is not enough to skip
    // the request.
    expect(detailRequests(101)).toBe(before + 1);

    // Offline, B gets the shared content of a unit A studied, with no record but B's own.
    p.config = { ...p.config, mainApiBaseUrl: `${deadUrl}/api/mobile` };
    // Unit 102 was not opened by B while online, so the failed request falls back to A's
    // downloaded content with an empty record.
    expect(await progressOf(102)).toEqual([]);
  });

  it("keeps the learner's unit status out of the shared copy and gives each learner their own", async () => {
    await signIn('status-a@quillora.app');
    await StudyCacheService.downloadLevel(1);
    await report(101, 1);
    const ofA = await StudyCacheService.getUnitDetail(101);
    expect(ofA.data!.progress).toMatchObject({ status: expect.any(String), progress: expect.any(Number) });
    // Reads the box directly, since getUnitDetail would merge the learner's record back in and
    // hide what is really stored.
    expect((await p.boxStore.open('unit_detail_box')).get('unit_101')).not.toHaveProperty('progress');

    await ApiService.logout();
    await signIn('status-b@quillora.app');
    p.config = { ...p.config, mainApiBaseUrl: `${deadUrl}/api/mobile` };
    // Offline, B has no record of the unit: no status at all, never A's.
    expect((await StudyCacheService.getUnitDetail(101)).data).not.toHaveProperty('progress');
  });

  it("asks the server again in a new run, and offline resumes from the learner's own last record", async () => {
    await signIn('c@quillora.app');
    await StudyCacheService.downloadLevel(1);
    await report(101, 1);
    // Another device reports an item the cache has not seen.
    const token = SessionManager.token!;
    // A plain fetch bypasses ApiService, so the hook does not run and the cached record stays at
    // word:1 for the rest of this run.
    await fetch(`${backend.url}/api/mobile/study/progress`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ unit_id: 101, section_type: 'word', content_order: 3, completed: true }),
    });
    expect(await progressOf(101)).toEqual(['word:1']);

    await startRun();
    const before = detailRequests(101);
    expect(await progressOf(101)).toEqual(['word:1', 'word:3']);
    // The new run begins with no fresh records, so the stored one is not trusted and exactly one
    // request replaces it.
    expect(detailRequests(101)).toBe(before + 1);

    await startRun(deadUrl);
    // The set of fresh records is empty again, but now the request fails, so the record saved by
    // the previous run answers.
    expect(await progressOf(101)).toEqual(['word:1', 'word:3']);
  });
});

describe('downloading a level', () => {
  it('is complete only when every lesson document was stored; a missing quiz does not count', async () => {
    const server = await startScriptedServer();
    try {
      await startRun(server.url);
      // An id is enough to give the cache an owner, 'u5'; no token is saved for this scripted
      // server.
      await SessionManager.saveUser(new User({ id: 5, email: 'x@quillora.app' }));
      server.on('GET /api/mobile/study/units', { body: { success: true, units: [{ unit_id: 1 }, { unit_id: 2 }] } });
      server.on('GET /api/mobile/study/unit/1', { body: { success: true, sections: {} } });
      // One failed lesson document makes the level incomplete, although unit 1 is stored. Quizzes
      // are not scripted at all, and the second attempt still succeeds.
      server.on('GET /api/mobile/study/unit/2', { status: 500, body: { success: false } });
      expect(await StudyCacheService.downloadLevel(3)).toBe(false);
      expect(await StudyCacheService.isLevelCached(3)).toBe(false);

      server.on('GET /api/mobile/study/unit/2', { body: { success: true, sections: {} } });
      // Unit 1 already has content and a record, so this attempt fetches only unit 2's document.
      expect(await StudyCacheService.downloadLevel(3)).toBe(true);
      expect(await StudyCacheService.getCachedLevels()).toEqual([3]);
    } finally {
      await server.close();
    }
  });

  it('reads cached levels as integers, only for the learner who cached them', async () => {
    await SessionManager.saveUser(new User({ id: 8, email: 'y@quillora.app' }));
    await SessionManager.prefs.setStringList('study_cached_levels', ['1', 'x', '3']);
    // Matches the owner text the cache builds for user id 8; any other text would make the list
    // count as empty.
    await SessionManager.prefs.setString('study_cached_levels_owner', 'u8');
    expect(await StudyCacheService.getCachedLevels()).toEqual([1, 3]);
    await StudyCacheService._addCachedLevel(2);
    // The list is rewritten from the parsed numbers, so 'x' disappears, and the new level is
    // appended without sorting.
    expect(SessionManager.prefs.getStringList('study_cached_levels')).toEqual(['1', '3', '2']);

    await SessionManager.saveUser(new User({ id: 9, email: 'z@quillora.app' }));
    // The owner is now 'u9' while the list still belongs to 'u8', so it is ignored though still
    // stored.
    expect(await StudyCacheService.getCachedLevels()).toEqual([]);
  });
});
