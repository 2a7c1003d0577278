/**
 * The unit lesson's tests share this: a scripted main API serving one unit and its lesson
 * document, a signed-in learner, and lessons whose voice writes down what it says.
 */
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { StudyUnit, User } from '../models/models.ts';
import { createFetchHttpClient } from '../platform/browser/http.ts';
import { emptyConfig } from '../platform/config.ts';
import type { Item } from '../screens/unit_lesson/lesson_items.ts';
import { _UnitLessonScreenState, type UnitLessonDeps } from '../screens/unit_lesson/unit_lesson_state.ts';
import { SessionManager } from '../services/session_manager.ts';
import { StudyCacheService } from '../services/study_cache_service.ts';
import { type ScriptedServer, startScriptedServer } from './scripted_server.ts';
import { installTestPlatform } from './test_platform.ts';

export const API = '/api/mobile';
export const UNIT = new StudyUnit({
  unitId: 501,
  level: 5,
  unitNumber: 1,
  titleChinese: '租房子',
  status: 'in_progress',
});
export const unitRow = { unit_id: 501, level: 5, unit_number: 1, title_chinese: '租房子', status: 'in_progress' };

export const words = (n: number): Item[] =>
  Array.from({ length: n }, (_, i) => ({
    chinese: `词${i + 1}`,
    korean: `뜻${i + 1}`,
    order: i + 1,
    content_id: 100 + i + 1,
  }));

/** A lesson document of the given sections; the rest as the back end sends it. */
export const doc = (sections: Record<string, unknown>, extra: Item = {}): Item => ({
  success: true,
  unit: { level: 5, unit_number: 1 },
  sections,
  content_progress: [],
  last_position: {},
  ...extra,
});

export const BASIC = {
  word: words(3),
  grammar: [{ chinese: '把 + 宾语 + 动词', example: '我把门关上了。', korean: '처치문' }],
  culture: [{ chinese: '春节', korean: '설날' }],
  evaluation: [
    { chinese: '「词1」의 뜻은?', korean: '뜻1', order: 1, content_id: 401 },
    { chinese: '「词2」의 뜻은?', korean: '뜻2', order: 2, content_id: 402 },
  ],
};

export let server: ScriptedServer;
/** What the lessons' voice said, and the messages they showed, since the test began. */
export const spoken: string[] = [];
export const toasts: string[] = [];
let detail: Item | { status: number; body: Item };
/** The lessons a test made, disposed after it. */
const open: _UnitLessonScreenState[] = [];

/** The unit's lesson document from now on: a document, or a status with its body. */
export function serveDetail(next: Item | { status: number; body: Item }): void {
  detail = next;
}

export const posts = (path: string) =>
  server.seen.filter((r) => r.method === 'POST' && r.url === `${API}${path}`).map((r) => JSON.parse(r.body) as Item);

/** Waits on real time for a condition the network or the lesson makes true. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > 5000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

export async function signIn(id: number) {
  await SessionManager.saveToken(`token-${id}`);
  await SessionManager.saveUser(new User({ id, email: `l${id}@quillora.app`, name: 'L', level: 5 }));
  // Each learner's record is fetched afresh.
  StudyCacheService._reset();
  await StudyCacheService.init();
}

type Props = ConstructorParameters<typeof _UnitLessonScreenState>[0];

/** A lesson, disposed after the test, whose voice writes down at once and whose shuffles keep their order. */
export function lesson(props: Partial<Props> = {}, deps: UnitLessonDeps = {}) {
  const s = new _UnitLessonScreenState(
    { unit: null, initialStep: 0, pickCurrentUnit: true, ...props },
    { voice: { speak: async (t) => void spoken.push(t), stop: async () => {} }, random: () => 0, ...deps },
  );
  s._toast = (message) => toasts.push(message);
  open.push(s);
  return s;
}

/** A lesson off screen (nothing starts, speaks or waits) with a document applied without the network. */
export function withDocument(sections: Record<string, unknown>, extra: Item = {}) {
  const s = lesson();
  s._currentUnit = UNIT;
  s._applyDocument(doc(sections, extra));
  return s;
}

/** A lesson on screen for the given unit, with a document applied without the network. */
export function onScreenWith(sections: Record<string, unknown>, extra: Item = {}, deps: UnitLessonDeps = {}) {
  const s = lesson({ unit: UNIT, pickCurrentUnit: false }, deps);
  s.mounted = true;
  s._currentUnit = UNIT;
  s._applyDocument(doc(sections, extra));
  return s;
}

/** A lesson started as the screen starts it, once its document and its resume are through. */
export async function started(props: Partial<Props> = {}) {
  const s = lesson(props);
  s.initState();
  await until(() => (!s._loading && !s._loadingUnit) || s._loadError, 'the lesson to load');
  await s._contentFuture;
  // The resume runs after the load; give its stored-step read a turn.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return s;
}

/** The scripted main API and a signed-in learner for every test of the file. */
export function setUpLessonBackEnd(): void {
  beforeAll(async () => {
    server = await startScriptedServer();
    server.on(`GET ${API}/study/units`, { body: { success: true, units: [unitRow] } });
    server.on(`GET ${API}/study/progress`, { body: { success: true } });
    server.on(`GET ${API}/study/unit/501`, () => ('status' in detail ? (detail as never) : { body: detail }));
    server.on(`POST ${API}/study/progress`, { body: { ok: true, success: true } });
    server.on(`POST ${API}/study/stars/add`, { body: { success: true } });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    SessionManager._reset();
    StudyCacheService._reset();
    installTestPlatform({
      config: { ...emptyConfig, mainApiBaseUrl: `${server.url}${API}` },
      http: createFetchHttpClient(),
    });
    await SessionManager.init();
    await StudyCacheService.init();
    await signIn(7);
    server.seen.length = 0;
    spoken.length = 0;
    toasts.length = 0;
    detail = doc(BASIC);
  });
  afterEach(() => {
    for (const s of open.splice(0)) s.dispose();
    vi.useRealTimers();
  });
}
